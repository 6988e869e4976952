// The query-string grammar of PostgREST as supabase-js writes it: select lists,
// filters, logic trees and order. Pure: names are checked against the catalog later.
import { RestError } from './errors.ts';

/**
 * One `->` or `->>` hop. `key` is text even for an array index, so `->1` and `->"1"` give the same
 * step.
 */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/**
 * An empty `path` means the plain column; otherwise the steps apply from left to right.
 */
export interface Field {
  name: string;
  path: JsonStep[];
}

export const AGGREGATES = ['sum', 'avg', 'count', 'max', 'min'] as const;
export type Aggregate = (typeof AGGREGATES)[number];

export type SelectItem =
  | { kind: 'star' }
  /** A column, or an aggregate of one (`n.sum()`), or `count()` of the rows (field `*`). */
  | { kind: 'col'; field: Field; alias?: string; cast?: string; agg?: Aggregate; aggCast?: string }
  | { kind: 'embed'; name: string; alias?: string; hints: string[]; inner: boolean; spread: boolean; items: SelectItem[] };

/**
 * The operator regex in `parseFilterValue` matches lowercase letters alone, so a name with a digit
 * or underscore added here would not be reached. An operator without its own branch there becomes
 * a `scalar`, or a `quant` if it is in that branch's own list.
 */
export const OPS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
] as const;
export type Op = (typeof OPS)[number];

/**
 * The operator decides the kind. Values stay text: nothing here converts them to a column type.
 */
export type FilterValue =
  | { kind: 'scalar'; v: string }
  | { kind: 'list'; v: string[] }
  | { kind: 'quant'; quant: 'any' | 'all'; v: string[] }
  | { kind: 'is'; v: 'null' | 'not_null' | 'true' | 'false' | 'unknown' }
  | { kind: 'fts'; config?: string; v: string };

export interface Filter {
  kind: 'filter';
  field: Field;
  not: boolean;
  op: Op;
  value: FilterValue;
}

/**
 * `items` holds at least one entry, because `logicGroup` parses an item before it looks for a
 * comma or `)`; `()` is an error.
 */
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  not: boolean;
  items: (Filter | Logic)[];
}

export interface OrderTerm {
  /** `rel(col)`: ordered by a column of an embedded to-one relation. */
  relation?: string;
  /**
   * When `relation` is set, this field belongs to that relation.
   */
  field: Field;
  /**
   * Left undefined when the query gives no direction, so whoever reads the term has to choose the
   * default; the same goes for `nulls`.
   */
  dir?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/**
 * Bounds the recursion of select lists and logic groups. The outermost level is 0, so 16 levels
 * may be nested inside it and the next one fails.
 */
const MAX_DEPTH = 16;

/**
 * Builds the error but does not throw it, so callers must write `throw parseError(...)`.
 */
function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

const IDENT = /[\p{L}\p{N}_$]/u;

/** A small cursor over one parameter's text. */
class Cursor {
  /**
   * Offset of the next unread character. The parsing functions below also move it directly, so it
   * must stay in step with what they have consumed.
   */
  i = 0;
  constructor(public s: string, public what: string) {}
  get done() {
    return this.i >= this.s.length;
  }
  /**
   * Gives undefined past the end, so comparisons with a character simply fail there and need no
   * separate length check.
   */
  peek(n = 0) {
    return this.s[this.i + n];
  }
  startsWith(t: string) {
    return this.s.startsWith(t, this.i);
  }
  /**
   * The `never` return type lets callers carry on as if the check had passed, as `logicItem` does
   * with its regex match. The reported column is one-based: a failure at `i` = 4 says column 5.
   */
  fail(expect: string): never {
    const near = this.done ? 'end of input' : JSON.stringify(this.s.slice(this.i, this.i + 12));
    throw parseError(`"failed to parse ${this.what} (${this.s})" (line 1, column ${this.i + 1})`, `unexpected ${near} expecting ${expect}`);
  }
  eat(t: string) {
    if (!this.startsWith(t)) this.fail(JSON.stringify(t));
    this.i += t.length;
  }
  /** An identifier (letters, digits, _ $ and inner hyphens) or a double-quoted name. */
  name(): string {
    if (this.peek() === '"') return this.quoted();
    const start = this.i;
    // A hyphen counts only between identifier characters and when no `>` follows. So `first-name`
    // is one name, while `data->k` stops after `data` and leaves the arrow for `jsonPath`.
    while (!this.done) {
      const c = this.peek();
      if (IDENT.test(c)) this.i++;
      else if (c === '-' && this.peek(1) !== '>' && this.i > start && IDENT.test(this.peek(1) ?? '')) this.i++;
      else break;
    }
    if (this.i === start) this.fail('a name');
    return this.s.slice(start, this.i);
  }
  quoted(): string {
    this.eat('"');
    let out = '';
    while (!this.done && this.peek() !== '"') {
      // Skips the backslash so that the next character is taken literally: `"a\"b"` gives `a"b`.
      // Without this an escaped quote would end the name.
      if (this.peek() === '\\' && this.i + 1 < this.s.length) this.i++;
      out += this.s[this.i++];
    }
    this.eat('"');
    return out;
  }
  jsonPath(): JsonStep[] {
    const path: JsonStep[] = [];
    while (this.startsWith('->')) {
      // The longer arrow must be tested first, since `->>` also starts with `->`.
      const arrow = this.startsWith('->>') ? '->>' : '->';
      this.i += arrow.length;
      let key: string;
      // Array indexes need their own branch because `name` refuses a leading hyphen: `->-1` gives
      // the key `-1`. Text straight after the digits is left for the caller to accept or reject.
      if (/[-0-9]/.test(this.peek() ?? '') && /^-?\d/.test(this.s.slice(this.i, this.i + 2))) {
        const m = /^-?\d+/.exec(this.s.slice(this.i))!;
        key = m[0];
        this.i += key.length;
      } else key = this.name();
      path.push({ arrow, key });
    }
    return path;
  }
  field(): Field {
    const name = this.name();
    return { name, path: this.jsonPath() };
  }
}

// ---------------------------------------------------------------- select

export function parseSelect(s: string): SelectItem[] {
  if (s.trim() === '') return [{ kind: 'star' }];
  // Error text and columns for a select refer to the string after its spaces were dropped, not to
  // the one received.
  const c = new Cursor(stripSpaces(s), 'select');
  const items = selectList(c, 0);
  // `selectList` stops at the first character that is not a comma, so leftovers such as a stray
  // `)` are caught here.
  if (!c.done) c.fail('"," or end of input');
  return items;
}

/** Drops whitespace outside double quotes, as the client does. */
function stripSpaces(s: string) {
  let out = '';
  let q = false;
  for (const ch of s) {
    if (ch === '"') q = !q;
    if (q || !/\s/.test(ch)) out += ch;
  }
  return out;
}

/**
 * Serves both the top level and the inside of an embed. A trailing comma is an error, because an
 * item must follow it.
 */
function selectList(c: Cursor, depth: number): SelectItem[] {
  if (depth > MAX_DEPTH) c.fail('less nesting');
  const items: SelectItem[] = [];
  for (;;) {
    items.push(selectItem(c, depth));
    if (c.peek() === ',') {
      c.i++;
      continue;
    }
    return items;
  }
}

function selectItem(c: Cursor, depth: number): SelectItem {
  if (c.peek() === '*') {
    c.i++;
    return { kind: 'star' };
  }
  let spread = false;
  if (c.startsWith('...')) {
    spread = true;
    c.i += 3;
  }
  let alias: string | undefined;
  let name = c.name();
  // One colon marks an alias, two mark a cast. `total:price::text` gives alias `total`, name
  // `price` and cast `text`, while `price::text` has no alias.
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.i++;
    alias = name;
    name = c.name();
  }
  // count() counts the rows; a relation is never named count.
  if (name === 'count' && c.startsWith('()')) {
    c.i += 2;
    const aggCast = castAfter(c);
    return { kind: 'col', field: { name: '*', path: [] }, alias, agg: 'count', aggCast };
  }
  const path = c.jsonPath();
  // A JSON path rules out an embed, so `a->b(` is not read as a relation.
  if (path.length === 0 && (c.peek() === '!' || c.peek() === '(')) {
    const hints: string[] = [];
    let inner = false;
    while (c.peek() === '!') {
      c.i++;
      const h = c.name();
      // `inner` sets the flag and `left` is dropped, leaving `inner` false. Other words are kept
      // in order as hints, so `rel!fk!inner(id)` gives hints `['fk']` and `inner` true.
      if (h === 'inner') inner = true;
      else if (h !== 'left') hints.push(h);
    }
    c.eat('(');
    // An embed with empty parentheses is allowed and selects no items.
    const items = c.peek() === ')' ? [] : selectList(c, depth + 1);
    c.eat(')');
    return { kind: 'embed', name, alias, hints, inner, spread, items };
  }
  if (spread) c.fail('"(" after a spread relation');
  // A cast may stand on either side of the aggregate: `n::int.sum()::text` gives `cast` `int` and
  // `aggCast` `text`.
  const cast = castAfter(c);
  if (c.peek() === '.') {
    c.i++;
    const at = c.i;
    const agg = c.name();
    if (!(AGGREGATES as readonly string[]).includes(agg) || !c.startsWith('()')) {
      // Moves back so that the error points at the function name and not past it.
      c.i = at;
      c.fail('sum(), avg(), count(), max() or min()');
    }
    c.i += 2;
    return { kind: 'col', field: { name, path }, alias, cast, agg: agg as Aggregate, aggCast: castAfter(c) };
  }
  return { kind: 'col', field: { name, path }, alias, cast };
}

/**
 * Takes a single name as the type, so in `::numeric(10,2)` the parenthesis stays unread and the
 * caller fails on it.
 */
function castAfter(c: Cursor): string | undefined {
  if (!c.startsWith('::')) return undefined;
  c.i += 2;
  return c.name();
}

// ---------------------------------------------------------------- filters

function badFilter(raw: string, at: number, why: string): never {
  throw parseError(`"failed to parse filter (${raw})" (line 1, column ${at + 1})`, why);
}

/** Parses `[not.]op[(any|all)][(config)].value` as it stands after `col=`. */
export function parseFilterValue(field: Field, raw: string): Filter {
  let rest = raw;
  let not = false;
  // One `not.` is removed. In `not.not.eq.1` the second `not` is then read as an operator and
  // refused.
  if (rest.startsWith('not.')) {
    not = true;
    rest = rest.slice(4);
  }
  // Stops at the first dot after the operator, so dots in the value survive: `eq.a.b` gives the
  // value `a.b`. For `eq(any).{1,2}`, `m[1]` is `eq`, `m[2]` is `any` and the value is `{1,2}`.
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (!m || !(OPS as readonly string[]).includes(m[1])) {
    throw parseError(`"failed to parse filter (${raw})" (line 1, column 1)`, `unknown operator in "${raw}"`);
  }
  const op = m[1] as Op;
  const mod = m[2];
  const v = rest.slice(m[0].length);
  let value: FilterValue;
  if (op === 'in') {
    if (mod !== undefined) badFilter(raw, m[0].length, 'in takes no modifier');
    value = { kind: 'list', v: parseList(v, raw) };
  } else if (op === 'is') {
    // Compared in lowercase, so `is.NULL` is accepted and stored as `null`.
    const w = v.toLowerCase();
    if (mod !== undefined || !['null', 'not_null', 'true', 'false', 'unknown'].includes(w)) badFilter(raw, m[0].length, 'is takes null, not_null, true, false or unknown');
    value = { kind: 'is', v: w as any };
  } else if (op === 'fts' || op === 'plfts' || op === 'phfts' || op === 'wfts') {
    // The parentheses hold a text search configuration here, not any/all; empty ones count as none
    // given.
    value = { kind: 'fts', config: mod || undefined, v };
  } else if (mod !== undefined) {
    if (mod !== 'any' && mod !== 'all') badFilter(raw, m[0].length, 'the modifier is any or all');
    if (!['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'].includes(op)) badFilter(raw, m[0].length, 'this operator takes no modifier');
    if (!v.startsWith('{') || !v.endsWith('}')) badFilter(raw, m[0].length, 'a list {a,b} after (any) or (all)');
    // Swaps the braces for parentheses so that `parseList` handles the quoting: `{1,2}` becomes
    // `(1,2)` and yields `['1','2']`.
    value = { kind: 'quant', quant: mod as 'any' | 'all', v: parseList('(' + v.slice(1, -1) + ')', raw) };
  } else value = { kind: 'scalar', v };
  return { kind: 'filter', field, not, op, value };
}

/** `(a,b,"c,d")`: the list form of `in`, quoted the way postgrest-js quotes. */
export function parseList(v: string, raw: string): string[] {
  // `raw` is the whole filter text and serves the error message alone.
  if (!v.startsWith('(') || !v.endsWith(')')) throw parseError(`"failed to parse filter (${raw})" (line 1, column 1)`, 'a list in parentheses');
  const body = v.slice(1, -1);
  // `()` is an empty list. Without this check the loop would return one empty string.
  if (body === '') return [];
  const out: string[] = [];
  let i = 0;
  // `<=` is needed so that a trailing comma yields a last empty element: for `a,` the second pass
  // starts at `i` = 2, the body's length, and pushes an empty string.
  while (i <= body.length) {
    if (body[i] === '"') {
      // A quoted element: backslash escapes, and it must end at a comma or the end.
      let j = i + 1;
      let s = '';
      while (j < body.length && body[j] !== '"') {
        if (body[j] === '\\' && j + 1 < body.length) j++;
        s += body[j++];
      }
      // If the closing quote is not followed by a comma or the end, control falls through and the
      // element is read as plain text, quotes included: `"a"b` stays `"a"b`.
      if (j < body.length && (j + 1 === body.length || body[j + 1] === ',')) {
        out.push(s);
        i = j + 2;
        continue;
      }
    }
    let j = body.indexOf(',', i);
    if (j < 0) j = body.length;
    const s = body.slice(i, j);
    if (s.includes('(') || s.includes(')')) throw parseError(`"failed to parse filter (${raw})" (line 1, column ${i + 2})`, 'unbalanced parentheses in a list');
    out.push(s);
    i = j + 1;
  }
  return out;
}

/** The value of `or=`/`and=`: `(a.eq.1,b.not.in.(1,2),and(c.gt.0,d.is.null))`. */
export function parseLogic(op: 'and' | 'or', not: boolean, raw: string): Logic {
  // `op` and `not` describe the outermost group and come from the caller; `raw` must include that
  // group's parentheses.
  const c = new Cursor(raw, 'logic tree');
  const l = logicGroup(c, op, not, 0);
  if (!c.done) c.fail('end of input');
  return l;
}

function logicGroup(c: Cursor, op: 'and' | 'or', not: boolean, depth: number): Logic {
  if (depth > MAX_DEPTH) c.fail('less nesting');
  c.eat('(');
  const items: (Filter | Logic)[] = [];
  for (;;) {
    items.push(logicItem(c, depth));
    if (c.peek() === ',') {
      c.i++;
      continue;
    }
    break;
  }
  c.eat(')');
  return { kind: 'logic', op, not, items };
}

function logicItem(c: Cursor, depth: number): Filter | Logic {
  // The `(` is part of the test, so a column named `and` or `or` still works: `or.eq.1` is a
  // filter. The cursor moves past the word but stays on the `(`, which `logicGroup` consumes
  // itself.
  for (const [pre, not] of [['not.', true], ['', false]] as const) {
    for (const op of ['and', 'or'] as const) {
      if (c.startsWith(pre + op + '(')) {
        c.i += pre.length + op.length;
        return logicGroup(c, op, not, depth + 1);
      }
    }
  }
  const field = c.field();
  c.eat('.');
  // The operator part, then the value up to a top-level comma or the closing parenthesis.
  const start = c.i;
  let not = false;
  if (c.startsWith('not.')) {
    not = true;
    c.i += 4;
  }
  const m = /^([a-z]+)(\([^)]*\))?\./.exec(c.s.slice(c.i));
  if (!m) c.fail('an operator');
  c.i += m[0].length;
  let v: string;
  // An `in` list contains commas and ends in `)`, so its end has to be found before the general
  // scan, which would stop at the first comma.
  if (m[1] === 'in') {
    if (c.peek() !== '(') c.fail('"("');
    const end = listEnd(c);
    v = c.s.slice(c.i, end);
    c.i = end;
  } else if (c.peek() === '"') {
    // Quoting lets a value hold commas or parentheses: `a.eq."x,y"` gives `x,y`, with the quotes
    // removed.
    v = c.quoted();
  } else if (c.peek() === '{') {
    // Takes everything up to the first `}`, so the commas in `{1,2}` do not end the item.
    const end = c.s.indexOf('}', c.i);
    if (end < 0) c.fail('"}"');
    v = c.s.slice(c.i, end + 1);
    c.i = end + 1;
  } else {
    const s = c.i;
    while (!c.done && c.peek() !== ',' && c.peek() !== ')') {
      // An unquoted value may not contain an opening parenthesis, since its closing one would be
      // taken for the end of the group.
      if (c.peek() === '(') c.fail('"," or ")"');
      c.i++;
    }
    v = c.s.slice(s, c.i);
  }
  // Rebuilds the text in the form used after `col=`, so both routes share one set of operator
  // checks. For `b.not.in.(1,2)` the prefix is `not.in.` and the call receives `not.in.(1,2)`.
  const opText = c.s.slice(start, start + (not ? 4 : 0)) + m[0];
  return parseFilterValue(field, opText + v);
}

/** Index just past the `)` that closes the list starting at the cursor (quotes respected). */
function listEnd(c: Cursor): number {
  let i = c.i + 1;
  while (i < c.s.length) {
    const ch = c.s[i];
    if (ch === '"') {
      i++;
      // A backslash skips two characters, so an escaped quote does not end the element, and a `)`
      // inside quotes does not end the list.
      while (i < c.s.length && c.s[i] !== '"') i += c.s[i] === '\\' ? 2 : 1;
      i++;
    } else if (ch === ')') return i + 1;
    else if (ch === '(') c.fail('a list without nested parentheses');
    else i++;
  }
  // Moves the cursor to the end so that the message reports the end of input.
  c.i = i;
  return c.fail('")"');
}

// ---------------------------------------------------------------- order

export function parseOrder(raw: string): OrderTerm[] {
  const c = new Cursor(raw, 'order');
  const out: OrderTerm[] = [];
  for (;;) {
    const first = c.field();
    let t: OrderTerm = { field: first };
    // `rel(col)` is recognised only when no JSON path came first. Direction and nulls follow the
    // closing parenthesis, as in `rel(col).desc`.
    if (c.peek() === '(' && !first.path.length) {
      c.i++;
      t = { relation: first.name, field: c.field() };
      c.eat(')');
    }
    while (c.peek() === '.') {
      c.i++;
      const w = c.name();
      // Direction must come before nulls and each may appear once: `a.desc.nullslast` passes,
      // `a.nullslast.desc` and `a.asc.desc` fail.
      if ((w === 'asc' || w === 'desc') && !t.dir && !t.nulls) t.dir = w;
      else if ((w === 'nullsfirst' || w === 'nullslast') && !t.nulls) t.nulls = w === 'nullsfirst' ? 'first' : 'last';
      else {
        c.i -= w.length;
        c.fail('asc, desc, nullsfirst or nullslast');
      }
    }
    out.push(t);
    if (c.done) return out;
    c.eat(',');
  }
}

/** A query-string key that names a column, possibly inside embedded relations: `rel.sub.col->>k`. */
export function parseFieldKey(key: string): { path: string[]; field: Field } {
  // Dots separate relations only before the first arrow. `rel.sub.col->>k` splits into `rel`,
  // `sub` and `col`; then `col->>k` is parsed as the field and `path` is `['rel','sub']`.
  const arrow = key.indexOf('->');
  const head = arrow < 0 ? key : key.slice(0, arrow);
  const parts = head.split('.');
  const last = parts.pop()!;
  const c = new Cursor(last + (arrow < 0 ? '' : key.slice(arrow)), 'filter');
  const field = c.field();
  if (!c.done) c.fail('end of the column name');
  // Relation names are tested only for being non-empty, which refuses keys such as `.col` or
  // `a..b`.
  for (const p of parts) if (!p) c.fail('a relation name');
  return { path: parts, field };
}

export function parseNonNegInt(raw: string, what: string): number {
  // Fifteen digits stay below 2^53, so `Number` is exact. Signs, decimals, spaces and an empty
  // string are refused.
  if (!/^\d{1,15}$/.test(raw)) throw parseError(`"failed to parse ${what} parameter (${raw})" (line 1, column 1)`, 'a non-negative integer');
  return Number(raw);
}

/** `columns=` for inserts: `"a","b"` or `a,b`. */
export function parseColumns(raw: string): string[] {
  const c = new Cursor(raw, 'columns');
  const out: string[] = [];
  for (;;) {
    out.push(c.name());
    if (c.done) return out;
    c.eat(',');
  }
}
