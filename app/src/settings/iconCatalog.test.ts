import { describe, expect, it } from 'vitest';
import { TIPOS_NEGOCIO } from './bizTypes.ts';
import {
  ICONOS_POR_TIPO,
  PESTANA_TODOS,
  iconosDePestana,
  iconosDeTipo,
  pestanaInicial,
  pestanasIconos,
  todosLosIconos,
} from './iconCatalog.ts';

const emojiSolo = new RegExp('^\\p{RGI_Emoji}$', 'v');

describe('icon lists', () => {
  it.each([
    ['colmado', 30], ['supermercado', 30], ['minimarket', 22], ['salon', 22], ['barberia', 16],
    ['ferreteria', 24], ['celulares', 22], ['electronica', 24], ['cosmeticos', 22], ['ropa', 24],
    ['zapateria', 18], ['accesorios', 22], ['restaurante', 30], ['cafeteria', 22], ['panaderia', 23],
    ['taller', 24], ['refrigeracion', 22], ['repuestos', 24], ['joyeria', 20], ['farmacia', 23],
    ['papeleria', 24], ['muebles', 22], ['construccion', 23], ['mascotas', 23], ['lavanderia', 22],
    ['licoreria', 22], ['servicios', 24], ['otro', 23],
  ])('%s has %i icons', (id, n) => {
    expect(ICONOS_POR_TIPO[id]).toHaveLength(n);
  });

  it('has a list for every type but comida-rapida, and none for unknown ids', () => {
    const sinLista = TIPOS_NEGOCIO.filter((t) => !Object.hasOwn(ICONOS_POR_TIPO, t.id)).map((t) => t.id);
    expect(sinLista).toEqual(['comida-rapida']);
    expect(Object.keys(ICONOS_POR_TIPO).filter((id) => !TIPOS_NEGOCIO.some((t) => t.id === id))).toEqual([]);
  });

  it.each(Object.entries(ICONOS_POR_TIPO))('%s: every entry is one emoji that fits the emoji field', (_id, iconos) => {
    for (const e of iconos) {
      expect(e).toMatch(emojiSolo);
      expect(e.length).toBeLessThanOrEqual(8);
    }
  });

  it.each([['comida-rapida'], ['kiosco'], [null], [undefined], ['constructor']])('%j uses the "otro" icons', (id) => {
    expect(iconosDeTipo(id)).toBe(ICONOS_POR_TIPO.otro);
  });
});

describe('picker tabs', () => {
  it('puts the own type first and starred, the rest in catalogue order, "Todos" last', () => {
    const tabs = pestanasIconos('farmacia');
    expect(tabs[0]).toEqual({ id: 'farmacia', etiqueta: '💊 Farmacia ★', propia: true });
    expect(tabs.slice(1, -1).map((t) => t.id)).toEqual(TIPOS_NEGOCIO.filter((t) => t.id !== 'farmacia').map((t) => t.id));
    expect(tabs.at(-1)).toEqual({ id: PESTANA_TODOS, etiqueta: 'Todos', propia: false });
    expect(tabs.filter((t) => t.etiqueta.includes('★'))).toHaveLength(1);
    expect(tabs[1].etiqueta).toBe('🏪 Colmado');
    expect(pestanaInicial('farmacia')).toBe('farmacia');
  });

  it.each([[null], ['kiosco']])('with type %j: catalogue order, no star, first type selected', (tipo) => {
    const tabs = pestanasIconos(tipo);
    expect(tabs.map((t) => t.id)).toEqual([...TIPOS_NEGOCIO.map((t) => t.id), PESTANA_TODOS]);
    expect(tabs.some((t) => t.etiqueta.includes('★') || t.propia)).toBe(false);
    expect(pestanaInicial(tipo)).toBe(TIPOS_NEGOCIO[0].id);
  });

  it('shows the "otro" icons in the comida-rapida tab', () => {
    expect(iconosDePestana('comida-rapida')).toEqual(ICONOS_POR_TIPO.otro);
  });

  it('"Todos" holds every icon once, in the order of first appearance', () => {
    const todos = iconosDePestana(PESTANA_TODOS);
    expect(new Set(todos).size).toBe(todos.length);
    expect(new Set(todos)).toEqual(new Set(Object.values(ICONOS_POR_TIPO).flat()));
    const colmado = ICONOS_POR_TIPO.colmado;
    const nuevosDelSuper = ICONOS_POR_TIPO.supermercado.filter((e) => !colmado.includes(e));
    expect(todos.slice(0, colmado.length + nuevosDelSuper.length)).toEqual([...colmado, ...nuevosDelSuper]);
    expect(todosLosIconos()).toEqual(todos);
  });

  it('keeps a repeat inside one list but not in "Todos"', () => {
    const cafe = iconosDePestana('cafeteria');
    expect(cafe.filter((e) => e === '🍪')).toHaveLength(2);
    expect(iconosDePestana(PESTANA_TODOS).filter((e) => e === '🍪')).toHaveLength(1);
  });
});
