// The catalogue in the device's IndexedDB, per business and account, so the next start shows
// it before the server answers. One record per product: a change (a sale's stock, an edit on
// another device) writes its rows, not the whole catalogue again.
import type { ProductoSellado } from './catalogoLocal.ts';

const DB = 'kolvera-catalogo';
const META = 'catalogos';
const FILAS = 'productos';

export interface CatalogoGuardado {
  clave: string;
  productos: ProductoSellado[];
  /** The newest product stamp seen, from the server's clock. */
  sello: string | null;
  /** The newest deletion stamp seen. */
  selloBorrados: string | null;
}

/** What the meta record holds: the stamps and the order by name; the rows are kept apart. */
interface Meta {
  clave: string;
  sello: string | null;
  selloBorrados: string | null;
  orden?: string[];
  /** Before rows were kept apart, the whole list was in this record. */
  productos?: ProductoSellado[];
}

/** The ids a change touched: each is written as the list now has it, or removed. */
export interface Cambio {
  ids: Iterable<string>;
}

export const claveCatalogo = (empresaId: string, usuarioId: string) => `${empresaId}:${usuarioId}`;

let abierta: Promise<IDBDatabase | null> | null = null;

function abrir(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null);
  return (abierta ??= new Promise<IDBDatabase | null>((ok) => {
    const r = indexedDB.open(DB, 2);
    r.onupgradeneeded = () => {
      const db = r.result;
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META, { keyPath: 'clave' });
      if (!db.objectStoreNames.contains(FILAS)) db.createObjectStore(FILAS);
    };
    r.onsuccess = () => {
      r.result.onversionchange = () => {
        r.result.close();
        abierta = null;
      };
      ok(r.result);
    };
    // A browser without storage (private mode, a full disk) starts as a new device each time.
    r.onerror = () => ok(null);
    r.onblocked = () => ok(null);
  }));
}

/** Opens the store ahead (at start-up), so the read after sign-in does not wait for it. */
export function prepararAlmacen() {
  void abrir();
}

// Rows of one catalogue: keys [clave, id]; an array sorts after every string.
const rango = (clave: string) => IDBKeyRange.bound([clave], [clave, []]);

/** Catalogues whose rows are all in the store, with the order last written. */
const enteros = new Map<string, string[]>();

export async function leerCatalogo(clave: string): Promise<CatalogoGuardado | null> {
  const db = await abrir();
  if (!db) return null;
  return new Promise((ok) => {
    try {
      const tx = db.transaction([META, FILAS], 'readonly');
      const m = tx.objectStore(META).get(clave);
      const f = tx.objectStore(FILAS).getAll(rango(clave));
      tx.oncomplete = () => {
        const meta = m.result as Meta | undefined;
        if (!meta) return ok(null);
        const base = { clave, sello: meta.sello ?? null, selloBorrados: meta.selloBorrados ?? null };
        if (Array.isArray(meta.productos)) return ok({ ...base, productos: meta.productos });
        if (!Array.isArray(meta.orden)) return ok(null);
        const porId = new Map<string, ProductoSellado>();
        for (const p of f.result as ProductoSellado[]) porId.set(p.id, p);
        const productos: ProductoSellado[] = [];
        for (const id of meta.orden) {
          const p = porId.get(id);
          if (p) productos.push(p);
        }
        // Rows and order are written in one transaction: a mismatch is a store to read again.
        if (productos.length !== meta.orden.length || porId.size !== productos.length) return ok(null);
        enteros.set(clave, meta.orden);
        ok({ ...base, productos });
      };
      tx.onerror = () => ok(null);
      tx.onabort = () => ok(null);
    } catch {
      ok(null);
    }
  });
}

function mismoOrden(a: readonly string[] | undefined, b: readonly string[]) {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Keeps the catalogue. With `cambio` and the rows already kept, only the ids it touched are
 * written (and the order, when it moved); otherwise every row is written again.
 */
export async function guardarCatalogo(c: CatalogoGuardado, cambio?: Cambio): Promise<void> {
  const db = await abrir();
  if (!db) return;
  const orden = c.productos.map((p) => p.id);
  const antes = enteros.get(c.clave);
  await new Promise<void>((ok) => {
    try {
      const tx = db.transaction([META, FILAS], 'readwrite');
      const filas = tx.objectStore(FILAS);
      if (cambio && antes) {
        const tocados = new Set(cambio.ids);
        for (const p of c.productos) {
          if (!tocados.has(p.id)) continue;
          tocados.delete(p.id);
          filas.put(p, [c.clave, p.id]);
        }
        for (const id of tocados) filas.delete([c.clave, id]);
      } else {
        filas.delete(rango(c.clave));
        for (const p of c.productos) filas.put(p, [c.clave, p.id]);
      }
      const meta: Meta = { clave: c.clave, sello: c.sello, selloBorrados: c.selloBorrados, orden: cambio && antes && mismoOrden(antes, orden) ? antes : orden };
      tx.objectStore(META).put(meta);
      tx.oncomplete = () => {
        enteros.set(c.clave, orden);
        ok();
      };
      tx.onerror = () => (enteros.delete(c.clave), ok());
      tx.onabort = () => (enteros.delete(c.clave), ok());
    } catch {
      enteros.delete(c.clave);
      ok();
    }
  });
}
