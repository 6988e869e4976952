// The query-string grammar of /rest/v1, on the exact strings postgrest-js writes.
import { describe, expect, it } from 'vitest';
import { parseFieldKey, parseList, parseLogic, parseOrder, parseSelect } from '../src/rest/parse.ts';
import { RestError } from '../src/rest/errors.ts';

/**
 * Turns the outcome of a call into one comparable string. A RestError becomes for example `400
 * PGRST100`; anything else thrown is printed as it is, so a stray TypeError shows up in the failed
 * assertion. A call that returns gives `no error`, so an input accepted by mistake fails too.
 */
const code = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    return e instanceof RestError ? `${e.status} ${e.code}` : String(e);
  }
  return 'no error';
};

describe('select lists', () => {
  it('reads columns, aliases, casts, json paths, quoted names and nested embeddings', () => {
    // Spaces after commas and the quotes around `"Col X"` do not reach the result, and the array
    // index in `data->0` stays the string '0'. The two embeddings with parentheses inside each
    // other show that commas split only at their own level.
    expect(parseSelect('*, c:t_cat!categoria_id!inner(nombre, sub(*)), precio::text, data->a->>b, data->0, "Col X", ...t_tienda(nombre)')).toEqual([
      { kind: 'star' },
      { kind: 'embed', name: 't_cat', alias: 'c', hints: ['categoria_id'], inner: true, spread: false, items: [
        { kind: 'col', field: { name: 'nombre', path: [] }, alias: undefined, cast: undefined },
        { kind: 'embed', name: 'sub', alias: undefined, hints: [], inner: false, spread: false, items: [{ kind: 'star' }] },
      ] },
      { kind: 'col', field: { name: 'precio', path: [] }, alias: undefined, cast: 'text' },
      { kind: 'col', field: { name: 'data', path: [{ arrow: '->', key: 'a' }, { arrow: '->>', key: 'b' }] }, alias: undefined, cast: undefined },
      { kind: 'col', field: { name: 'data', path: [{ arrow: '->', key: '0' }] }, alias: undefined, cast: undefined },
      { kind: 'col', field: { name: 'Col X', path: [] }, alias: undefined, cast: undefined },
      { kind: 'embed', name: 't_tienda', alias: undefined, hints: [], inner: false, spread: true, items: [
        { kind: 'col', field: { name: 'nombre', path: [] }, alias: undefined, cast: undefined },
      ] },
    ]);
  });

  // A cast before the aggregate lands in `cast`, one after it in `aggCast`:
  // `precio::int.avg()::text` gives int and text. `count()` without a column stands on the name
  // `*`, while another bare name with empty parentheses, `rel()`, is an embedding without items.
  it.each([
    ['count()', { kind: 'col', field: { name: '*', path: [] }, alias: undefined, agg: 'count', aggCast: undefined }],
    ['n:count()::text', { kind: 'col', field: { name: '*', path: [] }, alias: 'n', agg: 'count', aggCast: 'text' }],
    ['votos.sum()', { kind: 'col', field: { name: 'votos', path: [] }, alias: undefined, cast: undefined, agg: 'sum', aggCast: undefined }],
    ['t:precio::int.avg()::text', { kind: 'col', field: { name: 'precio', path: [] }, alias: 't', cast: 'int', agg: 'avg', aggCast: 'text' }],
    ['data->>n.max()', { kind: 'col', field: { name: 'data', path: [{ arrow: '->>', key: 'n' }] }, alias: undefined, cast: undefined, agg: 'max', aggCast: undefined }],
    ['rel()', { kind: 'embed', name: 'rel', alias: undefined, hints: [], inner: false, spread: false, items: [] }],
  ])('reads the aggregate or empty embed %s', (s, item) => {
    expect(parseSelect(s)).toEqual([item]);
  });

  // The last input is balanced, 30 openings and 30 closings around an empty embedding, which is
  // legal on its own as `rel()` shows. It is the depth that gets it refused.
  it.each([
    'id;drop table x', 'id)', 'votos.median()', 'votos.sum', 'votos.sum(x)', 'a(b', 'id--', 'id::', ',id', 'id,', 'rel(', '...id', "data->>'k'", 'a(' .repeat(30) + ')'.repeat(30),
  ])('refuses %s with 400 PGRST100', (s) => {
    expect(code(() => parseSelect(s))).toBe('400 PGRST100');
  });
});

describe('in lists as postgrest-js quotes them', () => {
  // After JavaScript unescaping the third case reads `("a\"b","c\\d")`: inside quotes a backslash
  // protects the next character. A quote in the middle of a bare value is an ordinary character,
  // spaces inside quotes survive, and `()` is no values while `(,)` is two empty ones.
  it.each([
    ['(1,2,3)', ['1', '2', '3']],
    ['(Té,"Agua (con, coma)")', ['Té', 'Agua (con, coma)']],
    ['("a\\"b","c\\\\d")', ['a"b', 'c\\d']],
    ['(a"b)', ['a"b']],
    ['(" x ",y)', [' x ', 'y']],
    ['()', []],
    ['(,)', ['', '']],
  ])('%s', (raw, expected) => {
    expect(parseList(raw, raw)).toEqual(expected);
  });

  it.each(['1,2', '(1,2', '(a(b),c)', '(a)b)'])('refuses %s', (raw) => {
    expect(code(() => parseList(raw, raw))).toBe('400 PGRST100');
  });
});

describe('logic trees', () => {
  it('nests and/or, negations, lists and quoted values', () => {
    // The operator and its negation come as separate arguments, and the string holds only the
    // parenthesised items. The comma in `"2,3"` must not end the list, nor the one in `"x,y"` the
    // item.
    const l = parseLogic('or', false, '(nombre.ilike.*x*,and(precio.gt.1,id.not.in.(1,"2,3")),not.or(a.is.null,b.eq."x,y"))');
    // toMatchObject checks just the properties named here, but the arrays must have the same
    // length, so an extra or lost item still fails.
    expect(l).toMatchObject({
      op: 'or', not: false, items: [
        { kind: 'filter', field: { name: 'nombre' }, op: 'ilike', value: { kind: 'scalar', v: '*x*' } },
        { kind: 'logic', op: 'and', items: [
          { op: 'gt', value: { v: '1' } },
          { op: 'in', not: true, value: { kind: 'list', v: ['1', '2,3'] } },
        ] },
        { kind: 'logic', op: 'or', not: true, items: [{ op: 'is', value: { v: 'null' } }, { op: 'eq', value: { v: 'x,y' } }] },
      ],
    });
  });

  // The deep case opens 31 parentheses and closes 31, so it is refused for its nesting and not for
  // a missing end. `(a.in.1)` fails because `in` needs a parenthesised list.
  it.each(['(a.eq.1', '(a.eq.1))', 'a.eq.1', '(a.eq.(1))', '(a.zz.1)', '(a.eq.1,)', '(a.in.1)', '(' + 'and('.repeat(30) + 'a.eq.1' + ')'.repeat(31)])(
    'refuses %s',
    (raw) => {
      expect(code(() => parseLogic('or', false, raw))).toBe('400 PGRST100');
    },
  );
});

describe('order and filter keys', () => {
  it('reads directions, nulls placement and json paths', () => {
    // Direction and nulls placement are independent: `id.nullsfirst` has no `dir`, and a bare
    // column has neither.
    expect(parseOrder('nombre.asc,creado.desc.nullslast,data->>k,id.nullsfirst')).toEqual([
      { field: { name: 'nombre', path: [] }, dir: 'asc' },
      { field: { name: 'creado', path: [] }, dir: 'desc', nulls: 'last' },
      { field: { name: 'data', path: [{ arrow: '->>', key: 'k' }] } },
      { field: { name: 'id', path: [] }, nulls: 'first' },
    ]);
    expect(code(() => parseOrder('id.up'))).toBe('400 PGRST100');
    expect(code(() => parseOrder('id.asc.desc'))).toBe('400 PGRST100');
  });

  it('splits embedded paths from the column', () => {
    // The last dotted name before the json arrows is the column; the names before it are the
    // embeddings to walk through, outermost first.
    expect(parseFieldKey('t_cat.sub.nombre->>k')).toEqual({ path: ['t_cat', 'sub'], field: { name: 'nombre', path: [{ arrow: '->>', key: 'k' }] } });
    expect(code(() => parseFieldKey('id;drop'))).toBe('400 PGRST100');
  });
});
