// Cart arithmetic: totals, the discount and the typed quantity (pure).
import { leerNumero, round2 } from '../core/money.ts';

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
  T: number;
}

/** One function for the cart, checkout, the credit dialog and the e-CF hook. */
export function calcularTotales(lineas: readonly { subtotal?: unknown; qty?: unknown; precio?: unknown }[], d: Descuento, tasa: number): Totales {
  const r = Number.isFinite(tasa) ? tasa : 18;
  let S = 0;
  for (const l of lineas) S += subtotalDe(l);
  let D = 0;
  if (d.autorizado) {
    const v = leerNumero(d.valor) ?? 0;
    D = d.tipo === 'pct' ? (S * Math.min(Math.max(v, 0), 100)) / 100 : Math.max(v, 0);
    D = round2(Math.min(D, S));
  }
  const I = ((S - D) * r) / 100;
  return { r, S, D, I, T: S - D + I };
}

/** A line's amount: its stored subtotal, else quantity × price. */
export function subtotalDe(l: { subtotal?: unknown; qty?: unknown; precio?: unknown }): number {
  const s = Number(l.subtotal);
  if (l.subtotal != null && Number.isFinite(s)) return s;
  return (Number(l.qty) || 0) * (Number(l.precio) || 0);
}

export type Cantidad = { accion: 'cancelar' } | { accion: 'quitar'; limitadaA?: number } | { accion: 'poner'; qty: number; limitadaA?: number };

/**
 * A quantity typed over a cart line: only its digits count ("2x5" is 25), no digits
 * cancels, a number above the known stock becomes the stock, 0 removes the line.
 */
export function cantidadTecleada(texto: string, stock?: number | null): Cantidad {
  const dig = String(texto ?? '').replace(/\D/g, '');
  if (!dig) return { accion: 'cancelar' };
  let n = parseInt(dig, 10);
  let limitadaA: number | undefined;
  if (typeof stock === 'number' && Number.isFinite(stock) && n > stock) {
    n = stock;
    limitadaA = stock;
  }
  const r: Cantidad = n <= 0 ? { accion: 'quitar' } : { accion: 'poner', qty: n };
  if (limitadaA !== undefined) r.limitadaA = limitadaA;
  return r;
}
