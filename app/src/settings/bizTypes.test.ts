/*
 * Checks the pure rules of the business types against the real catalogue: its contents, how the
 * current type is resolved, the search, the rows for new categories and the quick-access chips. No
 * database, storage or screen is involved, as each function gets its input as arguments. Many
 * expectations name real entries such as "colmado" or "comida-rapida", so editing the catalogue
 * can require changes here. Tables passed to it.each run one test per row, with the expected
 * result in the last columns.
 */
import { describe, expect, it } from 'vitest';
import {
  COLOR_CATEGORIA,
  TIPOS_NEGOCIO,
  buscarTiposNegocio,
  categoriasFaltantes,
  chipsAccesoRapido,
  filaNuevaCategoria,
  kBizKey,
  productosDeChip,
  tipoActual,
  tipoNegocio,
} from './bizTypes.ts';

/**
 * The v flag is required because RGI_Emoji is a property of strings: it matches whole sequences,
 * such as a symbol plus its variation selector, as one emoji. The anchors refuse a second emoji or
 * stray text.
 */
const emojiSolo = new RegExp('^\\p{RGI_Emoji}$', 'v');
const nombres = (ts: { nombre: string }[]) => ts.map((t) => t.nombre);

describe('catalogue', () => {
  it('has 29 types with distinct ids, the last one being "otro"', () => {
    expect(TIPOS_NEGOCIO).toHaveLength(29);
    // A Set drops repeats, so a duplicated id would make its size fall below 29.
    expect(new Set(TIPOS_NEGOCIO.map((t) => t.id)).size).toBe(29);
    expect(TIPOS_NEGOCIO.at(-1)?.id).toBe('otro');
  });

  it.each(TIPOS_NEGOCIO.map((t) => [t.id, t] as const))('%s: starter categories are distinct names with one emoji that fits the emoji field', (_id, t) => {
    expect(t.categorias.length).toBeGreaterThan(0);
    // Compared in lower case because categoriasFaltantes does the same and would skip a second
    // name that differs only in case.
    expect(new Set(t.categorias.map((c) => c.nombre.toLowerCase())).size).toBe(t.categorias.length);
    for (const c of t.categorias) {
      expect(c.nombre).toBe(c.nombre.trim());
      expect(c.icono).toMatch(emojiSolo);
      // length counts UTF-16 units, not visible symbols: '🥤' takes 2 and '🛠️' takes 3, since it
      // carries a variation selector.
      expect(c.icono.length).toBeLessThanOrEqual(8);
    }
  });

  it.each([
    ['farmacia', 'Farmacia'],
    ['comida-rapida', 'Comida rápida'],
    ['otro', 'Otro tipo de negocio'],
  ])('finds %s by id', (id, nombre) => {
    expect(tipoNegocio(id)?.nombre).toBe(nombre);
  });

  // 'Farmacia' fails because ids are case-sensitive. 'toString' and '__proto__' would find
  // inherited members if the lookup used a plain object.
  it.each([['ninguno'], ['Farmacia'], [''], [null], [undefined], [42], ['toString'], ['__proto__']])('treats %j as no type', (id) => {
    expect(tipoNegocio(id)).toBeNull();
  });

  it('keeps the type of each business under its own device key', () => {
    expect(kBizKey('e-1')).toBe('kbiz_e-1');
    expect(kBizKey('e-2')).not.toBe(kBizKey('e-1'));
  });
});

describe('current type', () => {
  // Columns: case name, device value, account value, expected type id, expected value to write to
  // the device. In the third row the stale 'kiosco' falls through to 'ropa', which is then adopted
  // in its place.
  it.each([
    ['device value', 'barberia', 'farmacia', 'barberia', null],
    ['account value adopted by the device', null, 'farmacia', 'farmacia', 'farmacia'],
    ['account value when the device holds an id no longer in the catalogue', 'kiosco', 'ropa', 'ropa', 'ropa'],
    ['none when the only value is stale', 'kiosco', undefined, null, null],
    ['none when the account value is stale', undefined, 'kiosco', null, null],
    ['none at all', null, null, null, null],
  ])('%s', (_caso, dispositivo, metadata, id, adoptar) => {
    const r = tipoActual(dispositivo, metadata);
    expect(r.tipo?.id ?? null).toBe(id);
    expect(r.adoptar).toBe(adoptar);
  });
});

describe('chooser search', () => {
  // Accents are tried both where the name has none ('fármacia') and missing where it has one
  // ('panaderia').
  it.each([
    ['farmacia', ['Farmacia']],
    ['FARMACIA', ['Farmacia']],
    ['fármacia', ['Farmacia']],
    ['FÁRMACÍA', ['Farmacia']],
    ['panaderia', ['Panadería y repostería']],
    ['REPOSTERÍA', ['Panadería y repostería']],
    ['salon', ['Salón de belleza']],
    ['refrigeración', ['Refrigeración y aire acondicionado']],
    ['zapateria', ['Zapatería']],
    ['muebles', ['Tienda de muebles']],
    ['xyz', []],
  ])('%s finds %j', (q, esperados) => {
    expect(nombres(buscarTiposNegocio(q))).toEqual(esperados);
  });

  it('keeps catalogue order and shows every type for an empty search', () => {
    expect(nombres(buscarTiposNegocio(''))).toEqual(nombres([...TIPOS_NEGOCIO]));
    const tiendas = buscarTiposNegocio('tienda');
    expect(tiendas.length).toBeGreaterThan(3);
    // Filtering the catalogue by membership rebuilds the matches in catalogue order, so equality
    // proves the search did not reorder them.
    expect(tiendas).toEqual(TIPOS_NEGOCIO.filter((t) => tiendas.includes(t)));
  });
});

describe('starter categories', () => {
  const colmado = tipoNegocio('colmado')!;
  const faltan = (existentes: readonly { nombre?: string | null }[], tipo = colmado) =>
    categoriasFaltantes(tipo, existentes, 'emp-1');

  it('creates all of them, in order, for a business without categories', () => {
    expect(faltan([])).toEqual(
      colmado.categorias.map((c) => ({ empresa_id: 'emp-1', nombre: c.nombre, icono: c.icono, color: COLOR_CATEGORIA })),
    );
    expect(COLOR_CATEGORIA).toBe('#D9A441');
  });

  it('does not create a second "Bebidas" when " bebidas " exists', () => {
    // ' bebidas ' and 'SNACKS' normalise to existing starter names, leaving three of the five. The
    // null name must not throw or block anything.
    const filas = faltan([{ nombre: ' bebidas ' }, { nombre: 'SNACKS' }, { nombre: null }, { nombre: 'Otra cosa' }]);
    expect(nombres(filas)).toEqual(['Alimentos', 'Productos de limpieza', 'Productos refrigerados']);
  });

  it('creates nothing when every starter category exists', () => {
    expect(faltan(colmado.categorias.map((c) => ({ nombre: c.nombre.toUpperCase() })))).toEqual([]);
  });

  it('adds only the missing ones of a new type after a change of type', () => {
    // The two types share just "Bebidas", so five of six remain. "Limpieza" is still added because
    // "Productos de limpieza" is a different whole name.
    const despues = faltan(colmado.categorias, tipoNegocio('supermercado')!);
    expect(nombres(despues)).toEqual(['Frutas y vegetales', 'Carnes', 'Lácteos', 'Despensa', 'Limpieza']);
  });
});

describe('new category row', () => {
  // Blank text counts as empty after trimming.
  it.each([
    ['', '🥤', 'Escribe el nombre de la categoría'],
    ['   ', '🥤', 'Escribe el nombre de la categoría'],
    ['Jugos', '', 'Elige un emoji'],
    ['Jugos', '  ', 'Elige un emoji'],
  ])('refuses name %j with emoji %j', (nombre, emoji, error) => {
    expect(filaNuevaCategoria('emp-1', nombre, emoji)).toEqual({ ok: false, error });
  });

  it('accepts any typed emoji, trimmed, with the fixed colour', () => {
    expect(filaNuevaCategoria('emp-1', ' Unicornios ', ' 🦄 ')).toEqual({
      ok: true,
      fila: { empresa_id: 'emp-1', nombre: 'Unicornios', icono: '🦄', color: '#D9A441' },
    });
  });
});

describe('quick-access bar', () => {
  it('is empty without a type', () => {
    expect(chipsAccesoRapido(null, null)).toEqual([]);
  });

  it('starts with "Todo" and follows the starter categories of the type', () => {
    const tipo = tipoNegocio('comida-rapida')!;
    const chips = chipsAccesoRapido(tipo, null);
    expect(chips.map((c) => [c.icono, c.nombre])).toEqual([['🛒', 'Todo'], ...tipo.categorias.map((c) => [c.icono, c.nombre])]);
    expect(chips.filter((c) => c.seleccionado).map((c) => c.nombre)).toEqual(['Todo']);
    expect(chipsAccesoRapido(tipo, 'Combos').filter((c) => c.seleccionado).map((c) => c.filtro)).toEqual(['Combos']);
  });

  // Two categories share the name "alimentos" apart from case, which sets up the "first one wins"
  // row below.
  const categorias = [
    { id: 'c-beb', nombre: ' bebidas ' },
    { id: 'c-ali', nombre: 'Alimentos' },
    { id: 'c-ali2', nombre: 'alimentos' },
  ];
  const productos = [
    { id: 'p1', categoria_id: 'c-beb' },
    { id: 'p2', categoria_id: 'c-ali' },
    { id: 'p3', categoria_id: null },
    { id: 'p4', categoria_id: 'c-ali2' },
    { id: 'p5', categoria_id: 'c-beb' },
  ];

  it.each([
    ['"Todo" shows every product', null, ['p1', 'p2', 'p3', 'p4', 'p5']],
    ['a chip matches its category trimmed and without case', 'Bebidas', ['p1', 'p5']],
    ['the first category of that name wins', 'Alimentos', ['p2']],
    ['a chip whose category does not exist shows nothing', 'Snacks', []],
  ])('%s', (_caso, filtro, ids) => {
    expect(productosDeChip(productos, categorias, filtro).map((p) => p.id)).toEqual(ids);
  });
});
