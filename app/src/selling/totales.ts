// Cart arithmetic: totals, the discount and the typed quantity (pure).
import { cantidadDeMonto, leerNumero, porcentaje2, producto2, resta2, round2, suma2 } from '../core/money.ts';
import { leerNumeroOpcional, reglaCantidad, PORCENTAJE, DINERO, PESO } from '../core/numeros.ts';

export type TipoDescuento = 'pct' | 'monto';

export interface Descuento {
  autorizado: boolean;
  tipo: TipoDescuento;
  /** The value field as typed. */
  valor: string;
}

export interface Totales {
  r: number;
  S: number;
  D: number;
  I: number;
  /** The legal tip: 10 % of S − D, no ITBIS on it; 0 when the business does not charge it. */
  P: number;
  T: number;
}

/** The legal tip's rate (Ley 16-92, art. 228: 10 % of what is consumed). */
export const PROPINA_LEGAL = 10;

/**
 * One function for the cart, checkout, the credit dialog and the e-CF hook. Every figure is
 * in cents by the backend's rule: lines round(q × p), ITBIS round((S − D) × r / 100), so the
 * stored sale, the receipt and the e-CF agree to the cent.
 */
export function calcularTotales(lineas: readonly LineaImporte[], d: Descuento, tasa: number, propina = false, importe: (l: LineaImporte) => number = subtotalDe): Totales {
  const r = Number.isFinite(tasa) ? tasa : 18;
  let c = 0;
  for (const l of lineas) c += centavosDe(importe(l));
  const S = c / 100 || 0;
  let D = 0;
  if (d.autorizado) {
    // A discount that cannot be read is not applied; the field says why (errorDescuento).
    const v = errorDescuento(d) ? 0 : (leerNumero(d.valor) ?? 0);
    D = d.tipo === 'pct' ? porcentaje2(S, Math.min(Math.max(v, 0), 100)) : round2(Math.max(v, 0));
    D = Math.min(D, S);
  }
  const base = resta2(S, D);
  const I = porcentaje2(base, r);
  const P = propina ? porcentaje2(base, PROPINA_LEGAL) : 0;
  return { r, S, D, I, P, T: suma2(base, I, P) };
}

// A line's amount is already whole cents: summed as an integer, without the exact-decimal
// conversion per line (a tap on a long cart would pay it for every line); any other value
// is rounded by the shared rule first.
function centavosDe(x: number): number {
  const c = Math.round(x * 100);
  return Math.abs(x * 100 - c) < 1e-6 ? c : Math.round(round2(x) * 100);
}

/** Why the typed discount is refused ("150%", letters), or "" when it may apply. */
export function errorDescuento(d: Pick<Descuento, 'tipo' | 'valor'>): string {
  const l = leerNumeroOpcional(d.valor, d.tipo === 'pct' ? PORCENTAJE : DINERO);
  return l.ok ? '' : l.error;
}

/** What a line's amount is computed from; `monto` only on a line sold by amount. */
export type LineaImporte = { subtotal?: unknown; qty?: unknown; precio?: unknown; monto?: unknown };

/**
 * A line's amount: the amount asked on a line sold by amount, else quantity × price in
 * cents, else its stored subtotal.
 */
export function subtotalDe(l: LineaImporte): number {
  if (l.monto != null && Number.isFinite(Number(l.monto))) return round2(Number(l.monto));
  const q = Number(l.qty);
  const p = Number(l.precio);
  if (l.qty != null && l.precio != null && Number.isFinite(q) && Number.isFinite(p)) return producto2(q, p);
  const s = Number(l.subtotal);
  return l.subtotal != null && Number.isFinite(s) ? round2(s) : 0;
}

export type Cantidad =
  | { accion: 'cancelar' }
  | { accion: 'error'; aviso: string }
  | { accion: 'quitar'; limitadaA?: number }
  | { accion: 'poner'; qty: number; limitadaA?: number };

/**
 * A quantity typed over a cart line: empty cancels, what cannot be read is refused with
 * what to type, decimals only for a product sold by weight or volume, a number above the
 * known stock becomes the stock, 0 removes the line.
 */
export function cantidadTecleada(texto: string, stock?: number | null, unidad?: string | null): Cantidad {
  const l = leerNumeroOpcional(texto, reglaCantidad(unidad));
  if (l.ok && l.valor === null) return { accion: 'cancelar' };
  if (!l.ok) return { accion: 'error', aviso: l.error };
  let n = l.valor as number;
  let limitadaA: number | undefined;
  if (typeof stock === 'number' && Number.isFinite(stock) && n > stock) {
    n = stock;
    limitadaA = stock;
  }
  const r: Cantidad = n <= 0 ? { accion: 'quitar' } : { accion: 'poner', qty: n };
  if (limitadaA !== undefined) r.limitadaA = limitadaA;
  return r;
}


export type Cuanto = { ok: true; qty: number; monto?: number } | { ok: false; aviso: string };

/**
 * "¿Cuánto?" of a measured product: a quantity, or an amount of money whose quantity is
 * computed to 3 decimals (the line then charges exactly that amount). Refused when empty,
 * unreadable, 0, below a thousandth or above the known stock.
 */
export function leerCuanto(modo: 'cantidad' | 'monto', texto: string, precio: number, stock?: number | null): Cuanto {
  // "RD$25" as the customer says it reads as 25
  const l = modo === 'monto' ? leerNumeroOpcional(texto.replace(/^\s*(RD|US)?\$\s*/i, ''), DINERO) : leerNumeroOpcional(texto, PESO);
  if (!l.ok) return { ok: false, aviso: l.error };
  if (l.valor === null || l.valor <= 0) return { ok: false, aviso: modo === 'monto' ? '⚠️ Escribe cuánto dinero quiere el cliente' : '⚠️ Escribe cuánto quiere el cliente' };
  let r: Cuanto;
  if (modo === 'monto') {
    if (!(precio > 0)) return { ok: false, aviso: '⚠️ Este producto no tiene precio: vende por cantidad' };
    const qty = cantidadDeMonto(l.valor, precio);
    if (qty <= 0) return { ok: false, aviso: '⚠️ Ese monto no alcanza para una milésima: escribe más' };
    r = { ok: true, qty, monto: round2(l.valor) };
  } else r = { ok: true, qty: l.valor };
  if (typeof stock === 'number' && Number.isFinite(stock) && r.qty > stock) return { ok: false, aviso: '⚠️ Solo hay ' + stock + ' en stock' };
  return r;
}
