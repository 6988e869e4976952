// Wholesale prices: the price map of the business, the mode and the pass over the cart.
import { signal } from '@preact/signals';
import { haySb, sb } from '../core/backend.ts';
import { textoFallo } from '../core/backend-rules.ts';
import { cart, currentEmpresa, productosPorId, type LineaCarrito } from '../core/state.ts';
import type { Producto } from '../core/records.ts';
import { leerTodo } from '../core/paginar.ts';
import { cantidadDeMonto, leerNumero, producto2, round2 } from '../core/money.ts';
import { toast } from '../core/ui/toast.tsx';

export const modoMayor = signal(false);
/** product id → wholesale price. */
export const preciosMayor = signal<Map<string, number>>(new Map());
/**
 * The business whose prices are in preciosMayor, or null when the next load must read them again.
 */
let mapaDe: string | null = null;

/**
 * The three are reset together: if mapaDe kept its value, cargarPreciosMayor would answer true for
 * that business over an empty map.
 */
export function olvidarMayoreo() {
  modoMayor.value = false;
  preciosMayor.value = new Map();
  mapaDe = null;
}

export const avisoCarga = (msg: string) =>
  /relation|schema|404|does not exist/i.test(msg) ? '⚠️ Falta ejecutar kolvera-pos-precio-mayor.sql en Supabase' : '⚠️ No se pudieron cargar los precios por mayor';

/**
 * True means that the map holds the prices of the current business. Unless forced, a map already
 * read for it is reused without a request.
 */
export async function cargarPreciosMayor(forzar = false): Promise<boolean> {
  const emp = currentEmpresa.value?.id;
  if (!emp || !haySb()) return false;
  if (!forzar && mapaDe === emp) return true;
  try {
    // Ordering by product gives the pages a fixed sequence, so that rows do not shift between one
    // range and the next.
    const r = await leerTodo<{ producto_id: string; precio: unknown }>((desde, hasta) =>
      sb().from('pos_precios_mayor').select('producto_id,precio').eq('empresa_id', emp).order('producto_id').range(desde, hasta) as any,
    );
    if (r.error) throw r.error;
    // The business may have changed during the wait; its prices must not be replaced by those of
    // the earlier one.
    if (currentEmpresa.value?.id !== emp) return false;
    preciosMayor.value = new Map(r.data.map((x) => [String(x.producto_id), Number(x.precio) || 0]));
    mapaDe = emp;
    return true;
  } catch (e: any) {
    mapaDe = null;
    console.warn('precios por mayor:', e);
    // Message and code are joined so that avisoCarga can recognise a missing table from either.
    toast(avisoCarga(String(e?.message ?? e) + ' ' + String(e?.code ?? '')), 'twarn');
    return false;
  }
}

/** Lines at the price the mode asks for; unchanged lines keep their identity. */
export function aplicarMayor(
  lineas: LineaCarrito[],
  prods: readonly Pick<Producto, 'id' | 'precio_venta'>[] | ReadonlyMap<string, Pick<Producto, 'id' | 'precio_venta'>>,
  mapa: Map<string, number>,
  mayor: boolean,
): LineaCarrito[] {
  const porId = prods instanceof Map ? prods : new Map((prods as readonly Pick<Producto, 'id' | 'precio_venta'>[]).map((p) => [p.id, p]));
  let cambio = false;
  const out = lineas.map((l) => {
    if (l.libre || !l.id) return l;
    const p = porId.get(l.id);
    if (!p) return l;
    const base = Number(p.precio_venta) || 0;
    const w = mapa.get(l.id) ?? 0;
    const precio = mayor && w > 0 ? w : base;
    if (precio === l.precio) return l;
    cambio = true;
    // A line sold by amount keeps the amount asked: its quantity follows the price.
    if (l.monto != null && precio > 0) return { ...l, precio, qty: cantidadDeMonto(Number(l.monto), precio) };
    return { ...l, precio, subtotal: producto2(precio, l.qty) };
  });
  return cambio ? out : lineas;
}

// Lines that came out of the pass keep their price until the catalogue, the wholesale prices
// or the mode change: a tap passes the line it made, not the whole cart again.
let pasadas = new WeakSet<LineaCarrito>();
let pasadasCon: readonly unknown[] = [];

/** Run before every cart redraw. */
export function kMayorAplicar() {
  if (!cart.value.length && modoMayor.value) modoMayor.value = false;
  // The map by id is kept per catalogue, not built again for every tap.
  const con = [productosPorId.value, preciosMayor.value, modoMayor.value];
  if (con.some((x, i) => x !== pasadasCon[i])) {
    pasadas = new WeakSet();
    pasadasCon = con;
  }
  const actual = cart.value;
  let ls: LineaCarrito[] | null = null;
  for (let i = 0; i < actual.length; i++) {
    const l = actual[i];
    if (pasadas.has(l)) continue;
    const [m] = aplicarMayor([l], productosPorId.value, preciosMayor.value, modoMayor.value);
    pasadas.add(m);
    if (m !== l) (ls ??= actual.slice())[i] = m;
  }
  if (ls) cart.value = ls;
}

export async function kMayorToggle(on: boolean, redibujar: () => void) {
  modoMayor.value = on;
  if (on) {
    // Forced, so that switching the mode on picks up prices edited elsewhere. If the load fails,
    // the redraw below still runs.
    const ok = await cargarPreciosMayor(true);
    if (ok && preciosMayor.value.size === 0) toast('ℹ️ Ningún producto tiene precio por mayor todavía. Defínelos con el botón "Precios".', 'tinfo');
  }
  redibujar();
}

export type Cambio = { tipo: 'upsert'; producto_id: string; precio: number } | { tipo: 'borrar'; producto_id: string };

/** What "Guardar" sends: empty removes an existing price, a finite number ≥ 0 is stored in cents, the rest is ignored. */
export function cambiosMayor(pendientes: Record<string, string>, mapa: Map<string, number>): Cambio[] {
  const out: Cambio[] = [];
  for (const [id, txt] of Object.entries(pendientes)) {
    const t = String(txt).trim();
    if (t === '') {
      if (mapa.has(id)) out.push({ tipo: 'borrar', producto_id: id });
      continue;
    }
    const n = leerNumero(t);
    if (n != null && n >= 0) out.push({ tipo: 'upsert', producto_id: id, precio: round2(n) });
  }
  return out;
}

/** Sends the changes: every upsert in one request, every removal in one. Error text or null. */
export async function guardarMayor(cambios: Cambio[]): Promise<string | null> {
  const emp = currentEmpresa.value?.id;
  if (!emp) return 'Sin negocio';
  const ahora = new Date().toISOString();
  const ups = cambios.flatMap((c) => (c.tipo === 'upsert' ? [{ empresa_id: emp, producto_id: c.producto_id, precio: c.precio, updated_at: ahora }] : []));
  const fuera = cambios.flatMap((c) => (c.tipo === 'borrar' ? [c.producto_id] : []));
  try {
    if (ups.length) {
      // A row with the same business and product is updated instead of added a second time.
      const r = await sb().from('pos_precios_mayor').upsert(ups, { onConflict: 'empresa_id,producto_id' });
      if (r.error) return textoFallo(r.error);
    }
    // Reached only when the upsert succeeded or was not needed, so a failed upsert sends no
    // removals.
    if (fuera.length) {
      const r = await sb().from('pos_precios_mayor').delete().eq('empresa_id', emp).in('producto_id', fuera);
      if (r.error) return textoFallo(r.error);
    }
  } catch (e: any) {
    console.error('precios por mayor:', e);
    return textoFallo(e);
  }
  return null;
}
