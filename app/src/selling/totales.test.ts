import { describe, expect, it } from 'vitest';
import { calcularTotales, cantidadTecleada, errorDescuento, leerCuanto } from './totales.ts';
import { fmtNum } from '../core/money.ts';

const cien = [{ qty: 2, precio: 50, subtotal: 100 }];
const fmt = (t: { D: number; I: number; T: number }) => [fmtNum(t.D), fmtNum(t.I), fmtNum(t.T)];

describe('cart totals', () => {
  it.each([
    ['10 % of 100 at 18 %', { autorizado: true, tipo: 'pct', valor: '10' }, 18, ['10.00', '16.20', '106.20']],
    ['amount above the subtotal is cut to it', { autorizado: true, tipo: 'monto', valor: '250' }, 18, ['100.00', '0.00', '0.00']],
    ['percentage above 100 is refused: nothing off', { autorizado: true, tipo: 'pct', valor: '140' }, 18, ['0.00', '18.00', '118.00']],
    ['a typed thousands separator', { autorizado: true, tipo: 'monto', valor: '1,000' }, 18, ['100.00', '0.00', '0.00']],
    ['negative percentage counts as 0', { autorizado: true, tipo: 'pct', valor: '-5' }, 18, ['0.00', '18.00', '118.00']],
    ['negative amount counts as 0', { autorizado: true, tipo: 'monto', valor: '-5' }, 18, ['0.00', '18.00', '118.00']],
    ['an unauthorised discount is ignored', { autorizado: false, tipo: 'pct', valor: '50' }, 18, ['0.00', '18.00', '118.00']],
    ['empty value is no discount', { autorizado: true, tipo: 'pct', valor: '' }, 18, ['0.00', '18.00', '118.00']],
    ['rate 0', { autorizado: false, tipo: 'pct', valor: '' }, 0, ['0.00', '0.00', '100.00']],
    ['comma decimal amount', { autorizado: true, tipo: 'monto', valor: '12,5' }, 18, ['12.50', '15.75', '103.25']],
  ] as const)('%s', (_n, d, r, esperado) => {
    const t = calcularTotales(cien, { ...d }, r);
    expect(t.S).toBe(100);
    expect(t.r).toBe(r);
    expect(fmt(t)).toEqual(esperado);
  });

  it('sums lines to the exact cent, and an amount finer than cents by the shared rounding', () => {
    const sin = { autorizado: false, tipo: 'pct', valor: '' } as const;
    // 0.1 added a thousand times in binary is 99.9999999999986
    expect(calcularTotales(Array.from({ length: 1000 }, () => ({ qty: 1, precio: 0.1 })), sin, 0).S).toBe(100);
    // 1.005 is 1.01 on its decimal (1.00499… in binary), away from zero either side
    expect(calcularTotales([{}, {}], sin, 0, false, () => 1.005).S).toBe(2.02);
    expect(calcularTotales([{}, {}], sin, 0, false, () => -1.005).S).toBe(-2.02);
    expect(calcularTotales([{}, {}], sin, 0, false, () => 0.1 + 0.2).S).toBe(0.6);
  });

  it.each([
    // 3 × 0.35 = 1.05; 50 % = 0.525 → 0.53; ITBIS 0.52 × 18 % = 0.0936 → 0.09
    ['a half-cent discount and ITBIS in cents', [{ qty: 3, precio: 0.35 }], '50', 18, [1.05, 0.53, 0.09, 0.61]],
    // 0.765 and 2.385 are half cents: away from zero, as the backend rounds them
    ['4.25 at 18 %', [{ qty: 1, precio: 4.25 }], '', 18, [4.25, 0, 0.77, 5.02]],
    ['13.25 at 18 %', [{ qty: 1, precio: 13.25 }], '', 18, [13.25, 0, 2.39, 15.64]],
    // 1.005 × 3 = 3.015 on the exact decimals, 3.0149999… in binary
    ['a line of a half cent', [{ qty: 3, precio: 1.005 }], '', 0, [3.02, 0, 0, 3.02]],
    ['a weighed quantity', [{ qty: 0.755, precio: 19.9 }], '', 18, [15.02, 0, 2.7, 17.72]],
  ] as const)('%s', (_n, ls, pct, r, [S, D, I, T]) => {
    const t = calcularTotales(ls, { autorizado: pct !== '', tipo: 'pct', valor: pct }, r);
    expect([t.S, t.D, t.I, t.T]).toEqual([S, D, I, T]);
  });

  it('sums the lines, with quantity × price where a line has no subtotal', () => {
    const t = calcularTotales([{ qty: 2, precio: 25 }, { qty: 1, precio: 10, subtotal: 10 }], { autorizado: false, tipo: 'pct', valor: '' }, 18);
    expect(t.S).toBe(60);
  });
});

describe('typed quantity', () => {
  it.each([
    ['a letter is refused, not dropped', '2a5', null, { accion: 'error', aviso: '⚠️ Escribe solo el número, por ejemplo 1,500' }],
    ['empty cancels', '', null, { accion: 'cancelar' }],
    ['0 removes the line', '0', null, { accion: 'quitar' }],
    ['decimals are refused for a counted product', '1.5', null, { accion: 'error', aviso: '⚠️ Escribe una cantidad entera, sin decimales' }],
    ['"1,500" is fifteen hundred', '1,500', null, { accion: 'poner', qty: 1500 }],
    ['above the stock becomes the stock', '9', 4, { accion: 'poner', qty: 4, limitadaA: 4 }],
    ['within the stock is kept', '4', 4, { accion: 'poner', qty: 4 }],
    ['above a stock of 0 removes the line', '3', 0, { accion: 'quitar', limitadaA: 0 }],
  ] as const)('%s', (_n, texto, stock, esperado) => {
    expect(cantidadTecleada(texto, stock)).toEqual(esperado);
  });

  it.each([
    ['1.5', 1.5],
    ['1,5', 1.5],
    ['0.250', 0.25],
  ])('a product by the pound takes %s as %d', (t, q) => expect(cantidadTecleada(t, null, 'libra')).toEqual({ accion: 'poner', qty: q }));
});

describe('typed discount', () => {
  it.each([
    ['pct', '150', '⚠️ El porcentaje no puede pasar de 100 %'],
    ['pct', '10%', ''],
    ['pct', '', ''],
    ['monto', '1,000', ''],
    ['monto', '5abc', '⚠️ Escribe solo el número, por ejemplo 1,500 o 1,500.50'],
  ] as const)('%s %j → %j', (tipo, valor, error) => expect(errorDescuento({ tipo, valor })).toBe(error));

});

describe('weighed lines', () => {
  it('charges a line sold by amount exactly that amount, and the others quantity × price as before', () => {
    // 0.208 × 120 would be 24.96: the amount asked wins
    const t = calcularTotales([{ qty: 0.208, precio: 120, monto: 25 }, { qty: 0.755, precio: 19.9 }, { qty: 3, precio: 1.005 }], { autorizado: false, tipo: 'pct', valor: '' }, 18);
    expect([t.S, t.I, t.T]).toEqual([43.04, 7.75, 50.79]);
  });

  it.each([
    ['a weight with a comma', 'cantidad', '1,5', { ok: true, qty: 1.5 }],
    ['a weight with a point', 'cantidad', '0.25', { ok: true, qty: 0.25 }],
    ['25 pesos', 'monto', '25', { ok: true, qty: 0.208, monto: 25 }],
    ['RD$ typed in the amount', 'monto', 'RD$25.50', { ok: true, qty: 0.213, monto: 25.5 }],
    ['four decimals of weight', 'cantidad', '0.1234', { ok: false }],
    ['an amount below a thousandth of a pound', 'monto', '0.05', { ok: false, aviso: '⚠️ Ese monto no alcanza para una milésima: escribe más' }],
    ['zero', 'cantidad', '0', { ok: false, aviso: '⚠️ Escribe cuánto quiere el cliente' }],
    ['more than the stock', 'cantidad', '12', { ok: false, aviso: '⚠️ Solo hay 10 en stock' }],
  ] as const)('"¿Cuánto?" reads %s', (_n, modo, texto, esperado) => {
    expect(leerCuanto(modo, texto, 120, 10)).toMatchObject(esperado);
  });
});

describe('the legal tip', () => {
  it.each([
    // 10 % off 100 → 90: ITBIS 16.20, tip 9.00 (on the discounted subtotal, no ITBIS on it)
    ['a discounted cart at 18 %', [{ qty: 2, precio: 50 }], '10', [100, 10, 16.2, 9, 115.2]],
    // 0.05 → tip 0.005, half a cent away from zero
    ['a half-cent tip', [{ qty: 1, precio: 0.05 }], '', [0.05, 0, 0.01, 0.01, 0.07]],
    ['a by-amount line', [{ qty: 0.208, precio: 120, monto: 25 }], '', [25, 0, 4.5, 2.5, 32]],
  ] as const)('%s', (_n, ls, pct, [S, D, I, P, T]) => {
    const t = calcularTotales(ls, { autorizado: pct !== '', tipo: 'pct', valor: pct }, 18, true);
    expect([t.S, t.D, t.I, t.P, t.T]).toEqual([S, D, I, P, T]);
    expect(calcularTotales(ls, { autorizado: pct !== '', tipo: 'pct', valor: pct }, 18).P).toBe(0);
  });
});
