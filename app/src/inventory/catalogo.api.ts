// The catalogue of the signed-in business: shown from the device at once, then brought up to
// date by what changed after its stamp. Only a device that holds none reads it whole: the
// first page by name first, the rest in parallel ranges of ids.
import { signal } from '@preact/signals';
import { sb } from '../core/backend.ts';
import { callOp } from '../core/ops.ts';
import { leerTodo, PAGINA } from '../core/paginar.ts';
import { alCerrarSesion, currentEmpresa, currentUser, kCajaActual, productos } from '../core/state.ts';
import type { Producto } from '../core/records.ts';
import { claveCatalogo, guardarCatalogo, leerCatalogo, prepararAlmacen, type CatalogoGuardado } from './catalogoGuardado.ts';
import { aplicarCambios, COLUMNAS_LISTA, compararProductos, cuantosRangos, desdeSello, rangosId, selloLeido, selloMayor, type ProductoSellado } from './catalogoLocal.ts';

/** False until a product list is on screen for this business. */
export const prodsCargados = signal(false);

export { COLUMNAS_LISTA };

// The photo column comes with its own script, the stamp with the catalogue's: a project
// without them still sells, reading the whole list each time.
const VARIANTES = [COLUMNAS_LISTA + ',imagen_url,updated_at', COLUMNAS_LISTA + ',updated_at', COLUMNAS_LISTA + ',imagen_url', COLUMNAS_LISTA];
let columnas = 0;

let actual: CatalogoGuardado | null = null;

const productosDe = (empresaId: string) => sb().from('pos_productos').select(VARIANTES[columnas]).eq('empresa_id', empresaId);

/** Runs a read with the first column set the project has. */
async function conColumnas<T>(leer: () => PromiseLike<{ data: T; error: any }>): Promise<{ data: T; error: any }> {
  for (;;) {
    const r = await leer();
    if (r.error?.code !== '42703' || columnas === VARIANTES.length - 1) return r;
    columnas++;
  }
}
const conSello = () => VARIANTES[columnas].endsWith('updated_at');

/** The server's clock, asked beside a read; null when the backend cannot tell it. */
async function horaServidor(): Promise<string | null> {
  try {
    const r = await sb().rpc('fn_pos_hora');
    return !r.error && typeof r.data === 'string' ? r.data : null;
  } catch {
    return null;
  }
}

/** The last list drawn, as the server has it: the waiting sales' stock is taken off on drawing. */
let mostrada: { empresaId: string; lista: readonly Producto[] } | null = null;

function publicar(empresaId: string, lista: readonly Producto[]) {
  if (currentEmpresa.value?.id !== empresaId) return;
  mostrada = { empresaId, lista };
  const menos = callOp('kStockPendiente');
  // The register filter answers false for products the current register does not use.
  const propios = lista.filter((p) => callOp('kMcProd', p) !== false);
  productos.value = menos?.size ? propios.map((p) => (menos.has(p.id) ? { ...p, stock: Math.max((Number(p.stock) || 0) - menos.get(p.id)!, 0) } : p)) : propios;
  prodsCargados.value = true;
}

export function republicarCatalogo(): boolean {
  if (!mostrada || currentEmpresa.value?.id !== mostrada.empresaId) return false;
  publicar(mostrada.empresaId, mostrada.lista);
  return true;
}

type Leido = { data: unknown; error: any };
type Primera = { usuario: string; columnas: number; hora: Promise<string | null>; pagina: Promise<Leido> };

/** A first page asked with the sign-in's answer, before the business is known; taken by the next whole read. */
let adelantada: Primera | null = null;

/**
 * Asks the first page by name as soon as the account is known, beside the business read: a
 * new device would otherwise wait one more round trip, and the page would queue behind the
 * session's other reads. The rows the account may see are its business's; the read that takes
 * the page checks each one belongs to it.
 */
export function adelantarCatalogo(usuarioId: string): void {
  const pagina = sb().from('pos_productos').select(VARIANTES[columnas]).eq('activo', true).order('nombre').order('id').range(0, PAGINA - 1);
  adelantada = { usuario: usuarioId, columnas, hora: horaServidor(), pagina: Promise.resolve(pagina.then((r) => r as Leido, () => ({ data: null, error: true }))) };
}

/** The page asked ahead, when it is this business's: its rows, and the clock asked beside it. */
async function tomarAdelantada(empresaId: string): Promise<{ primera: Leido; hora: Promise<string | null> } | null> {
  const a = adelantada;
  adelantada = null;
  if (!a || a.usuario !== currentUser.value?.id || a.columnas !== columnas) return null;
  const r = await a.pagina;
  const filas = r.data as ProductoSellado[] | null;
  if (r.error || !Array.isArray(filas) || !filas.every((p) => p.empresa_id === empresaId)) return null;
  return { primera: r, hora: a.hora };
}

export interface StockQueda {
  id: string;
  stock: unknown;
  updated_at?: unknown;
}

/**
 * The stock a stored sale left, as its answer brings it: drawn and kept by its rows, the
 * stamps untouched (the next changes read reaches back past it and finds nothing newer).
 */
export function stockVendido(filas: readonly StockQueda[]): boolean {
  const c = actual;
  const emp = currentEmpresa.value;
  if (!c || !emp || mostrada?.empresaId !== emp.id || !Array.isArray(filas)) return false;
  const quedan = new Map(filas.map((f) => [String(f.id), f]));
  let tocado = false;
  const productos = c.productos.map((p) => {
    const f = quedan.get(p.id);
    const stock = Number(f?.stock);
    if (!f || !Number.isFinite(stock)) return p;
    const sello = typeof f.updated_at === 'string' ? f.updated_at : p.updated_at;
    // A report already here that is newer than the sale wins.
    if (p.updated_at && sello && Date.parse(p.updated_at) > Date.parse(sello)) return p;
    tocado = true;
    return { ...p, stock, updated_at: sello };
  });
  if (!tocado) return true;
  actual = { ...c, productos };
  publicar(emp.id, productos);
  void guardarCatalogo(actual, { ids: quedan.keys() });
  return true;
}

/** The whole catalogue: the first page as soon as it comes, then every range at once. */
async function completo(clave: string, empresaId: string): Promise<void> {
  const antes = await tomarAdelantada(empresaId);
  const hora = antes?.hora ?? horaServidor();
  const primera = antes?.primera ?? (await conColumnas(() => productosDe(empresaId).eq('activo', true).order('nombre').order('id').range(0, PAGINA - 1) as any));
  if (primera.error) throw primera.error;
  const inicio = ((primera.data ?? []) as ProductoSellado[]).slice().sort(compararProductos);
  let todos: ProductoSellado[] = inicio;
  if (inicio.length >= PAGINA) {
    publicar(empresaId, inicio);
    const cuenta = await sb().from('pos_productos').select('id', { count: 'exact', head: true }).eq('empresa_id', empresaId).eq('activo', true);
    const rangos = rangosId(cuantosRangos(cuenta.count ?? PAGINA * 4));
    const partes = await Promise.all(
      rangos.map(({ desde, hasta }) =>
        leerTodo<ProductoSellado>((a, z) => {
          let q: any = productosDe(empresaId).eq('activo', true);
          if (desde) q = q.gte('id', desde);
          if (hasta) q = q.lt('id', hasta);
          return q.order('id').range(a, z);
        }),
      ),
    );
    const e = partes.find((p) => p.error);
    if (e) throw e.error;
    todos = partes.flatMap((p) => p.data).sort(compararProductos);
  }
  const sello = conSello() ? selloLeido(selloMayor(todos, null), await hora) : null;
  actual = { clave, productos: todos, sello, selloBorrados: sello };
  publicar(empresaId, todos);
  // Kept also without stamps (an older project): read whole on each start, but there to sell offline.
  void guardarCatalogo(actual);
}

/** What changed after the stamps: changed and deactivated products, and deleted ids. */
async function cambios(c: CatalogoGuardado, empresaId: string): Promise<void> {
  const [p, b, hora] = await Promise.all([
    leerTodo<ProductoSellado>((a, z) => productosDe(empresaId).gte('updated_at', desdeSello(c.sello!)).order('updated_at').order('id').range(a, z) as any),
    leerTodo<{ producto_id: string; borrado_en: string }>((a, z) =>
      sb().from('pos_productos_borrados').select('producto_id,borrado_en').eq('empresa_id', empresaId).gte('borrado_en', desdeSello(c.selloBorrados ?? c.sello!)).order('borrado_en').order('producto_id').range(a, z) as any,
    ),
    horaServidor(),
  ]);
  if (p.error) throw p.error;
  if (b.error) throw b.error;
  const lista = aplicarCambios(c.productos, p.data, b.data.map((x) => x.producto_id));
  const sello = selloLeido(selloMayor(p.data, c.sello), hora);
  const selloBorrados = selloLeido(selloMayor(b.data, c.selloBorrados, 'borrado_en'), hora);
  if (actual !== c) return;
  const nuevo = { clave: c.clave, productos: lista as ProductoSellado[], sello, selloBorrados };
  actual = nuevo;
  if (lista !== c.productos || !prodsCargados.value) publicar(empresaId, lista);
  if (lista !== c.productos || sello !== c.sello || selloBorrados !== c.selloBorrados) void guardarCatalogo(nuevo, { ids: lista === c.productos ? [] : [...p.data.map((x) => x.id), ...b.data.map((x) => x.producto_id)] });
}

// A register that changes to the main register's products (or back) sees other rows, with
// no stamp of theirs moved: it keeps a catalogue of its own for each.
const claveDe = (empresaId: string, usuarioId: string, caja: { productos_modo?: unknown } | null | undefined) =>
  claveCatalogo(empresaId, usuarioId) + (caja ? ':' + String(caja.productos_modo ?? '') : '');

/** The stored catalogue of the account this device had last, read while the sign-in form is typed. */
let caliente: { clave: string; leido: Promise<CatalogoGuardado | null> } | null = null;

/** Reads the catalogue the device keeps for that account ahead; nothing of it is drawn before its session. */
export function precalentarCatalogo(empresaId: string, usuarioId: string, caja: { productos_modo?: unknown } | null | undefined): void {
  const clave = claveDe(empresaId, usuarioId, caja);
  if (actual || caliente?.clave === clave) return;
  caliente = { clave, leido: leerCatalogo(clave) };
}

async function alDia(): Promise<void> {
  const emp = currentEmpresa.value;
  const user = currentUser.value;
  if (!emp || !user) return;
  const clave = claveDe(emp.id, user.id, kCajaActual.value);
  const antes = caliente;
  caliente = null;
  if (actual?.clave !== clave) {
    actual = null;
    const leidoAntes = antes?.clave === clave;
    const g = await (leidoAntes ? antes.leido : leerCatalogo(clave));
    // Reading 10,000 products back is one long task already: the drawing waits for the next one.
    if (g && !leidoAntes) await new Promise((ok) => setTimeout(ok, 0));
    if (currentEmpresa.value?.id !== emp.id) return;
    if (g && !actual) {
      actual = g;
      publicar(emp.id, g.productos);
    }
  }
  try {
    if (actual?.clave === clave && actual.sello && conSello()) {
      // A page asked ahead is for a device that holds nothing: never kept for a later read.
      adelantada = null;
      await cambios(actual, emp.id);
    } else await completo(clave, emp.id);
  } catch {
    // Without an answer the device keeps what it shows; a device with nothing shows an empty list.
    if (!prodsCargados.value) publicar(emp.id, []);
  }
}

let enCurso: Promise<void> | null = null;
let despues: Promise<void> | null = null;

/** Brings the catalogue up to date; asked while a read runs, one more read follows it. */
export function cargarCatalogo(): Promise<void> {
  if (!enCurso) {
    enCurso = alDia().finally(() => {
      enCurso = null;
    });
    return enCurso;
  }
  return (despues ??= enCurso.then(() => {
    despues = null;
    return cargarCatalogo();
  }));
}

let aviso: ReturnType<typeof setTimeout> | null = null;

/** A change reported live: a burst of them (a sale of many lines) becomes one read. */
export function catalogoCambio() {
  if (aviso) return;
  aviso = setTimeout(() => {
    aviso = null;
    void cargarCatalogo();
  }, 250);
}

prepararAlmacen();

alCerrarSesion(() => {
  actual = null;
  adelantada = null;
  caliente = null;
  mostrada = null;
  prodsCargados.value = false;
});
