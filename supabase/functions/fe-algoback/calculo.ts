// Checks an emission request and computes its totals (pure; shared by the function
// and its tests).

export interface Item {
  nombre: string;
  cantidad: number;
  precio: number;
  itbis_pct: number;
}

export interface Totales {
  subtotal: number;
  descuento: number;
  gravado: number;
  itbis: number;
  total: number;
}

export interface Emision {
  tipo: '31' | '32' | '34';
  tipo_pago: 1 | 2;
  items: Item[];
  descuento: number;
  total_esperado: number | null;
  fecha_limite_pago: string | null;
  comprador: { rnc: string; nombre: string } | null;
  operacion_id: string;
  referencia: { ncf_modificado: string; fecha_ncf_modificado: string; codigo_modificacion: string; razon_modificacion: string } | null;
}

const r2 = (n: number) => Math.round((n + Number.EPSILON * Math.sign(n)) * 100) / 100;
const finito = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

/** Subtotal of the items, the discount, ITBIS on what remains, and the total (cents). */
export function totales(items: Item[], descuento: number): Totales {
  let s = 0;
  let i = 0;
  for (const it of items) s += it.cantidad * it.precio;
  const d = Math.min(Math.max(descuento, 0), s);
  // ITBIS of each line on its share of the discounted amount (one rate per sale in practice).
  for (const it of items) {
    const linea = it.cantidad * it.precio;
    const parte = s > 0 ? linea - (d * linea) / s : 0;
    i += (parte * it.itbis_pct) / 100;
  }
  return { subtotal: r2(s), descuento: r2(d), gravado: r2(s - d), itbis: r2(i), total: r2(s - d + i) };
}

/** The request read and checked, or the Spanish reason it is refused. */
export function leerEmision(b: any): { e: Emision } | { error: string } {
  const tipo = String(b?.tipo ?? '');
  if (tipo !== '31' && tipo !== '32' && tipo !== '34') return { error: 'Tipo de comprobante no soportado (solo E31, E32 y E34)' };
  const op = String(b?.operacion_id ?? '');
  if (!/^[A-Za-z0-9_-]{8,80}$/.test(op)) return { error: 'Falta el identificador de la operación' };
  if (!Array.isArray(b?.items) || b.items.length === 0 || b.items.length > 1000) return { error: 'La factura no tiene líneas' };
  const items: Item[] = [];
  for (const x of b.items) {
    const it = { nombre: String(x?.nombre ?? '').trim().slice(0, 200) || 'Artículo', cantidad: x?.cantidad, precio: x?.precio, itbis_pct: x?.itbis_pct ?? 0 };
    if (!finito(it.cantidad) || it.cantidad <= 0 || !finito(it.precio) || it.precio < 0 || !finito(it.itbis_pct) || it.itbis_pct < 0 || it.itbis_pct > 100) {
      return { error: 'Línea no válida: ' + it.nombre };
    }
    items.push(it as Item);
  }
  const descuento = b?.descuento == null ? 0 : b.descuento;
  if (!finito(descuento) || descuento < 0) return { error: 'Descuento no válido' };
  const tipoPago = b?.tipo_pago === 2 ? 2 : 1;
  let fecha: string | null = null;
  if (tipoPago === 2) {
    fecha = String(b?.fecha_limite_pago ?? '');
    if (!/^\d{4}-\d{2}-\d{2}$/.test(fecha) || Number.isNaN(Date.parse(fecha))) return { error: 'Falta la fecha límite de pago' };
  }
  let comprador: Emision['comprador'] = null;
  if (b?.comprador) {
    const rnc = String(b.comprador.rnc ?? '').replace(/\D/g, '');
    if (rnc.length !== 9 && rnc.length !== 11) return { error: 'El RNC debe tener 9 dígitos o la cédula 11' };
    comprador = { rnc, nombre: String(b.comprador.nombre ?? '').trim().slice(0, 150) || 'CLIENTE' };
  }
  if (tipo === '31' && !comprador) return { error: 'El crédito fiscal (E31) necesita el RNC del cliente' };
  let esperado: number | null = null;
  let referencia: Emision['referencia'] = null;
  if (tipo === '34') {
    const ncf = String(b?.ncf_modificado ?? '');
    if (!/^E3[12]\d{10}$/.test(ncf)) return { error: 'La nota de crédito necesita el e-NCF de la factura' };
    referencia = {
      ncf_modificado: ncf,
      fecha_ncf_modificado: String(b?.fecha_ncf_modificado ?? ''),
      codigo_modificacion: String(b?.codigo_modificacion ?? '3'),
      razon_modificacion: String(b?.razon_modificacion ?? '').slice(0, 90) || 'Devolucion de mercancia',
    };
  } else {
    if (!finito(b?.total_esperado)) return { error: 'Falta el total de la venta' };
    esperado = b.total_esperado;
  }
  return { e: { tipo, tipo_pago: tipoPago, items, descuento, total_esperado: esperado, fecha_limite_pago: fecha, comprador, operacion_id: op, referencia } };
}

/** True when the caller's total is within one cent of ours. */
export const totalCoincide = (calculado: number, esperado: number) => Math.abs(calculado - esperado) <= 0.01 + 1e-9;
