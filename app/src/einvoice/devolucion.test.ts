import { describe, expect, it } from 'vitest';
import { avisoCantidad, cantidadDevuelta, datosVista, errorDevolucion, firmaDevolucion, itemsDevolucion, kEsDev, motivoDevolucion, pasoCantidad, precioLinea, quedanEnFactura, recalcular } from './devolucion.ts';

const venta = { id: 'v1', numero: 'V-1', subtotal: 200, descuento: 20, itbis_pct: 18, itbis_monto: 32.4, total: 212.4 };
const items = [
  { id: 'a', nombre: 'Queso', cantidad: 1.5, precio: 100, subtotal: 150 },
  { id: 'b', nombre: 'Pan', cantidad: 2, precio: 25, subtotal: 50 },
];

describe('return dialog rules', () => {
  it('calls a try the same return only while the lines hold what they held', () => {
    const pedidas = [{ item_id: 'a', cantidad: 1 }];
    const f = firmaDevolucion(items, pedidas);
    expect(firmaDevolucion(items.map((x) => ({ ...x, cantidad: String(x.cantidad) })), pedidas)).toBe(f);
    // after the first was stored the line holds 0.5: the same request is a new return
    expect(firmaDevolucion([{ ...items[0], cantidad: 0.5 }, items[1]], pedidas)).not.toBe(f);
    expect(firmaDevolucion(items, [{ item_id: 'a', cantidad: 0.5 }])).not.toBe(f);
    expect(firmaDevolucion(items, [{ item_id: 'b', cantidad: 1 }])).not.toBe(f);
  });

  it.each([
    ['"+" on nothing returned gives 1', ['0', 1], 1],
    ['"+" stops at what the invoice has', ['1', 1], 1.5],
    ['"−" from 1.5 kg gives 0.5', ['1.5', -1], 0.5],
    ['never below 0', ['0.5', -1], 0],
    ['a blank field counts as nothing returned', ['', 1], 1],
  ] as const)('%s', (_n, [raw, d], r) => expect(pasoCantidad(raw, 1.5, d)).toBe(r));

  // the field is what comes back, not what stays: "1" of 1.5 returns 1
  it.each([
    ['1', 1, null],
    ['9', 1.5, '⚠️ La factura tiene 1.5: no se puede devolver más'],
    ['', 0, null],
    ['x', 0, 'error'],
    ['-2', 0, 'error'],
    ['0,75', 0.75, null],
    ['0.4444', 0, 'error'],
  ] as const)('field %j returns %s of 1.5', (raw, devuelto, aviso) => {
    expect(cantidadDevuelta(raw, 1.5)).toBe(devuelto);
    const a = avisoCantidad(raw, 1.5);
    if (aviso === 'error') expect(a).toMatch(/^⚠️ /);
    else expect(a).toBe(aviso);
  });

  it.each([
    ['1.5', 3, false, 'whole'],
    ['2', 3, false, null],
    ['1.5', 1.5, false, null],
    ['0.25', 3, true, null],
  ] as const)('%j returned of %s, weighed line: %s', (raw, c, medida, aviso) => {
    const a = avisoCantidad(raw, c, medida);
    if (aviso === 'whole') expect(a).toBe('⚠️ Se devuelve por unidades enteras: escribe una cantidad sin decimales');
    else expect(a).toBe(aviso);
  });

  it("refunds the returned lines' share of the final total, discount and ITBIS included", () => {
    const r = recalcular(venta, items, ['1', '0']);
    // one of 1.5 units of a 150 line = 100 of a 200 subtotal: half the total
    expect(r.devuelve).toBeCloseTo(106.2, 10);
    expect(r.queda).toBeCloseTo(106.2, 10);
    expect(recalcular(venta, items, ['1.5', '2']).queda).toBe(0);
    expect(recalcular(venta, items, ['0', '0']).devuelve).toBe(0);
  });

  it('sends only returned lines, with what stays on each for the receipt', () => {
    expect(itemsDevolucion(items, ['1.056', '0'])).toEqual([{ item_id: 'a', cantidad: 1.056 }]);
    expect(itemsDevolucion(items, ['0', 'x'])).toEqual([]);
    expect(itemsDevolucion(items, ['', '5'])).toEqual([{ item_id: 'b', cantidad: 2 }]);
    expect(quedanEnFactura(items, ['1', ''])).toEqual([0.5, 2]);
  });

  it.each([
    ['  dañado ', null, 'dañado'],
    ['', 'E340000000001', '[NC E340000000001]'],
    ['roto', 'E340000000001', 'roto [NC E340000000001]'],
    ['   ', null, null],
  ])('reason %j with credit note %s', (m, e, r) => expect(motivoDevolucion(m, e)).toBe(r));

  it.each([
    ['Could not find the function public.fn_pos_devolver', '❌ Falta ejecutar kolvera-pos-devoluciones.sql en Supabase'],
    ['404 Not Found', '❌ Falta ejecutar kolvera-pos-devoluciones.sql en Supabase'],
    ['No se puede devolver más de lo que queda', '❌ No se puede devolver más de lo que queda'],
    ['TypeError: Failed to fetch', '❌ No se pudo conectar con el servidor: la devolución no se registró. Revisa la conexión y reintenta.'],
  ])('error %s', (m, r) => expect(errorDevolucion(m)).toBe(r));
});

describe('invoice view', () => {
  it.each([
    [{ estado: 'anulada' }, true],
    [{ notas: 'Nota: x | Devolucion: 10.00' }, true],
    [{ notas: 'Devolución: 10.00' }, true],
    [{ notas: 'Nota: devolución pendiente' }, false],
    [null, false],
    ['texto', false],
  ])('returned-sale test of %j is %s', (v, r) => expect(kEsDev(v)).toBe(r));

  it('reads the customer, RNC and cashier the way the invoice prints them', () => {
    const v = { id: 'x', ncf: 'B0100000001', cajero: 'dueno@correo.com', notas: 'Comprobante B01 | RNC: 101010101 | Cliente: Ferretería Sol | A nombre de: Ana', metodo_pago: '' };
    const d = datosVista(v, { nombre: 'Colmado', rnc: '131', rnc_activo: false }, '');
    expect(d).toMatchObject({ titulo: 'FACTURA CON COMPROBANTE FISCAL', numero: 'No. — · NCF: B0100000001', cajero: 'Colmado', cliente: 'Ferretería Sol · RNC/Cédula: 101010101', aNombre: 'Ana', pago: '—', rnc: null, devolucion: false });
    expect(datosVista({ id: 'y', notas: 'RNC: 1 | Cliente: Z' }, null, 'Luis').cliente).toBe('Luis');
    expect(datosVista({ id: 'y' }, null, '')).toMatchObject({ negocio: 'Kolvera POS', cliente: 'Contado', titulo: 'FACTURA DE VENTA' });
    expect(precioLinea({ id: 'l', cantidad: 4, precio: null, subtotal: 10 })).toBe(2.5);
    expect(precioLinea({ id: 'l', cantidad: 0, precio: null, subtotal: 10 })).toBe(0);
  });
});
