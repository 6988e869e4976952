// The invoice view and the return dialog, as pure rules: what is kept and returned per
// line, the refund shown before the call, the parameters of the return and the texts.
import { esDevuelta, leerANombre, leerFiscal, leerNota } from '../core/notas.ts';
import { PESO, leerNumeroOpcional } from '../core/numeros.ts';

export interface VentaFac {
  id: string;
  /** A split sale's parts ("Mixto"), read with it. */
  pagos?: { metodo: string; monto: number | string }[];
  numero?: string | null;
  subtotal?: number | string | null;
  descuento?: number | string | null;
  itbis_pct?: number | string | null;
  itbis_monto?: number | string | null;
  total?: number | string | null;
  metodo_pago?: string | null;
  cliente_id?: string | null;
  estado?: string | null;
  cajero?: string | null;
  ncf?: string | null;
  notas?: string | null;
  created_at?: string | null;
  [k: string]: unknown;
}
export interface LineaFac {
  id: string;
  producto_id?: string | null;
  nombre?: string | null;
  cantidad?: number | string | null;
  precio?: number | string | null;
  subtotal?: number | string | null;
  /** Kept on weighed lines only. */
  unidad?: string | null;
}
export interface DevFac {
  nombre?: string | null;
  cantidad?: number | string | null;
  monto?: number | string | null;
  motivo?: string | null;
  created_at?: string | null;
}

export const NO_ENCONTRADA = 'Factura no encontrada';
export const YA_DEVUELTA = '⚠️ Esta factura ya fue devuelta por completo';
export const QUITA_UNO = '⚠️ Escribe cuánto se devuelve de al menos un producto';
export const TITULO_CLAVE = '🔒 Clave de administrador para hacer la devolución';
export const INSTRUCCION =
  'Escribe en «Cantidad a devolver» cuánto regresa de cada producto (o usa «+» y «−»), hasta lo que tiene la factura. El valor se resta de las ventas y los productos regresan al inventario.';
export const ETIQUETA_CANT = 'Cantidad a devolver';
export const SIN_PRODUCTOS = 'Sin productos (factura devuelta por completo).';
export const SIN_RED = 'No se pudo conectar con el servidor: la devolución no se registró. Revisa la conexión y reintenta.';
export const FALTA_SCRIPT = 'Falta ejecutar kolvera-pos-devoluciones.sql en Supabase';

const num = (x: unknown) => {
  const n = Number(x);
  return Number.isFinite(n) ? n : 0;
};
export const r3 = (n: number) => Math.round(n * 1000) / 1000;

/** Returned-sale test; a record that cannot be read counts as not returned. */
export function kEsDev(v: unknown): boolean {
  try {
    return !!v && typeof v === 'object' && esDevuelta(v as { estado?: string; notas?: string });
  } catch {
    return false;
  }
}

export const devueltaCompleta = (v: VentaFac, items: LineaFac[]) => v.estado === 'anulada' || items.length === 0;

/** Returned quantity read from a field: blank, unreadable or negative returns nothing; never above c. */
export function cantidadDevuelta(raw: unknown, c: number): number {
  const l = leerNumeroOpcional(raw, PESO);
  return l.ok && l.valor != null ? r3(Math.min(c, Math.max(0, l.valor))) : 0;
}

/** What the field says is wrong, under it: a number it cannot read, or more than the invoice has. */
export function avisoCantidad(raw: unknown, c: number, medida = true): string | null {
  const l = leerNumeroOpcional(raw, PESO);
  if (!l.ok) return l.error;
  if (l.valor != null && l.valor > c) return '⚠️ La factura tiene ' + fmtCant(c) + ': no se puede devolver más';
  // As the server takes it: a line counted in units comes back whole, or all that is left of it.
  if (!medida && l.valor != null && !Number.isInteger(l.valor) && l.valor !== c) return '⚠️ Se devuelve por unidades enteras: escribe una cantidad sin decimales';
  return null;
}

/** The "−" and "+" buttons: one unit less or more to return, within 0…c, to 3 decimals. */
export const pasoCantidad = (raw: unknown, c: number, delta: number) => r3(Math.min(c, Math.max(0, cantidadDevuelta(raw, c) + delta)));

/** What the dialog shows: the refund carries the sale's discount and ITBIS. */
export function recalcular(v: VentaFac, items: LineaFac[], campos: ReadonlyArray<unknown>): { devuelve: number; queda: number } {
  const sub = num(v.subtotal);
  const total = num(v.total);
  const ratio = sub > 0 ? total / sub : 1;
  let devuelve = 0;
  items.forEach((it, k) => {
    const c = num(it.cantidad);
    if (c === 0) return;
    devuelve += ((num(it.subtotal) * cantidadDevuelta(campos[k], c)) / c) * ratio;
  });
  return { devuelve, queda: Math.max(0, total - devuelve) };
}

/** The lines for the server call: those with a returned quantity above 0, to 3 decimals. */
export function itemsDevolucion(items: LineaFac[], campos: ReadonlyArray<unknown>): { item_id: string; cantidad: number }[] {
  const out: { item_id: string; cantidad: number }[] = [];
  items.forEach((it, k) => {
    const q = cantidadDevuelta(campos[k], num(it.cantidad));
    if (q > 0) out.push({ item_id: it.id, cantidad: q });
  });
  return out;
}

/** What stays on each line, as the receipt of the return reads it. */
export const quedanEnFactura = (items: LineaFac[], campos: ReadonlyArray<unknown>): number[] =>
  items.map((it, k) => {
    const c = num(it.cantidad);
    return r3(c - cantidadDevuelta(campos[k], c));
  });

/**
 * What makes two tries the same return: the lines asked for with what each line held then.
 * Once a try is stored the lines hold less, so a later return of the same units is a new one.
 */
export function firmaDevolucion(items: LineaFac[], pedidas: { item_id: string; cantidad: number }[]): string {
  const tenia = new Map(items.map((it) => [it.id, r3(num(it.cantidad))]));
  return JSON.stringify(pedidas.map((p) => [p.item_id, p.cantidad, tenia.get(p.item_id) ?? null]));
}

/** The reason sent: trimmed, with the credit note's e-NCF; null when empty. */
export function motivoDevolucion(motivo: unknown, encf?: string | null): string | null {
  let m = String(motivo ?? '').trim();
  if (encf) m += ' [NC ' + encf + ']';
  m = m.trim();
  return m || null;
}

/** The error of the server call as the cashier reads it. */
export function errorDevolucion(msg: unknown): string {
  const m = String(msg ?? '');
  if (/function|schema|not find|404/i.test(m)) return '❌ ' + FALTA_SCRIPT;
  if (!m || /failed to fetch|networkerror|load failed|fetch failed/i.test(m)) return '❌ ' + SIN_RED;
  return '❌ ' + m;
}

export const precioLinea = (it: LineaFac) => {
  const p = it.precio;
  if (p != null && p !== '' && Number.isFinite(Number(p))) return Number(p);
  const c = num(it.cantidad);
  return c === 0 ? 0 : num(it.subtotal) / c;
};

export const fmtCant = (n: unknown) => String(r3(num(n)));

export interface DatosVista {
  negocio: string;
  rnc: string | null;
  titulo: string;
  devolucion: boolean;
  numero: string;
  cajero: string;
  cliente: string;
  aNombre: string | null;
  pago: string;
  nota: string | null;
}

/** The heading part of the invoice view. */
export function datosVista(v: VentaFac, empresa: { nombre?: string | null; rnc?: string | null; rnc_activo?: boolean | null } | null, clienteNombre: string): DatosVista {
  const negocio = String(empresa?.nombre ?? '').trim() || 'Kolvera POS';
  const fiscal = leerFiscal(v);
  const caj = String(v.cajero ?? '').trim();
  let cliente = clienteNombre.trim() || fiscal?.nombre || 'Contado';
  if (fiscal?.rnc) cliente += ' · RNC/Cédula: ' + fiscal.rnc;
  return {
    negocio,
    rnc: empresa?.rnc && empresa.rnc_activo ? empresa.rnc : null,
    titulo: v.ncf ? 'FACTURA CON COMPROBANTE FISCAL' : 'FACTURA DE VENTA',
    devolucion: v.estado === 'anulada' || kEsDev(v),
    numero: 'No. ' + (v.numero || '—') + (v.ncf ? ' · NCF: ' + v.ncf : ''),
    cajero: !caj || caj.includes('@') ? negocio : caj,
    cliente,
    aNombre: leerANombre(v.notas),
    pago: v.metodo_pago || '—',
    nota: leerNota(v.notas),
  };
}

/** Day/month/year and hours:minutes, the Dominican way. */
export function fechaHora(iso: unknown): string {
  const d = new Date(String(iso ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleDateString('es-DO', { day: '2-digit', month: '2-digit', year: 'numeric' }) + ' ' + d.toLocaleTimeString('es-DO', { hour: '2-digit', minute: '2-digit' });
}
