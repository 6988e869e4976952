/*
 * Checks the catalogue's text search, exact barcode lookup, product icon and sale grid on small
 * in-memory lists. Most cases are table rows feeding one shared assertion, and the lists are
 * compared by name, so the order of results counts too. The grid cases plug in the real
 * productosDeChip, so they also cover the step from a chip's name to its category's products.
 */
import { describe, expect, it } from 'vitest';
import { codigoExacto, filtrarProductos, iconoProducto, listaRejilla } from './catalogo.ts';
import { productosDeChip } from '../settings/bizTypes.ts';

/**
 * Two products share the barcode 7460001, one barcode mixes letter cases and one is null, so that
 * each search rule has something to tell apart.
 */
const lista = [
  { nombre: 'arroz selecto', codigo_barra: '12345' },
  { nombre: 'Leche Rica', codigo_barra: '7460001' },
  { nombre: 'Pan sobao', codigo_barra: 'ABC123x' },
  { nombre: 'Pan integral', codigo_barra: '7460001' },
  { nombre: 'Queso', codigo_barra: null },
];
const nombres = (ps: { nombre: string }[]) => ps.map((p) => p.nombre);

describe('catalogue search', () => {
  it.each([
    ['upper-case text finds a lower-case name', 'ARROZ', ['arroz selecto']],
    ['barcode part', '7460', ['Leche Rica', 'Pan integral']],
    ['barcode letters only in the same case', 'abc', []],
    ['barcode letters in the same case', 'ABC', ['Pan sobao']],
    ['empty text shows everything', '', nombres(lista)],
  ])('%s', (_n, q, esperado) => {
    expect(nombres(filtrarProductos(lista, q))).toEqual(esperado);
  });

  // Lower-cased names are cached per array object. The map call makes a new array, which needs its
  // own entry; searching the first list again shows that its entry was not replaced.
  it('a reloaded list is searched by its own names, not those of the list before', () => {
    expect(nombres(filtrarProductos(lista, 'queso'))).toEqual(['Queso']);
    const recargada = lista.map((p) => (p.nombre === 'Queso' ? { ...p, nombre: 'Queso Blanco' } : p));
    expect(nombres(filtrarProductos(recargada, 'blanco'))).toEqual(['Queso Blanco']);
    expect(nombres(filtrarProductos(lista, 'blanco'))).toEqual([]);
    const crecida = [...recargada, { nombre: 'Blanquito', codigo_barra: null }];
    expect(nombres(filtrarProductos(crecida, 'blan'))).toEqual(['Queso Blanco', 'Blanquito']);
  });

  // 12345 is a complete stored barcode, yet its 5 characters fall below the minimum of 6 and give
  // null. For the shared barcode, the earlier product wins.
  it.each([
    ['5 characters only filter', '12345', null],
    ['6 or more add the first product in list order', '7460001', 'Leche Rica'],
    ['outer blanks are ignored', '  7460001 ', 'Leche Rica'],
    ['a part never adds', '746000', null],
    ['letter case must match', 'abc123x', null],
  ])('exact barcode: %s', (_n, q, esperado) => {
    expect(codigoExacto(lista, q)?.nombre ?? null).toBe(esperado);
  });
});

describe('product icon', () => {
  // The scheme is matched in any letter case, but the link comes back as written. The emoji is
  // filled in even when there is a photo.
  it.each([
    ['http photo', { imagen_url: 'HTTP://x.do/a.png', pos_categorias: { icono: '🥛' } }, 'HTTP://x.do/a.png', '🥛'],
    ['other scheme falls back to the category', { imagen_url: 'data:image/png;base64,xx', pos_categorias: { icono: '🥛' } }, null, '🥛'],
    ['no category', { imagen_url: '', pos_categorias: null }, null, '📦'],
  ])('%s', (_n, p, foto, emoji) => {
    expect(iconoProducto(p)).toEqual({ foto, emoji });
  });
});

describe('the sale grid after a search and a quick-access chip', () => {
  const cats = [
    { id: 'c1', nombre: 'Bebidas' },
    { id: 'c2', nombre: 'Snacks' },
  ];
  const prods = [
    { nombre: 'Agua', codigo_barra: null, categoria_id: 'c1' },
    { nombre: 'Coca Cola', codigo_barra: null, categoria_id: 'c1' },
    { nombre: 'Doritos', codigo_barra: null, categoria_id: 'c2' },
    { nombre: 'Cocada', codigo_barra: null, categoria_id: null },
  ];
  // Binds the categories, leaving the two-argument function that listaRejilla expects.
  const deChip = (l: readonly (typeof prods)[number][], chip: string) => productosDeChip(l, cats, chip);
  // Cocada has no category, so it can only appear when the whole list is searched. The last row
  // sets mostrarTodo to true to show that it has no effect after a chip.
  it.each([
    // The chip shows its whole category, not only what the search text still matches.
    ['chip after typing "coca"', { ultimo: 'chip', busqueda: 'coca', mostrarTodo: false, chip: 'Bebidas' }, ['Agua', 'Coca Cola']],
    ['typing after a chip searches the whole list', { ultimo: 'busqueda', busqueda: 'coc', mostrarTodo: false, chip: 'Bebidas' }, ['Coca Cola', 'Cocada']],
    ['"Todo" shows every product', { ultimo: 'chip', busqueda: 'coca', mostrarTodo: false, chip: null }, ['Agua', 'Coca Cola', 'Doritos', 'Cocada']],
    ['a chip without its category shows nothing', { ultimo: 'chip', busqueda: '', mostrarTodo: true, chip: 'Helados' }, []],
  ] as const)('%s', (_n, o, esperado) => {
    expect(nombres(listaRejilla(prods, { ...o, deChip }))).toEqual(esperado);
  });
});
