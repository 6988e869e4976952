import { describe, expect, it } from 'vitest';
import { KPOSESC } from './escpos.ts';
import { fechaRecibo } from './fecha.ts';
import { _kpUltima, reciboDeVenta, reciboPrueba, ventaDevuelta } from './receiptData.ts';
import { decode } from './__fixtures__/escposDecode.ts';

const NOW = new Date(2025, 2, 5, 14, 7, 9);
const lineas = (b: Uint8Array) => decode(b).lines.map((l) => l.text);

describe('receipt date text', () => {
  it.each([
    [new Date(2025, 2, 5, 14, 7, 9), '05/03/2025 2:07:09 PM'],
    [new Date(2025, 11, 31, 0, 0, 0), '31/12/2025 12:00:00 AM'],
    [new Date(2025, 0, 1, 12, 5, 1), '01/01/2025 12:05:01 PM'],
    [new Date(2025, 0, 1, 11, 59, 59), '01/01/2025 11:59:59 AM'],
    // Santo Domingo is UTC-4 all year: 8 PM local is midnight UTC, still the same local day.
    ['2025-03-06T00:30:00Z', '05/03/2025 8:30:00 PM'],
  ])('%s → %s', (d, t) => expect(fechaRecibo(d)).toBe(t));

  it('an invalid date counts as now', () => expect(fechaRecibo('no es fecha')).toMatch(/^\d\d\/\d\d\/\d{4} \d{1,2}:\d\d:\d\d [AP]M$/));
});

describe('last sale (_kpUltima)', () => {
  it('none without a last sale', () => expect(_kpUltima(null)).toBeNull());

  it('fills what the stored sale lacks', () => {
    const d = _kpUltima(
      {
        numero: 'V-1',
        fecha: '5/3/2025, 2:07:09 p. m.',
        total: 236,
        items: [
          { nombre: 'A', qty: 2, subtotal: 100 },
          { nombre: 'B', qty: 0, subtotal: 0 },
          { nombre: 'C', qty: 1, precio: 100, subtotal: 100 },
        ],
      },
      NOW,
    )!;
    expect(d.items).toEqual([
      { nombre: 'A', qty: 2, precio: 50, subtotal: 100 },
      { nombre: 'B', qty: 0, precio: 0, subtotal: 0 },
      { nombre: 'C', qty: 1, precio: 100, subtotal: 100 },
    ]);
    expect(d).toMatchObject({ subtotal: 200, descuento: 0, itbis: 36, fecha: '5/3/2025, 2:07:09 PM' });
    expect(d.ncf).toBeUndefined();
    expect(d.recibido).toBeUndefined();
  });

  it.each([
    [{ total: 100, subtotal: 100, descuento: 10 }, 10],
    [{ total: 50, subtotal: 100 }, 0],
    [{ total: 118, subtotal: 100, itbis: 0 }, 0],
  ])('ITBIS of %j is %d', (v, itbis) => expect(_kpUltima(v)!.itbis).toBe(itbis));

  it('without a date, now', () => expect(_kpUltima({ total: 1 }, NOW)!.fecha).toBe('05/03/2025 2:07:09 PM'));
});

describe('stored sale', () => {
  const base = {
    id: 'v1',
    numero: 'V-12345678',
    created_at: '2025-03-05T18:07:09.000Z',
    metodo_pago: 'Tarjeta',
    cajero: 'Luis',
    subtotal: 200,
    descuento: null,
    itbis_pct: 18,
    itbis_monto: 36,
    total: 236,
    estado: 'completada',
  };
  const items = [{ nombre: 'Arroz', cantidad: 2, precio: 100, subtotal: 200 }];

  it('maps the row and its lines', () => {
    const d = reciboDeVenta({ ...base, notas: 'A nombre de: Ana Pérez | Nota: Entregar el lunes' }, items);
    expect(d).toMatchObject({
      numero: 'V-12345678',
      fecha: '05/03/2025 2:07:09 PM',
      created_at: base.created_at,
      metodo: 'Tarjeta',
      cajero: 'Luis',
      items: [{ nombre: 'Arroz', qty: 2, precio: 100, subtotal: 200 }],
      subtotal: 200,
      descuento: 0,
      itbis: 36,
      total: 236,
      anombre: 'Ana Pérez',
      nota: 'Entregar el lunes',
      devolucion: false,
    });
    expect(d.ncf).toBeUndefined();
    expect(d.fiscal).toBeUndefined();
  });

  it('B01 with an RNC and a "-" customer prints the RNC, no customer line and the final consumer', () => {
    const d = reciboDeVenta({ ...base, ncf: 'B0100000123', notas: 'Comprobante B01 | RNC: 131000001 | Cliente: -' }, items);
    expect(d.fiscal).toEqual({ rnc: '131000001', nombre: '' });
    const l = lineas(KPOSESC.build(d, { nombre: 'Tienda' }, { cols: 32 }));
    expect(l).toContain('RNC/Cedula:            131000001');
    expect(l.some((t) => t.startsWith('Cliente:'))).toBe(false);
    expect(l).toContain('Consumidor final');
    expect(l).toContain('FACTURA DE CREDITO FISCAL');
  });

  it('without NCF the notes give no fiscal data', () => {
    expect(reciboDeVenta({ ...base, notas: 'Comprobante B01 | RNC: 131000001 | Cliente: Empresa' }, []).fiscal).toBeUndefined();
  });

  it.each([
    [{ estado: 'anulada' }, true],
    [{ notas: 'Devolución: 1 de 2' }, true],
    [{ notas: 'Nota: x | Devolucion: todo' }, true],
    [{ notas: 'Nota: devolución pendiente' }, false],
    [{}, false],
  ])('returned-sale test of %j is %s, and the receipt marks it', (extra, dev) => {
    const d = reciboDeVenta({ ...base, ...extra }, items);
    expect(d.devolucion).toBe(dev);
    expect(ventaDevuelta({ estado: 'completada', ...extra })).toBe(dev);
    expect(lineas(KPOSESC.build(d, {}, { cols: 32 })).includes('*** DEVOLUCION ***')).toBe(dev);
  });

  it('a failed read of the lines gives none; numeric text columns still print', () => {
    const d = reciboDeVenta({ ...base, subtotal: '200.00' as never, total: '236.5' as never }, null);
    expect(d.items).toEqual([]);
    expect(lineas(KPOSESC.build(d, {}, { cols: 32 }))).toContain('TOTAL                  RD$236.50');
  });

  it('reads the name on the invoice and the note from the segments', () => {
    const d = reciboDeVenta(
      { ...base, ncf: 'E320000000001', notas: 'Comprobante E32 | RNC: - | Cliente: - | A nombre de: Ana Pérez | Nota: a / b' },
      [],
    );
    expect(d).toMatchObject({ fiscal: { rnc: '', nombre: '' }, anombre: 'Ana Pérez', nota: 'a / b' });
  });

  it.each([
    ['Nota: x', { anombre: undefined, nota: 'x', fiscal: { rnc: '', nombre: '' } }],
    ['RNC: 1 | RNC: 2 | Cliente:  Luis  ', { fiscal: { rnc: '1', nombre: 'Luis' }, anombre: undefined, nota: undefined }],
    ['A nombre de: | Nota: ', { anombre: undefined, nota: undefined }],
    [null, { anombre: undefined, nota: undefined, fiscal: { rnc: '', nombre: '' } }],
  ])('notes %j of a B02 sale read as %j', (notas, out) => {
    expect(reciboDeVenta({ ...base, ncf: 'B0200000001', notas }, [])).toMatchObject(out);
  });
});

describe('test print data', () => {
  it('is the fixed test sale at the given moment', () => {
    expect(reciboPrueba(NOW)).toEqual({
      numero: 'PRUEBA-001',
      fecha: '05/03/2025 2:07:09 PM',
      metodo: 'Efectivo',
      cajero: 'prueba',
      items: [{ nombre: 'Producto de prueba', qty: 2, precio: 50, subtotal: 100 }],
      subtotal: 100,
      itbis: 18,
      total: 118,
    });
  });
});
