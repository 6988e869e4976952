// The sale screen's catalogue search and product icons (pure).

export interface ProductoBuscable {
  nombre: string;
  codigo_barra?: string | null;
}

/** A barcode typed or scanned whole adds the product; shorter ones only filter. */
export const MIN_CODIGO_EXACTO = 6;

// Names lower-cased once per loaded list: each load brings a new array, so the cache follows it.
const minusculas = new WeakMap<readonly ProductoBuscable[], string[]>();
function nombresEnMinusculas(lista: readonly ProductoBuscable[]): string[] {
  let m = minusculas.get(lista);
  if (!m || m.length !== lista.length) {
    m = lista.map((p) => String(p.nombre ?? '').toLowerCase());
    minusculas.set(lista, m);
  }
  return m;
}

/** Products whose name contains q (any case) or whose barcode contains q as typed. */
export function filtrarProductos<T extends ProductoBuscable>(lista: readonly T[], q: string): T[] {
  if (!q) return lista.slice();
  const ql = q.toLowerCase();
  const nombres = nombresEnMinusculas(lista);
  const out: T[] = [];
  for (let i = 0; i < lista.length; i++) {
    const p = lista[i];
    const cb = p.codigo_barra;
    if (nombres[i].includes(ql) || (cb != null && cb.includes(q))) out.push(p);
  }
  return out;
}

/** The first product whose barcode equals the trimmed text, when that text is long enough. */
export function codigoExacto<T extends ProductoBuscable>(lista: readonly T[], q: string): T | null {
  const t = String(q ?? '').trim();
  if (t.length < MIN_CODIGO_EXACTO) return null;
  return lista.find((p) => p.codigo_barra === t) ?? null;
}

export interface IconoProducto {
  /** Photo link, only http or https. */
  foto: string | null;
  emoji: string;
}

export function iconoProducto(p: { imagen_url?: string | null; pos_categorias?: { icono?: string | null } | null }): IconoProducto {
  const u = String(p.imagen_url ?? '');
  const emoji = p.pos_categorias?.icono || '📦';
  return { foto: /^https?:\/\//i.test(u) ? u : null, emoji };
}

/**
 * The products the sale grid shows. The grid follows what was done last: a search
 * filters the whole list by its text; a quick-access chip shows its whole category
 * (`deChip`), whatever the search field still holds.
 */
export function listaRejilla<T extends ProductoBuscable>(
  productos: readonly T[],
  o: { ultimo: 'busqueda' | 'chip'; busqueda: string; mostrarTodo: boolean; chip: string | null; deChip: (lista: readonly T[], chip: string) => T[] },
): T[] {
  if (o.ultimo === 'chip') return o.chip == null ? productos.slice() : o.deChip(productos, o.chip);
  return o.mostrarTodo ? productos.slice() : filtrarProductos(productos, o.busqueda);
}
