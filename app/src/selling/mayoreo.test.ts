import { describe, expect, it } from 'vitest';
import { aplicarMayor, avisoCarga, cambiosMayor, kMayorAplicar, modoMayor, preciosMayor } from './mayoreo.ts';
import { cart, productos, type LineaCarrito } from '../core/state.ts';
import type { Producto } from '../core/records.ts';
import { textoFallo } from '../core/backend-rules.ts';

const prods = [
  { id: 'agua', precio_venta: 25 },
  { id: 'arroz', precio_venta: 45.5 },
  { id: 'pan', precio_venta: 10 },
];
const mapa = new Map([
  ['agua', 20],
  ['arroz', 39.99],
  ['pan', 0],
]);
const carrito: LineaCarrito[] = [
  { id: 'agua', nombre: 'Agua', precio: 25, qty: 12, subtotal: 300 },
  { id: 'arroz', nombre: 'Arroz', precio: 45.5, qty: 3, subtotal: 136.5 },
  { id: 'pan', nombre: 'Pan', precio: 10, qty: 5, subtotal: 50 },
  { id: 'libre-1', libre: true, nombre: 'Corte', precio: 300, qty: 1, subtotal: 300 },
  { id: 'borrado', nombre: 'Ya no existe', precio: 7, qty: 1, subtotal: 7 },
];
const suma = (ls: LineaCarrito[]) => ls.reduce((s, l) => s + Number(l.subtotal), 0);

describe('wholesale pass over a mixed cart', () => {
  it('wholesale on: priced lines change, price 0, free and unknown lines keep theirs', () => {
    const ls = aplicarMayor(carrito, prods, mapa, true);
    expect(ls.map((l) => [l.id, l.precio, l.subtotal])).toEqual([
      ['agua', 20, 240],
      ['arroz', 39.99, 119.97],
      ['pan', 10, 50],
      ['libre-1', 300, 300],
      ['borrado', 7, 7],
    ]);
    expect(suma(ls)).toBeCloseTo(716.97, 6);
    expect(ls[2]).toBe(carrito[2]);
  });

  it('wholesale off restores every product line to its sale price', () => {
    const on = aplicarMayor(carrito, prods, mapa, true);
    expect(aplicarMayor(on, prods, mapa, false).map((l) => l.precio)).toEqual([25, 45.5, 10, 300, 7]);
  });

  it('nothing to change gives the same list back', () => {
    expect(aplicarMayor(carrito, prods, mapa, false)).toBe(carrito);
  });

  it('the subtotal is rounded to cents', () => {
    const [l] = aplicarMayor([{ id: 'arroz', nombre: 'Arroz', precio: 45.5, qty: 1.333, subtotal: 0 }], prods, mapa, true);
    expect(l.subtotal).toBe(53.31);
  });
});

describe('the pass before each cart redraw', () => {
  const catalogo = (agua: number) => (productos.value = [{ id: 'agua', precio_venta: agua }, { id: 'pan', precio_venta: 10 }] as unknown as Producto[]);
  const precios = () => cart.value.map((l) => [l.id, l.precio, l.subtotal]);

  it('prices the lines again when the mode, the wholesale prices or the catalogue change, and only the new line otherwise', () => {
    catalogo(25);
    preciosMayor.value = new Map([['agua', 20]]);
    modoMayor.value = true;
    cart.value = [{ id: 'agua', nombre: 'Agua', precio: 25, qty: 2, subtotal: 50 }];
    kMayorAplicar();
    expect(precios()).toEqual([['agua', 20, 40]]);
    modoMayor.value = false;
    kMayorAplicar();
    expect(precios()).toEqual([['agua', 25, 50]]);
    modoMayor.value = true;
    kMayorAplicar();
    const agua = cart.value[0];
    // a line added to priced ones: it is priced, the others keep their identity
    cart.value = [...cart.value, { id: 'pan', nombre: 'Pan', precio: 12, qty: 1, subtotal: 12 }];
    kMayorAplicar();
    expect(precios()).toEqual([['agua', 20, 40], ['pan', 10, 10]]);
    expect(cart.value[0]).toBe(agua);
    preciosMayor.value = new Map([['agua', 18]]);
    kMayorAplicar();
    expect(precios()).toEqual([['agua', 18, 36], ['pan', 10, 10]]);
    modoMayor.value = false;
    catalogo(30);
    kMayorAplicar();
    expect(precios()).toEqual([['agua', 30, 60], ['pan', 10, 10]]);
    cart.value = [];
    preciosMayor.value = new Map();
  });
});

describe('prices dialog changes', () => {
  it('empty removes only an existing price, numbers ≥ 0 are rounded, the rest ignored', () => {
    const pend = { agua: '12.345', arroz: '', nuevo: '', pan: '-3', otro: 'abc', cero: '0', blanco: '  8 ' };
    expect(cambiosMayor(pend, mapa)).toEqual([
      { tipo: 'upsert', producto_id: 'agua', precio: 12.35 },
      { tipo: 'borrar', producto_id: 'arroz' },
      { tipo: 'upsert', producto_id: 'cero', precio: 0 },
      { tipo: 'upsert', producto_id: 'blanco', precio: 8 },
    ]);
  });

  it.each([
    ['relation "public.pos_precios_mayor" does not exist', '⚠️ Falta ejecutar kolvera-pos-precio-mayor.sql en Supabase'],
    ['Could not find the table in the Schema cache', '⚠️ Falta ejecutar kolvera-pos-precio-mayor.sql en Supabase'],
    ['HTTP 404', '⚠️ Falta ejecutar kolvera-pos-precio-mayor.sql en Supabase'],
    ['Failed to fetch', '⚠️ No se pudieron cargar los precios por mayor'],
  ])('load failure %j warns %j', (m, w) => expect(avisoCarga(m)).toBe(w));
});

describe('failures as the cashier reads them', () => {
  const sinRed = 'no hay conexión con el servidor. Revisa el internet e inténtalo de nuevo.';
  it.each([
    [{ message: 'TypeError: Failed to fetch', details: 'TypeError: Failed to fetch\n    at https://x/assets/index-abc.js:1:2' }, sinRed],
    [{ message: 'NetworkError when attempting to fetch resource.' }, sinRed],
    [new DOMException('signal timed out', 'TimeoutError'), sinRed],
    [null, sinRed],
    [{ message: 'new row violates row-level security policy' }, 'new row violates row-level security policy'],
  ])('%j → %j', (e, t) => expect(textoFallo(e)).toBe(t));
});
