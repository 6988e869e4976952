import { describe, expect, it } from 'vitest';
import { esEcf, filaHistorial, horaLocal, totalesDia, unirPendientes, type VentaHist } from './historial.ts';
import { dinero } from '../core/money.ts';

const m = (n: number) => dinero(n, 'RD$');
const venta = (o: Partial<VentaHist>): VentaHist => ({ id: 'v1', numero: 'V-12345678', total: 236, itbis_monto: 36, metodo_pago: 'Efectivo', estado: 'completada', created_at: '2026-12-24T01:00:00Z', ...o });

describe('history row', () => {
  it.each([
    ['lines with " xN" only above 1', venta({ pos_venta_items: [{ nombre: 'Pan', cantidad: 3 }, { nombre: 'Leche', cantidad: 1 }] }), 'EF', 'V-12345678', 'Pan x3, Leche', 'Efectivo · ITBIS: RD$36.00 · 09:00 p. m.'],
    ['no lines, no number', venta({ numero: '', pos_venta_items: [], metodo_pago: 'Tarjeta' }), 'TA', '—', '—', 'Tarjeta · ITBIS: RD$36.00 · 09:00 p. m.'],
    ['annulled sale is marked returned', venta({ estado: 'anulada', metodo_pago: 'Crédito', created_at: '2026-12-24T04:01:00Z' }), 'CR', 'V-12345678', '—', 'Crédito · DEVOLUCIÓN · ITBIS: RD$36.00 · 12:01 a. m.'],
    ['return marker in the notes', venta({ notas: 'Devolucion: RD$10.00', metodo_pago: 'Transferencia', itbis_monto: null, created_at: '2026-12-23T16:30:00Z' }), 'TR', 'V-12345678', '—', 'Transferencia · DEVOLUCIÓN · ITBIS: RD$0.00 · 12:30 p. m.'],
    ['outbox lines under items', venta({ items: [{ nombre: 'Arroz', cantidad: 2.5 }] }), 'EF', 'V-12345678', 'Arroz x2.5', 'Efectivo · ITBIS: RD$36.00 · 09:00 p. m.'],
  ])('%s', (_, v, badge, titulo, lineas, detalle) => {
    const f = filaHistorial(v, m);
    expect([f.badge, f.titulo, f.lineas, f.detalle]).toEqual([badge, titulo, lineas, detalle]);
  });

  it.each([
    ['E320000000123', true],
    [' e31000000001', true],
    ['B0200000001', false],
    ['', false],
    [null, false],
    ['EX', false],
  ])('e-NCF %j → %s', (ncf, r) => expect(esEcf(ncf)).toBe(r));

  it('local hour on the 12-hour clock, midnight as 12', () => {
    expect([horaLocal(new Date(2026, 11, 23, 0, 5)), horaLocal(new Date(2026, 11, 23, 12, 0)), horaLocal('nope')]).toEqual(['12:05 a. m.', '12:00 p. m.', '']);
  });
});

describe('day totals and waiting sales', () => {
  it('sums in cents and counts every listed sale, returns included', () => {
    expect(totalesDia([{ total: 0.1 }, { total: '0.2' }, { total: null }, { total: 1234.5 }])).toEqual({ total: 1234.8, n: 4 });
    expect(totalesDia([])).toEqual({ total: 0, n: 0 });
  });

  it('adds waiting sales in time order, marked, never twice', () => {
    const g = [venta({ id: 'a', created_at: '2026-12-23T22:00:00+00:00' }), venta({ id: 'b', created_at: '2026-12-23T14:00:00+00:00' })];
    const p = [venta({ id: 'p', created_at: '2026-12-23T18:00:00.000Z' }), venta({ id: 'a', created_at: '2026-12-23T22:00:00.000Z' })];
    const u = unirPendientes(g, p);
    expect(u.map((v) => [v.id, !!v.pendiente])).toEqual([
      ['a', false],
      ['p', true],
      ['b', false],
    ]);
  });
});
