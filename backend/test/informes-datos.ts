// A month of sales and expenses for one business, deterministic from a seed, written straight
// into the database (as the backend would have stored them).
import type { Db } from '../src/db/index.ts';

export const METODOS = ['Efectivo', 'Tarjeta', 'Transferencia', 'Crédito'];
const TIPOS = ['B01', 'B02', 'B14', 'B15', 'E31', 'E32', 'E34'];
const NOMBRES = ['Ferretería Ñoño', 'Ana Pérez', 'Colmado "El Primo"', '=HYPERLINK("x")', 'Juan; Marte', '-', '+Pedro'];

function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// December 2026 in Santo Domingo (UTC-4): 2026-12-01T04:00Z to 2027-01-01T04:00Z.
const DESDE = Date.parse('2026-12-01T04:00:00Z');
const HASTA = Date.parse('2027-01-01T04:00:00Z');
/** Instants at and around the month's edges. */
const BORDES = [
  '2026-12-01T04:00:00.000Z', // 00:00 local on the 1st: in
  '2026-12-01T03:59:59.999Z', // 23:59 local on 30 November: out
  '2027-01-01T00:30:00.000Z', // 20:30 local on the 31st: in
  '2027-01-01T03:59:59.999Z', // 23:59 local on the 31st: in
  '2027-01-01T04:00:00.000Z', // 00:00 local on 1 January: out
  '2027-01-01T01:00:00.000Z', // 21:00 local on the 31st: in
];

export interface Generado {
  ventas: number;
  gastos: number;
}

export async function generarMes(db: Db, empresaId: string, o: { ventas: number; gastos: number; cajas: (string | null)[]; seed?: number }): Promise<Generado> {
  const r = prng(o.seed ?? 11);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const cuando = (i: number) => (i < BORDES.length ? BORDES[i] : new Date(DESDE + Math.floor(r() * (HASTA - DESDE))).toISOString());
  const ventas: Record<string, unknown>[] = [];
  for (let i = 0; i < o.ventas; i++) {
    const pct = pick([18, 18, 18, 16, 0]);
    const sub = Math.floor(r() * 2_000_000) / 100 + 1;
    const desc = r() < 0.1 ? Math.round(sub * 10) / 100 : 0;
    const itbis = Math.round((sub - desc) * pct) / 100;
    const total = Math.round((sub - desc + itbis) * 100) / 100;
    const conNcf = r() < 0.55;
    const tipo = pick(TIPOS);
    const ncf = conNcf ? tipo + String(100000 + i).padStart(tipo[0] === 'E' ? 10 : 8, '0') : r() < 0.1 ? '' : null;
    const seg: string[] = [];
    if (conNcf) seg.push('Comprobante ' + tipo, 'RNC: ' + (r() < 0.5 ? String(100000000 + i) : '-'), 'Cliente: ' + pick(NOMBRES).replace(/\|/g, '/'));
    if (r() < 0.2) seg.push('Nota: entrega ' + i);
    const devuelta = r() < 0.05;
    if (devuelta) seg.push('Devolución: 1 artículo');
    const estado = r() < 0.06 ? 'anulada' : 'completada';
    ventas.push({
      empresa_id: empresaId,
      numero: r() < 0.03 ? (r() < 0.5 ? '' : null) : 'V-' + String(10000000 + i),
      subtotal: sub,
      descuento: desc,
      itbis_pct: pct,
      itbis_monto: itbis,
      total,
      metodo_pago: pick(METODOS),
      estado,
      cajero: 'Caja ' + (i % 3),
      ncf,
      notas: seg.length ? seg.join(' | ') : null,
      caja_id: pick(o.cajas),
      created_at: cuando(i),
    });
  }
  await insertar(db, 'pos_ventas', ventas);
  const gastos: Record<string, unknown>[] = [];
  const DESCS = ['Pago de luz', 'Agua "Planeta Azul"', 'Renta\nlocal', '=SUM(A1:A9)', '@proveedor', '-descuento', 'Gasolina; moto', 'Reparación nevera'];
  for (let i = 0; i < o.gastos; i++) {
    const monto = (r() < 0.05 ? -1 : 1) * (Math.floor(r() * 5_000_000) / 100 + 0.01);
    gastos.push({
      empresa_id: empresaId,
      descripcion: pick(DESCS) + ' ' + i,
      monto,
      categoria: r() < 0.05 ? null : pick(['Servicios', 'Alquiler', 'Nómina', 'Transporte', 'Mantenimiento', 'Otros']),
      metodo: r() < 0.05 ? null : pick(['Efectivo', 'Tarjeta', 'Transferencia']),
      caja_id: pick(o.cajas),
      created_at: cuando(i),
    });
  }
  await insertar(db, 'pos_gastos', gastos);
  return { ventas: ventas.length, gastos: gastos.length };
}

async function insertar(db: Db, tabla: 'pos_ventas' | 'pos_gastos', filas: Record<string, unknown>[]) {
  const cols = Object.keys(filas[0]);
  for (let i = 0; i < filas.length; i += 2000) {
    await db.query(
      `insert into public.${tabla} (${cols.join(',')}) select ${cols.join(',')} from json_populate_recordset(null::public.${tabla}, $1::json)`,
      [JSON.stringify(filas.slice(i, i + 2000))],
    );
  }
}

/** Registers of the business, straight into the table. */
export async function crearCajas(db: Db, empresaId: string, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const q = await db.query<{ id: string }>(`insert into public.pos_cajas (empresa_id, nombre, codigo) values ($1, $2, $3) returning id`, [empresaId, 'Caja ' + (i + 2), 'C' + (i + 2)]);
    ids.push(q.rows[0].id);
  }
  return ids;
}
