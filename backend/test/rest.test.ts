// /rest/v1 driven by supabase-js as the application drives it, over a small schema of its own.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signAccessToken } from '../src/jwt.ts';
import { scriptOrder } from '../src/db/apply.ts';
import { invalidateSchemaCache } from '../src/rest/index.ts';
import { dbKinds, startBackend, type TestBackend } from './harness.ts';

/**
 * The two values of `negocio` in DATA: products 1 to 3 belong to NEG_A and product 4 to NEG_B, so
 * a filter on one of them has a known result.
 */
const NEG_A = '00000000-0000-4000-8000-00000000000a';
const NEG_B = '00000000-0000-4000-8000-00000000000b';
/**
 * Ids of the two rows put in auth.users. U1 owns notes 1 and 2, U2 owns note 3, which is what the
 * row-level security tests count on.
 */
const U1 = '00000000-0000-4000-8000-000000000001';
const U2 = '00000000-0000-4000-8000-000000000002';

/**
 * Created once for each database kind. Several details carry a test: `unique (negocio, codigo)` is
 * the two-column upsert target, the two foreign keys of t_emp to itself make an embedding
 * ambiguous, `default auth.uid()` lets a user insert a note without naming its owner, and the
 * policy of t_nota is granted to authenticated alone, so anon matches none. Changing a default or
 * a constraint here changes expected values further down.
 */
const SCHEMA = `
create table t_cat (id serial primary key, nombre text not null, color text, icono text);
create table t_prod (
  id serial primary key, negocio uuid not null, nombre text not null, codigo text,
  precio numeric(10,2) not null default 0, stock int not null default 0,
  categoria_id int references t_cat(id), activo boolean not null default true, data jsonb, etiquetas text[],
  creado timestamptz not null default '2024-01-01T10:00:00.123Z', unique (negocio, codigo));
create table t_item (id serial primary key, producto_id int not null references t_prod(id) on delete cascade, cantidad int not null);
create table t_ajuste (clave text primary key, valor text);
create table t_emp (id serial primary key, nombre text not null, jefe_id int references t_emp(id), suplente_id int references t_emp(id));
create table t_nota (id serial primary key, user_id uuid not null default auth.uid(), texto text not null);
alter table t_nota enable row level security;
create policy t_nota_propia on t_nota for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

create function fn_t_suma(p_a int, p_b int default 10) returns int language sql immutable as $$ select p_a + p_b $$;
create function fn_t_es_par(p_n int) returns boolean language sql immutable as $$ select p_n % 2 = 0 $$;
create function fn_t_resumen(p_negocio uuid, out total numeric, out cuantos int) language sql stable as
  $$ select coalesce(sum(precio * stock), 0), count(*)::int from t_prod where negocio = p_negocio $$;
create function fn_t_caros(p_min numeric) returns setof t_prod language sql stable as
  $$ select * from t_prod where precio >= p_min $$;
create function fn_t_stock(p_ids int[]) returns table (id int, stock int) language sql stable as
  $$ select id, stock from t_prod where id = any(p_ids) order by id $$;
create function fn_t_tocar(p_id int) returns void language sql as $$ update t_prod set stock = stock + 1 where id = p_id $$;
create function fn_t_fallar(p_msg text) returns int language plpgsql as $$ begin raise exception '%', p_msg using detail = 'd', hint = 'h'; end $$;
create function fn_t_prohibido() returns int language plpgsql as $$ begin raise exception 'no' using errcode = 'PT403'; end $$;
create function fn_t_quien() returns uuid language sql stable as $$ select auth.uid() $$;
create function fn_t_eco(jsonb) returns jsonb language sql immutable as $$ select $1 || '{"visto":true}'::jsonb $$;
`;

/**
 * `restart identity` sets the serial counters back to 1, so rows get their ids in the order
 * written here and the tests can name them: Café is 1, Té 2, Pan 3, Agua 4. Keep that order when
 * adding rows, and add new ones at the end. Product 4 has null in codigo, categoria_id, data and
 * etiquetas to exercise the null cases.
 */
const DATA = `
truncate t_item, t_prod, t_cat, t_ajuste, t_nota, t_emp restart identity cascade;
insert into t_emp (nombre, jefe_id, suplente_id) values ('Ana', null, null), ('Luis', 1, null), ('Eva', 1, 2);
insert into t_cat (nombre, color, icono) values ('Bebidas', 'azul', '🥤'), ('Panadería', 'marrón', '🥖'), ('Vacía', null, null);
insert into t_prod (negocio, nombre, codigo, precio, stock, categoria_id, activo, data, etiquetas) values
  ('${NEG_A}', 'Café', 'C1', 12.50, 5, 1, true, '{"origen":{"pais":"DO"}}', '{fuerte,local}'),
  ('${NEG_A}', 'Té', 'T1', 3, 0, 1, true, null, '{suave}'),
  ('${NEG_A}', 'Pan', 'P1', 1, 20, 2, true, '{"origen":{"pais":"FR"}}', '{}'),
  ('${NEG_B}', 'Agua (con, coma)', null, 0.5, 10, null, false, null, null);
insert into t_item (producto_id, cantidad) values (1, 2), (1, 1), (3, 4);
insert into t_ajuste values ('moneda', 'RD$');
insert into t_nota (user_id, texto) values ('${U1}', 'de uno'), ('${U1}', 'otra de uno'), ('${U2}', 'de dos');
`;

/** Every row of the test tables, to show that a request changed nothing. */
const SNAPSHOT = `select md5(string_agg(x, '|' order by x)) as h from (
  select 'c' || to_jsonb(c)::text as x from t_cat c union all select 'p' || to_jsonb(p)::text from t_prod p
  union all select 'i' || to_jsonb(i)::text from t_item i union all select 'a' || to_jsonb(a)::text from t_ajuste a
  union all select 'n' || to_jsonb(n)::text from t_nota n) s`;

/**
 * Null data becomes an empty list, so a failed request looks like one without rows here; the
 * filter table therefore checks `error` before it compares ids.
 */
const ids = (rows: any[] | null) => (rows ?? []).map((r) => r.id);

// The whole suite runs once for each database kind the harness offers, with a backend of its own,
// and the expectations are the same for them.
describe.each(dbKinds())('rest (%s)', (kind) => {
  // Filled in by beforeAll and shared by the tests below. They are still undefined while vitest
  // collects the tests, so a table of cases may use them only inside functions.
  let b: TestBackend;
  let svc: SupabaseClient;
  let token1: string;
  let token2: string;

  // Signs with the keys of the running backend and names its own auth URL as issuer, so the token
  // belongs to this instance. It holds for an hour, and the session id is random.
  const userToken = (id: string, email: string) =>
    signAccessToken(b.keys, { userId: id, email, sessionId: randomUUID(), appMetadata: {}, userMetadata: {}, issuer: b.url + '/auth/v1', expiresIn: 3600 });

  // The order matters: the backend must run before SCHEMA can be applied, and the tokens need its
  // keys and its URL. The names from scriptOrder() are skipped, which leaves the suite to its own
  // tables.
  beforeAll(async () => {
    b = await startBackend({ db: kind, skipScripts: scriptOrder() });
    await b.db.query(SCHEMA);
    await b.db.query(`insert into auth.users (id, email) values ('${U1}', 'uno@prueba.do'), ('${U2}', 'dos@prueba.do')`);
    // The tables were made after the backend started, so what it may already know of the schema is
    // dropped before the first request.
    invalidateSchemaCache();
    svc = b.service();
    token1 = await userToken(U1, 'uno@prueba.do');
    token2 = await userToken(U2, 'dos@prueba.do');
  });
  // If startBackend fails, `b` is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(async () => b?.close());
  beforeEach(async () => {
    // Rows and serial counters are reset before each test, so a test may write freely. Only data
    // comes back this way: a test that alters a table or a policy has to undo it itself.
    await b.db.query(DATA);
  });

  // The hash sorts the rows as text, so their physical order does not count, and a letter in front
  // keeps equal rows of different tables apart. Serial counters are not part of it: an insert that
  // was rolled back may have used up an id and the snapshot still matches.
  const snapshot = async () => (await b.db.query(SNAPSHOT)).rows[0].h as string;

  // Sends a request without supabase-js, for paths and bodies the client would not write and for
  // reading response headers. It acts as the service role unless `o.headers`, spread last,
  // replaces a default.
  async function raw(method: string, path: string, o: { body?: string; headers?: Record<string, string> } = {}) {
    const r = await fetch(`${b.url}/rest/v1${path}`, {
      method,
      headers: { apikey: b.keys.anonKey, authorization: `Bearer ${b.keys.serviceRoleKey}`, 'content-type': 'application/json', ...o.headers },
      body: o.body,
    });
    // Read as text first, because some tests measure the bytes and an answer such as 204 has no
    // body to parse; an empty one gives `body: null`. Text that is not JSON throws here.
    const text = await r.text();
    return { status: r.status, headers: r.headers, text, body: text ? JSON.parse(text) : null };
  }

  describe('reading', () => {
    it('embeds the category of each product, and gives PostgREST JSON types', async () => {
      // Shows the JSON type of each column kind: numeric(10,2) 12.50 arrives as the number 12.5,
      // text[] as an array, and the timestamp keeps its milliseconds with `+00:00` in place of the
      // `Z` it was written with.
      const { data, error, status } = await svc.from('t_prod').select('*, t_cat ( nombre, color, icono )').order('id');
      expect(error).toBeNull();
      expect(status).toBe(200);
      expect(data![0]).toEqual({
        id: 1, negocio: NEG_A, nombre: 'Café', codigo: 'C1', precio: 12.5, stock: 5, categoria_id: 1, activo: true,
        data: { origen: { pais: 'DO' } }, etiquetas: ['fuerte', 'local'], creado: '2024-01-01T10:00:00.123+00:00',
        t_cat: { nombre: 'Bebidas', color: 'azul', icono: '🥤' },
      });
      // Product 4 has no categoria_id. A to-one embedding then gives null, where a to-many one
      // would give an empty array.
      expect(data![3].t_cat).toBeNull();
    });

    it('sends a read in one piece with its length in bytes, also with characters of several bytes', async () => {
      // The last path matches no row, so the length of an empty answer is checked as well.
      for (const path of ['/t_cat?select=nombre,icono&order=id', '/t_cat?select=icono&id=eq.1', '/t_cat?id=eq.99']) {
        const r = await raw('GET', path);
        expect(r.status).toBe(200);
        // Counting characters would give a wrong length: '🥤' is 4 bytes in UTF-8 but 2 units in a
        // JavaScript string. A header that is too short would cut the JSON.
        expect(r.headers.get('content-length')).toBe(String(Buffer.byteLength(r.text)));
        expect(r.headers.get('transfer-encoding')).toBeNull();
      }
      expect((await raw('GET', '/t_cat?select=icono&order=id')).body).toEqual([{ icono: '🥤' }, { icono: '🥖' }, { icono: null }]);
    });

    it('renames, casts and reads inside json', async () => {
      // The cast gives '12.50', with the two decimals of numeric(10,2), and not the number 12.5.
      // `->>` yields text and `->` yields JSON, so `pais` is a string and `o` an object.
      const { data, error } = await svc.from('t_prod').select('id, n:nombre, precio::text, pais:data->origen->>pais, o:data->origen').order('id').limit(1);
      expect(error).toBeNull();
      expect(data).toEqual([{ id: 1, n: 'Café', precio: '12.50', pais: 'DO', o: { pais: 'DO' } }]);
    });

    it('embeds one-to-many as arrays, with their own order and limit, and nests', async () => {
      // The order and limit given with `referencedTable` work inside each parent. Bebidas has
      // products 1 and 2; by id descending with limit 1 it keeps 2, Té. One limit over the whole
      // embedding would have left the other parents without rows.
      const { data, error } = await svc.from('t_cat').select('nombre, t_prod(nombre)').order('id').order('id', { referencedTable: 't_prod', ascending: false }).limit(1, { referencedTable: 't_prod' });
      expect(error).toBeNull();
      expect(data).toEqual([
        { nombre: 'Bebidas', t_prod: [{ nombre: 'Té' }] },
        { nombre: 'Panadería', t_prod: [{ nombre: 'Pan' }] },
        { nombre: 'Vacía', t_prod: [] },
      ]);
      // From the side that holds the foreign key the result is an object, on both levels. Items 1
      // and 2 share product 1, so it is repeated whole in each.
      const nested = await svc.from('t_item').select('cantidad, p:t_prod(nombre, cat:t_cat(nombre))').order('id');
      expect(nested.data).toEqual([
        { cantidad: 2, p: { nombre: 'Café', cat: { nombre: 'Bebidas' } } },
        { cantidad: 1, p: { nombre: 'Café', cat: { nombre: 'Bebidas' } } },
        { cantidad: 4, p: { nombre: 'Pan', cat: { nombre: 'Panadería' } } },
      ]);
    });

    it('filters the parents through an inner embedding, and only the embedded rows without it', async () => {
      // With `!inner` a parent whose embedding is empty after the filter drops out, which leaves
      // product 3.
      const inner = await svc.from('t_prod').select('id, t_cat!inner(nombre)').eq('t_cat.nombre', 'Panadería');
      expect(inner.data).toEqual([{ id: 3, t_cat: { nombre: 'Panadería' } }]);
      // Without `!inner` the same filter keeps the four parents. Products 1 and 2 do have a
      // category, but it is not Panadería, so they show null just like product 4, which has none.
      const left = await svc.from('t_prod').select('id, t_cat(nombre)').eq('t_cat.nombre', 'Panadería').order('id');
      expect(left.data!.map((r: any) => r.t_cat?.nombre ?? null)).toEqual([null, null, 'Panadería', null]);
      // The hint names the foreign key column, and the alias `c` becomes the key in the answer.
      const hint = await svc.from('t_prod').select('id, c:t_cat!categoria_id(nombre)').eq('id', 2).single();
      expect(hint.data).toEqual({ id: 2, c: { nombre: 'Bebidas' } });
      // A spread puts the columns of the category beside those of the product. Product 4 has no
      // category and still gets both keys, with null.
      const spread = await svc.from('t_prod').select('id, ...t_cat(categoria:nombre, color)').in('id', [1, 4]).order('id');
      expect(spread.data).toEqual([{ id: 1, categoria: 'Bebidas', color: 'azul' }, { id: 4, categoria: null, color: null }]);
    });

    it('embeds a table that refers to itself, by column or by hint, and says when it cannot choose', async () => {
      // Naming the column, `jefe_id`, follows the key from employee to boss and gives one object.
      // Naming the table with that column as a hint goes the other way and gives an array. Luis
      // stands in suplente_id of Eva, yet his `equipo` is empty, because only jefe_id is followed.
      const r = await svc.from('t_emp').select('nombre, jefe:jefe_id(nombre), equipo:t_emp!jefe_id(nombre)').order('id');
      expect(r.error).toBeNull();
      expect(r.data).toEqual([
        { nombre: 'Ana', jefe: null, equipo: [{ nombre: 'Luis' }, { nombre: 'Eva' }] },
        { nombre: 'Luis', jefe: { nombre: 'Ana' }, equipo: [] },
        { nombre: 'Eva', jefe: { nombre: 'Ana' }, equipo: [] },
      ]);
      // Two foreign keys, each usable in both directions, link t_emp to itself, so the bare table
      // name does not decide. The answer is status 300 and no guess.
      const amb = await svc.from('t_emp').select('nombre, t_emp(nombre)');
      expect([amb.status, amb.error?.code]).toEqual([300, 'PGRST201']);
    });

    // Each entry is a label, the filter to add, and the ids expected in ascending order. Some to
    // trace: `*a*` is case-sensitive and leaves out only Té; the empty array of Pan is contained
    // in any array, while the null of product 4 is not; `codigo.not.is.null,precio.lt.1` lets
    // through 1 to 4, the last by its price of 0.5, and `neq` then removes 1.
    const FILTERS: [string, (q: any) => any, number[]][] = [
      ['eq', (q) => q.eq('nombre', 'Té'), [2]],
      ['neq', (q) => q.neq('negocio', NEG_A), [4]],
      ['gt / lte on numbers', (q) => q.gt('precio', 1).lte('precio', 12.5), [1, 2]],
      ['gte / lt', (q) => q.gte('stock', 5).lt('stock', 20), [1, 4]],
      ['like with %', (q) => q.like('nombre', 'P%'), [3]],
      ['like with *', (q) => q.like('nombre', '*a*'), [1, 3, 4]],
      ['ilike', (q) => q.ilike('nombre', 'café'), [1]],
      ['is null', (q) => q.is('codigo', null), [4]],
      ['is false', (q) => q.is('activo', false), [4]],
      ['eq on a boolean', (q) => q.eq('activo', true), [1, 2, 3]],
      ['in, with a quoted value', (q) => q.in('nombre', ['Té', 'Agua (con, coma)']), [2, 4]],
      ['in on numbers', (q) => q.in('id', [1, 3]), [1, 3]],
      ['in of nothing', (q) => q.in('id', []), []],
      ['not is null', (q) => q.not('categoria_id', 'is', null), [1, 2, 3]],
      ['not in', (q) => q.not('id', 'in', '(1,2)'), [3, 4]],
      ['or with nested and', (q) => q.or('nombre.eq.Pan,and(precio.gt.10,stock.gt.0)'), [1, 3]],
      ['or with not', (q) => q.or('codigo.not.is.null,precio.lt.1').neq('id', 1), [2, 3, 4]],
      ['json path', (q) => q.eq('data->origen->>pais', 'FR'), [3]],
      ['contains json', (q) => q.contains('data', { origen: { pais: 'DO' } }), [1]],
      ['contains an array', (q) => q.contains('etiquetas', ['local']), [1]],
      ['contained by an array', (q) => q.containedBy('etiquetas', ['suave', 'otra']), [2, 3]],
      ['overlaps an array', (q) => q.overlaps('etiquetas', ['suave', 'fuerte']), [1, 2]],
      ['timestamps', (q) => q.gte('creado', '2024-01-01T10:00:00.123Z').lt('creado', '2024-01-02'), [1, 2, 3, 4]],
      ['uuid in', (q) => q.in('negocio', [NEG_B]), [4]],
      ['match', (q) => q.match({ negocio: NEG_A, stock: 0 }), [2]],
      ['embedded column through or', (q) => q.or('nombre.eq.Azul,nombre.eq.Panadería', { referencedTable: 't_cat' }).not('t_cat', 'is', null), [3]],
    ];
    it.each(FILTERS)('filters: %s', async (_name, f, expected) => {
      // The label decides the select: a filter on t_cat needs that table embedded, and `!inner` to
      // make it act on the products. A new case of that sort must have a label starting with
      // "embedded".
      const sel = _name.startsWith('embedded') ? 'id, t_cat!inner(nombre)' : 'id';
      const { data, error } = await f(svc.from('t_prod').select(sel)).order('id');
      expect(error).toBeNull();
      expect(ids(data)).toEqual(expected);
    });

    it('orders by several columns with nulls placed, and pages', async () => {
      // Product 4 has a null codigo and comes first; then T1, P1 and C1 in descending order are
      // products 2, 3 and 1.
      const a = await svc.from('t_prod').select('id').order('codigo', { ascending: false, nullsFirst: true }).order('id');
      expect(ids(a.data)).toEqual([4, 2, 3, 1]);
      // Category 1 holds products 2 and 1 by descending id, category 2 holds 3, and the null of 4
      // goes last: 2, 1, 3, 4. Both ends of range(1, 2) are included, which leaves 1 and 3.
      const b2 = await svc.from('t_prod').select('id').order('categoria_id', { ascending: true, nullsFirst: false }).order('id', { ascending: false }).range(1, 2);
      expect(ids(b2.data)).toEqual([1, 3]);
    });

    it('counts exactly, with or without rows, and says 206 for a part', async () => {
      // With `head` no rows travel and the total comes from the headers alone. The count covers
      // the three filtered rows, the complete result, so the status is 200.
      const head = await svc.from('t_prod').select('*', { count: 'exact', head: true }).eq('negocio', NEG_A);
      expect(head).toMatchObject({ error: null, data: null, count: 3, status: 200 });
      // Two rows out of four is a part of the result, hence 206; the count is the total before the
      // range was applied.
      const part = await svc.from('t_prod').select('id', { count: 'exact' }).order('id').range(0, 1);
      expect(part).toMatchObject({ error: null, count: 4, status: 206 });
      expect(ids(part.data)).toEqual([1, 2]);
      // A total of zero must arrive as 0 and not as null, which would mean that no count was made.
      const none = await svc.from('t_prod').select('id', { count: 'exact', head: true }).eq('nombre', 'nada');
      expect(none.count).toBe(0);
    });

    it('answers Content-Range as PostgREST does', async () => {
      // Without `count=exact` the total is unknown and written `*`; with no rows there is no range
      // either, so both sides are `*`.
      expect((await raw('GET', '/t_prod?select=id&limit=2')).headers.get('content-range')).toBe('0-1/*');
      expect((await raw('GET', '/t_prod?select=id&id=eq.99')).headers.get('content-range')).toBe('*/*');
      // Offset 1 with limit 2 covers positions 1 and 2, counted from zero, of 4 rows.
      const c = await raw('GET', '/t_prod?select=id&offset=1&limit=2', { headers: { prefer: 'count=exact' } });
      expect([c.status, c.headers.get('content-range')]).toEqual([206, '1-2/4']);
      // An empty result with a known total of 0 is complete, so it is 200 and not 206.
      const e = await raw('GET', '/t_prod?select=id&id=eq.99', { headers: { prefer: 'count=exact' } });
      expect([e.status, e.headers.get('content-range')]).toEqual([200, '*/0']);
      // Offset 9 lies beyond the 4 rows. With the total known this is an error, 416, unlike the
      // empty result above.
      const past = await raw('GET', '/t_prod?select=id&offset=9', { headers: { prefer: 'count=exact' } });
      expect([past.status, past.body.code]).toEqual([416, 'PGRST103']);
      expect(c.headers.get('content-type')).toBe('application/json; charset=utf-8');
    });

    it('single gives one object or 406 PGRST116; maybeSingle gives null for none', async () => {
      // `single` asks for one object in place of an array. Both zero rows and four rows fail with
      // the same code, and `details` tells them apart by the number found.
      const one = await svc.from('t_prod').select('id, nombre').eq('codigo', 'C1').single();
      expect(one).toMatchObject({ error: null, data: { id: 1, nombre: 'Café' } });
      const none = await svc.from('t_prod').select('id').eq('codigo', 'X').single();
      expect(none.status).toBe(406);
      expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
      const many = await svc.from('t_prod').select('id').single();
      expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 4 rows' });
      // For no rows maybeSingle turns what `single` reports as an error into null data without
      // one.
      const maybe = await svc.from('t_prod').select('id').eq('codigo', 'X').maybeSingle();
      expect(maybe).toMatchObject({ error: null, data: null });
    });

    // The queries are wrapped in functions because this table is built while the tests are
    // collected, before beforeAll has set `svc`. A message of undefined leaves the text unchecked
    // and compares just the status and the code.
    it.each([
      ['missing table', () => svc.from('t_nada').select('*'), 404, 'PGRST205', "Could not find the table 'public.t_nada' in the schema cache"],
      ['unknown column in select', () => svc.from('t_prod').select('id, nada'), 400, '42703', 'column t_prod.nada does not exist'],
      ['unknown column in a filter', () => svc.from('t_prod').select('id').eq('nada', 1), 400, '42703', 'column t_prod.nada does not exist'],
      ['unknown column in order', () => svc.from('t_prod').select('id').order('nada'), 400, '42703', 'column t_prod.nada does not exist'],
      ['unknown column of an embedded table', () => svc.from('t_prod').select('id, t_cat(nada)'), 400, '42703', 'column t_cat.nada does not exist'],
      ['no relationship', () => svc.from('t_cat').select('id, t_ajuste(*)'), 400, 'PGRST200', "Could not find a relationship between 't_cat' and 't_ajuste' in the schema cache"],
      ['unknown operator', () => svc.from('t_prod').select('id').filter('id', 'igual', 1), 400, 'PGRST100', undefined],
      ['bad value for the type', () => svc.from('t_prod').select('id').eq('id', 'uno'), 400, '22P02', undefined],
      ['other schema', () => svc.schema('otro').from('t_prod').select('id'), 406, 'PGRST106', 'Invalid schema: otro'],
    ] as const)('read error: %s', async (_n, q, status, code, message) => {
      const r = await q();
      expect(r.status).toBe(status);
      expect(r.error).toMatchObject({ code, ...(message ? { message } : {}) });
      // Clients read these four keys, so an error must carry them all, even when one is null, and
      // no others.
      expect(Object.keys(r.error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
    });

    // The same read, asked again and again, is kept prepared on the connections it runs on.
    it('a read asked many times answers each caller by its own rows, and follows the table as it changes', async () => {
      // The filter `id > 0` lets every note through. What matters is that the request is the same
      // for each caller, so differences in the rows can come only from who asks.
      const texts = async (c: SupabaseClient) => {
        const r = await c.from('t_nota').select('texto').gt('id', 0).order('id');
        expect(r.error).toBeNull();
        return r.data!.map((x) => x.texto);
      };
      const u1 = b.asToken(token1);
      const u2 = b.asToken(token2);
      const anon = b.anon();
      // Four callers ask at once, eight times over, so that the same read is repeated under
      // changing identities. The service role gets the three notes past the policy, each user gets
      // its own, and anon, for whom no policy is written, gets none.
      for (let i = 0; i < 8; i++) {
        const [a, one, two, none] = await Promise.all([texts(svc), texts(u1), texts(u2), texts(anon)]);
        expect(a).toEqual(['de uno', 'otra de uno', 'de dos']);
        expect(one).toEqual(['de uno', 'otra de uno']);
        expect(two).toEqual(['de dos']);
        expect(none).toEqual([]);
      }
      try {
        // A stricter policy added afterwards holds for the reads already prepared.
        await b.db.query(`create policy t_nota_corta on t_nota as restrictive for select to authenticated using (length(texto) < 7)`);
        // A restrictive policy is combined with the existing one by AND. 'de uno' has 6 characters
        // and passes `length < 7`; 'otra de uno' has 11 and disappears.
        for (let i = 0; i < 4; i++) expect(await texts(u1)).toEqual(['de uno']);
        // A column whose type changes, a table made again: the same read answers the new rows.
        await b.db.query(`drop policy t_nota_corta on t_nota; alter table t_nota alter column texto type varchar(40)`);
        // Repeated because a single read could succeed on one connection while another still held
        // the earlier form of the statement.
        for (let i = 0; i < 4; i++) expect(await texts(u2)).toEqual(['de dos']);
        // The name t_nota now belongs to a different table with a single row. A read still tied to
        // the old table would return the three earlier notes.
        await b.db.query(`alter table t_nota rename to t_nota_vieja;
          create table t_nota (id serial primary key, user_id uuid not null default auth.uid(), texto text not null);
          insert into t_nota (user_id, texto) values ('${U2}', 'nueva')`);
        // Asked as the service role, whose rows do not depend on a policy; the new table was made
        // without row-level security.
        for (let i = 0; i < 4; i++) expect(await texts(svc)).toEqual(['nueva']);
      } finally {
        // Restores the table, its row-level security and its policy however far the test got,
        // hence the `if exists`. The reset before each test refills rows but cannot bring back a
        // policy, and the later security tests depend on this one.
        await b.db.query(`drop policy if exists t_nota_corta on t_nota; drop table if exists t_nota_vieja cascade;
          drop table t_nota; create table t_nota (id serial primary key, user_id uuid not null default auth.uid(), texto text not null);
          alter table t_nota enable row level security;
          create policy t_nota_propia on t_nota for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid())`);
        // The table was just made empty, so the seed rows are put back along with the structure.
        await b.db.query(DATA);
        invalidateSchemaCache();
      }
    });

    it('finds a table or column created after it started, without being told', async () => {
      // A successful read first makes sure the backend already knows the schema, so the table and
      // column added next are new to it.
      expect((await svc.from('t_prod').select('id').limit(1)).error).toBeNull();
      await b.db.query('create table t_nueva (id int primary key, cosa text); insert into t_nueva values (1, $$x$$); alter table t_prod add column extra text');
      try {
        expect((await svc.from('t_nueva').select('*')).data).toEqual([{ id: 1, cosa: 'x' }]);
        // Writes and returns the new column in one request, so it must be known both for the body
        // and for the select.
        const r = await svc.from('t_prod').update({ extra: 'e' }).eq('id', 1).select('id, extra');
        expect(r.data).toEqual([{ id: 1, extra: 'e' }]);
      } finally {
        // The reset before each test does not touch columns, and a leftover `extra` would break
        // the exact row expected in the first reading test on another run over the same database.
        await b.db.query('drop table t_nueva; alter table t_prod drop column extra');
        invalidateSchemaCache();
      }
    });
  });

  describe('writing', () => {
    it('inserts one row: 201 without a body, or the row shaped by select', async () => {
      // Takes id 4, after the three seeded categories; the product inserted next refers to it as
      // `categoria_id: 4`.
      const plain = await svc.from('t_cat').insert({ nombre: 'Lácteos' });
      expect(plain).toMatchObject({ error: null, data: null, status: 201 });
      // Id 5 follows the four seeded products, and the keys left out get their defaults. The tag
      // `a "b", c` holds quotes and a comma, which mean something in an array literal, so it must
      // be escaped on the way in to come back as one element.
      const row = await svc.from('t_prod').insert({ negocio: NEG_A, nombre: 'Leche', categoria_id: 4, data: { litros: 1, tipos: ['entera'] }, etiquetas: ['fría', 'a "b", c'] })
        .select('*, t_cat(nombre)').single();
      expect(row.error).toBeNull();
      expect(row.status).toBe(201);
      expect(row.data).toMatchObject({
        id: 5, nombre: 'Leche', precio: 0, stock: 0, activo: true, creado: '2024-01-01T10:00:00.123+00:00', t_cat: { nombre: 'Lácteos' },
        data: { litros: 1, tipos: ['entera'] }, etiquetas: ['fría', 'a "b", c'],
      });
    });

    it('inserts many: absent keys are NULL, or the default with defaultToNull false', async () => {
      // The two rows have different keys on purpose: the columns written are those of both
      // together, and each row lacks one of them.
      const rows = [{ negocio: NEG_A, nombre: 'X', stock: 3 }, { negocio: NEG_A, nombre: 'Y', codigo: 'Y1' }];
      const a = await svc.from('t_prod').insert(rows).select('nombre, codigo, stock');
      expect(a.error?.code).toBe('23502'); // stock has NOT NULL and the second row sends none
      // The same rows now pass: Y gets the column default, stock 0. X still has a null codigo,
      // because that column has no default of its own.
      const c = await svc.from('t_prod').insert(rows, { defaultToNull: false }).select('nombre, codigo, stock');
      expect(c.error).toBeNull();
      expect(c.data).toEqual([{ nombre: 'X', codigo: null, stock: 3 }, { nombre: 'Y', codigo: 'Y1', stock: 0 }]);
      // Here the absent key falls on a nullable column, so the default handling stores null and
      // the insert succeeds.
      const n = await svc.from('t_cat').insert([{ nombre: 'A', color: 'c' }, { nombre: 'B' }]).select('nombre, color');
      expect(n.data).toEqual([{ nombre: 'A', color: 'c' }, { nombre: 'B', color: null }]);
    });

    it('updates by filter and returns the changed ids', async () => {
      // Of the NEG_A products only 12.50 and 3 cost more than 2, so 1 and 2 change. The ids are
      // sorted before comparing because an update promises no order.
      const r = await svc.from('t_prod').update({ stock: 7 }).eq('negocio', NEG_A).gt('precio', 2).select('id');
      expect(r).toMatchObject({ error: null, status: 200 });
      expect(ids(r.data).sort()).toEqual([1, 2]);
      const plain = await svc.from('t_prod').update({ activo: false }).eq('id', 3);
      expect(plain).toMatchObject({ error: null, data: null, status: 204 });
      // A filter that matches nothing is no error: the answer is an empty list.
      const none = await svc.from('t_prod').update({ stock: 1 }).eq('id', 99).select('id');
      expect(none.data).toEqual([]);
      // Reads the table directly, past the API, to see what was stored. Product 4 was not touched;
      // its `activo` is false from the seed.
      const rows = (await b.db.query('select id, stock, activo from t_prod order by id')).rows;
      expect(rows.map((x: any) => [Number(x.stock), x.activo])).toEqual([[7, true], [7, true], [20, false], [10, false]]);
    });

    it('deletes by filter', async () => {
      expect(await svc.from('t_item').delete().eq('id', 1)).toMatchObject({ error: null, status: 204 });
      // The select applies to the rows as they were before they went, so a delete can report what
      // it removed.
      const r = await svc.from('t_item').delete().in('id', [2, 3]).select('id, cantidad');
      expect(r.data).toEqual([{ id: 2, cantidad: 1 }, { id: 3, cantidad: 4 }]);
      expect((await b.db.query('select count(*)::int as n from t_item')).rows[0].n).toBe(0);
    });

    it('upserts on one column: merge replaces, ignore keeps', async () => {
      // The key `moneda` exists, so merging overwrites its value and returns the row as it is now.
      const m = await svc.from('t_ajuste').upsert({ clave: 'moneda', valor: 'US$' }, { onConflict: 'clave' }).select();
      expect(m.data).toEqual([{ clave: 'moneda', valor: 'US$' }]);
      // With ignoreDuplicates the conflicting row is skipped, not the whole request: `moneda`
      // stays 'US$' and `tema` is still inserted.
      const i = await svc.from('t_ajuste').upsert([{ clave: 'moneda', valor: '€' }, { clave: 'tema', valor: 'oscuro' }], { onConflict: 'clave', ignoreDuplicates: true });
      expect(i.error).toBeNull();
      expect((await b.db.query('select clave, valor from t_ajuste order by clave')).rows).toEqual([
        { clave: 'moneda', valor: 'US$' }, { clave: 'tema', valor: 'oscuro' },
      ]);
    });

    it('upserts on two columns, keeping the row and its id', async () => {
      // The pair (NEG_A, 'T1') is product 2, so that row is updated and keeps its id, and the
      // status is 200.
      const r = await svc.from('t_prod').upsert({ negocio: NEG_A, codigo: 'T1', nombre: 'Té verde', precio: 4 }, { onConflict: 'negocio,codigo' }).select('id, nombre, precio').single();
      expect([r.error, r.status]).toEqual([null, 200]);
      expect(r.data).toEqual({ id: 2, nombre: 'Té verde', precio: 4 });
      // The same codigo under NEG_B is a new pair. Nothing conflicts, a row is inserted and the
      // status becomes 201.
      const n = await svc.from('t_prod').upsert({ negocio: NEG_B, codigo: 'T1', nombre: 'Otro' }, { onConflict: 'negocio,codigo' }).select('negocio, nombre').single();
      expect([n.data, n.status]).toEqual([{ negocio: NEG_B, nombre: 'Otro' }, 201]);
      // Four seeded products and one inserted: the first upsert added none.
      expect((await b.db.query('select count(*)::int as n from t_prod')).rows[0].n).toBe(5);
      // No unique constraint covers `nombre`, so Postgres has nothing to detect a conflict with
      // and answers 42P10.
      const bad = await svc.from('t_prod').upsert({ negocio: NEG_B, nombre: 'Z' }, { onConflict: 'nombre' });
      expect(bad.error?.code).toBe('42P10');
    });

    // Conflicts with existing data, a duplicate or a missing parent, are 409; bodies or requests
    // that could not be valid are 400. An update or delete without a filter is refused outright,
    // so a forgotten condition cannot reach the whole table.
    it.each([
      ['unique violation', () => svc.from('t_prod').insert({ negocio: NEG_A, nombre: 'Dup', codigo: 'C1' }), 409, '23505'],
      ['foreign key violation', () => svc.from('t_prod').insert({ negocio: NEG_A, nombre: 'Huérfano', categoria_id: 99 }), 409, '23503'],
      ['not null violation', () => svc.from('t_cat').insert({ color: 'rojo' }), 400, '23502'],
      ['key that is not a column', () => svc.from('t_cat').insert({ nombre: 'x', sabor: 'dulce' }), 400, 'PGRST204'],
      ['update without a filter', () => svc.from('t_prod').update({ stock: 0 }), 400, '21000'],
      ['delete without a filter', () => svc.from('t_item').delete(), 400, '21000'],
      ['update of a column that does not exist', () => svc.from('t_prod').update({ sabor: 1 }).eq('id', 1), 400, 'PGRST204'],
    ] as const)('write error: %s, nothing changes', async (_n, q, status, code) => {
      const before = await snapshot();
      const r = await q();
      expect(r.status).toBe(status);
      expect(r.error?.code).toBe(code);
      // Comparing the hash proves more than the error does: a write that was reported as failed
      // but left rows behind would show here.
      expect(await snapshot()).toBe(before);
    });

    it('gives the exact messages of the safe-update and unknown-column errors', async () => {
      expect((await svc.from('t_prod').update({ stock: 0 })).error?.message).toBe('UPDATE requires a WHERE clause');
      expect((await svc.from('t_item').delete()).error?.message).toBe('DELETE requires a WHERE clause');
      expect((await svc.from('t_cat').insert({ sabor: 1 })).error?.message).toBe("Could not find the 'sabor' column of 't_cat' in the schema cache");
    });

    it('rolls a single() write back when it does not touch exactly one row', async () => {
      const before = await snapshot();
      // Three rows match, which is known only once the update has run. The error must therefore
      // undo it: Café and Pan had stock 5 and 20 and would otherwise be left at 0.
      const r = await svc.from('t_prod').update({ stock: 0 }).eq('negocio', NEG_A).select('id').single();
      expect(r.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 3 rows' });
      expect(await snapshot()).toBe(before);
    });

    it('counts written rows, and refuses more than max-affected with strict handling', async () => {
      // The three NEG_A rows are counted even though 204 carries no body; the number comes in a
      // header.
      const c = await svc.from('t_prod').update({ stock: 1 }, { count: 'exact' }).eq('negocio', NEG_A);
      expect([c.status, c.count]).toEqual([204, 3]);
      // Taken after the first update, so the state to return to has stock 1 and not the seeded
      // values.
      const before = await snapshot();
      // The filter matches 3 rows and the limit is 2, so the request fails and its changes are
      // undone. The next request, with the same limit, touches one row and passes.
      const r = await raw('PATCH', '/t_prod?negocio=eq.' + NEG_A, { body: '{"stock":2}', headers: { prefer: 'handling=strict, max-affected=2' } });
      expect([r.status, r.body.code]).toEqual([400, 'PGRST124']);
      expect(await snapshot()).toBe(before);
      const ok = await raw('PATCH', '/t_prod?id=eq.1', { body: '{"stock":2}', headers: { prefer: 'handling=strict, max-affected=2' } });
      expect(ok.status).toBe(204);
    });

    it('rolls back with tx=rollback but still answers', async () => {
      const before = await snapshot();
      // The answer is built inside the transaction, before it is undone, so the row is returned
      // although it is never kept.
      const r = await svc.from('t_cat').insert({ nombre: 'Efímera' }).select('nombre').rollback();
      expect(r.data).toEqual([{ nombre: 'Efímera' }]);
      expect(await snapshot()).toBe(before);
    });
  });

  describe('functions', () => {
    it('returns scalars and booleans, with defaulted arguments left out', async () => {
      // p_b is left out and takes its default: 2 + 10 = 12. The same call through GET, below, must
      // give the number 12 as well, although its argument travels as text.
      expect(await svc.rpc('fn_t_suma', { p_a: 2 })).toMatchObject({ data: 12, error: null, status: 200 });
      expect((await svc.rpc('fn_t_suma', { p_a: 2, p_b: 3 })).data).toBe(5);
      expect((await svc.rpc('fn_t_es_par', { p_n: 4 })).data).toBe(true);
      // A false result must come through as false; toBe would not accept null or an empty body in
      // its place.
      expect((await svc.rpc('fn_t_es_par', { p_n: 3 })).data).toBe(false);
      expect((await svc.rpc('fn_t_suma', { p_a: 2 }, { get: true })).data).toBe(12);
    });

    it('returns a record as an object and a set as an array shaped by select, filters and order', async () => {
      // Two `out` parameters make one record, so the answer is an object and not an array. The
      // total is 12.5 × 5 + 3 × 0 + 1 × 20 = 82.5.
      const rec = await svc.rpc('fn_t_resumen', { p_negocio: NEG_A });
      expect(rec.data).toEqual({ total: 82.5, cuantos: 3 });
      // Products 1, 2 and 3 cost at least 1; `stock > 0` removes Té, and the descending order
      // gives 3, then 1. The category can be embedded because the function returns rows of t_prod,
      // whose foreign key is known.
      const set = await svc.rpc('fn_t_caros', { p_min: 1 }).select('id, nombre, t_cat(nombre)').gt('stock', 0).order('id', { ascending: false });
      expect(set.error).toBeNull();
      expect(set.data).toEqual([{ id: 3, nombre: 'Pan', t_cat: { nombre: 'Panadería' } }, { id: 1, nombre: 'Café', t_cat: { nombre: 'Bebidas' } }]);
      // The JSON array becomes an int[] argument. The function orders by id itself, so asking for
      // 3 and 1 gives 1 first.
      const arr = await svc.rpc('fn_t_stock', { p_ids: [3, 1] });
      expect(arr.data).toEqual([{ id: 1, stock: 5 }, { id: 3, stock: 20 }]);
      // Only Café, at 12.50, reaches the minimum of 10, so `single` is satisfied.
      const one = await svc.rpc('fn_t_caros', { p_min: 10 }).select('nombre').single();
      expect(one.data).toEqual({ nombre: 'Café' });
      const cnt = await svc.rpc('fn_t_caros', { p_min: 1 }, { head: true, count: 'exact' });
      expect(cnt.count).toBe(3);
    });

    it('runs a void function: 204 and its effect', async () => {
      // A void function has nothing to return, so the effect is checked in the table: the stock of
      // Té goes from 0 to 1.
      expect(await svc.rpc('fn_t_tocar', { p_id: 2 })).toMatchObject({ data: null, error: null, status: 204 });
      expect(Number((await b.db.query('select stock from t_prod where id = 2')).rows[0].stock)).toBe(1);
    });

    it('gives the whole body to a single unnamed jsonb parameter', async () => {
      // The parameter of fn_t_eco has no name, so `a` and `b` cannot be arguments. The object is
      // passed whole, and the function adds `visto` to it.
      expect((await svc.rpc('fn_t_eco', { a: [1, 2], b: 'x' })).data).toEqual({ a: [1, 2], b: 'x', visto: true });
    });

    it('reads only through GET: a writing function fails 405', async () => {
      // Called by GET the function runs read-only, so Postgres refuses its update with 25006,
      // which becomes 405. The stock still at 0 shows that nothing was written.
      const r = await svc.rpc('fn_t_tocar', { p_id: 2 }, { get: true });
      expect(r.status).toBe(405);
      expect(r.error?.code).toBe('25006');
      expect(Number((await b.db.query('select stock from t_prod where id = 2')).rows[0].stock)).toBe(0);
    });

    it('passes raised exceptions on with their status', async () => {
      // A plain `raise exception` has the code P0001 and becomes 400, with its detail and hint
      // passed on for the caller to read.
      const r = await svc.rpc('fn_t_fallar', { p_msg: 'La caja está cerrada' });
      expect(r.status).toBe(400);
      expect(r.error).toEqual({ code: 'P0001', message: 'La caja está cerrada', details: 'd', hint: 'h' });
      // The function chooses its own status: with errcode PT403 the last three digits become the
      // HTTP status.
      expect((await svc.rpc('fn_t_prohibido')).status).toBe(403);
    });

    // Functions are found by name and by the names of the arguments sent, so a wrong argument or a
    // missing required one looks the same as a function that does not exist. p_a has no default,
    // hence the failure with `{}`. The message lists the argument names, and the wording changes
    // between none, one and several.
    it.each([
      ['unknown name', 'fn_t_nada', { p_x: 1 }, 'Could not find the function public.fn_t_nada(p_x) in the schema cache',
        'Searched for the function public.fn_t_nada with parameter p_x or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.'],
      ['unknown argument', 'fn_t_suma', { p_a: 1, p_z: 2 }, 'Could not find the function public.fn_t_suma(p_a, p_z) in the schema cache',
        'Searched for the function public.fn_t_suma with parameters p_a, p_z or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.'],
      ['required argument left out', 'fn_t_suma', {}, 'Could not find the function public.fn_t_suma without parameters in the schema cache',
        'Searched for the function public.fn_t_suma without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.'],
    ])('missing function: %s gives 404 PGRST202', async (_n, fn, args, message, details) => {
      const r = await svc.rpc(fn, args);
      expect(r.status).toBe(404);
      expect(r.error).toEqual({ code: 'PGRST202', message, details, hint: null });
    });
  });

  describe('row-level security', () => {
    it('a user sees and changes only its own rows; anon sees none', async () => {
      const u1 = b.asToken(token1);
      const u2 = b.asToken(token2);
      // No filter on the owner is sent; the policy alone limits the rows to those whose user_id is
      // the caller.
      expect((await u1.from('t_nota').select('texto').order('id')).data).toEqual([{ texto: 'de uno' }, { texto: 'otra de uno' }]);
      expect((await u2.from('t_nota').select('texto')).data).toEqual([{ texto: 'de dos' }]);
      expect((await b.anon().from('t_nota').select('*')).data).toEqual([]);
      // The service role is not bound by the policy and counts the three notes.
      expect((await svc.from('t_nota').select('id', { count: 'exact', head: true })).count).toBe(3);
      // Another's row is simply not there to change.
      expect((await u2.from('t_nota').update({ texto: 'mío' }).eq('id', 1).select('id')).data).toEqual([]);
      // Note 1 belongs to U1. For U2 the delete matches no row, so it answers an empty list and
      // not an error.
      expect((await u2.from('t_nota').delete().eq('id', 1).select('id')).data).toEqual([]);
      // user_id is not sent; its default takes it from the token, and the `with check` of the
      // policy then accepts the row.
      const mine = await u2.from('t_nota').insert({ texto: 'nueva' }).select('user_id').single();
      expect(mine.data).toEqual({ user_id: U2 });
    });

    it('refuses rows the policy does not allow: 403 for a user, 401 for anon', async () => {
      const before = await snapshot();
      // The `with check` of the policy compares the new row with the caller: U1 may not write a
      // note owned by U2.
      const u1 = await b.asToken(token1).from('t_nota').insert({ user_id: U2, texto: 'suplantada' });
      expect([u1.status, u1.error?.code]).toEqual([403, '42501']);
      // The database reports the same code, 42501, but a caller without a session gets 401, since
      // logging in might help, while a known user gets 403.
      const anon = await b.anon().from('t_nota').insert({ user_id: U2, texto: 'anónima' });
      expect([anon.status, anon.error?.code]).toEqual([401, '42501']);
      expect(await snapshot()).toBe(before);
    });

    it('functions see the caller; a bad token is refused', async () => {
      // auth.uid() inside the function gives the subject of the token, so the identity reaches the
      // database also through a function call.
      expect((await b.asToken(token1).rpc('fn_t_quien')).data).toBe(U1);
      expect((await b.anon().rpc('fn_t_quien')).data).toBeNull();
      // Changing the last characters alters the signature. t_cat has no row-level security, so the
      // refusal comes from the token and not from a policy; the request is not quietly treated as
      // anonymous.
      const bad = await b.asToken(token1.slice(0, -2) + 'xx').from('t_cat').select('id');
      expect([bad.status, bad.error?.code]).toEqual([401, 'PGRST301']);
    });
  });

  describe('hostile input', () => {
    // The numbers 0 to 2999, joined by commas. The bad element is appended after them, so the list
    // must be read to its end to find it.
    const big = Array.from({ length: 3000 }, (_, i) => String(i)).join(',');
    // Opens 41 parentheses and closes 41, so the text is well formed and only its depth is left to
    // refuse.
    const deep = 'or=' + '(and'.repeat(40) + '(id.eq.1' + ')'.repeat(41);
    // Method, path, expected code, then body and headers where needed. The code shows how far a
    // request gets. PGRST100 means the grammar stopped it. A quoted name passes as one odd column
    // name and gets 42703, since no such column exists. `eq.1;delete from t_cat` is a legal filter
    // value that then fails as an integer with 22P02. In the PATCH with `not.in.()` the filter is
    // fine, and the unknown key in the body is what fails.
    const HOSTILE: [string, string, string, string?, Record<string, string>?][] = [
      ['GET', '/t_prod?select=id;drop table t_cat', 'PGRST100'],
      ['GET', '/t_prod?select="id;drop table t_cat"', '42703'],
      ['GET', '/t_prod?select=id--', 'PGRST100'],
      ['GET', '/t_prod?select=id/*x*/', 'PGRST100'],
      ['GET', '/t_prod?select=id::text);drop table t_cat;--', 'PGRST100'],
      ['GET', '/t_prod?select=id::regclass', '42704'],
      ['GET', '/t_prod?select=*,t_cat!inner;drop(nombre)', 'PGRST100'],
      ['GET', "/t_prod?select=data->>'a' or 1=1", 'PGRST100'],
      ['GET', '/t_prod;drop table t_cat', 'PGRST205'],
      ['GET', '/t_prod%22;drop table t_cat;--', 'PGRST205'],
      ['GET', '/t_prod%ZZ', 'PGRST205'],
      ['GET', '/t_prod?nombre=eq.a%00b', '22021'],
      ['GET', "/t_prod?nombre=fts(simple');drop table t_cat;--).x", 'PGRST100'],
      ['GET', '/t_prod?id=eq.1;delete from t_cat', '22P02'],
      ['GET', '/t_prod?id;drop table t_cat=eq.1', 'PGRST100'],
      ['GET', '/t_prod?order=id;drop table t_cat', 'PGRST100'],
      ['GET', '/t_prod?order=id.desc,(select 1)', 'PGRST100'],
      ['GET', '/t_prod?order=id.sideways', 'PGRST100'],
      ['GET', '/t_prod?or=(id.eq.1,id.eq.2', 'PGRST100'],
      ['GET', '/t_prod?or=(id.eq.1))', 'PGRST100'],
      ['GET', '/t_prod?or=(id.eq.1,id.eq.(select 1))', 'PGRST100'],
      ['GET', '/t_prod?' + deep, 'PGRST100'],
      ['GET', '/t_prod?id=in.(1,2', 'PGRST100'],
      ['GET', `/t_prod?id=in.(${big},(1))`, 'PGRST100'],
      ['GET', `/t_prod?id=in.(${big},x)`, '22P02'],
      ['GET', '/t_prod?id=is.1', 'PGRST100'],
      ['GET', '/t_prod?limit=1;drop table t_cat', 'PGRST100'],
      ['GET', '/t_prod?limit=-1', 'PGRST100'],
      ['GET', '/t_prod?select=id', 'PGRST106', undefined, { 'accept-profile': 'auth' }],
      ['GET', '/rpc/fn_t_suma;drop table t_cat', 'PGRST202'],
      ['POST', '/rpc/fn_t_suma', 'PGRST202', '{"p_a); drop table t_cat; --": 1}'],
      ['POST', '/rpc/fn_t_suma', '22P02', '{"p_a": "1); drop table t_cat; --"}'],
      ['POST', '/t_cat', 'PGRST204', '{"nombre\\" text); drop table t_cat; --": 1}'],
      ['POST', '/t_cat?columns=nombre);drop table t_cat', 'PGRST100', '[{"nombre":"x"}]'],
      ['POST', '/t_ajuste?on_conflict=clave);drop table t_cat', 'PGRST100', '{"clave":"x"}', { prefer: 'resolution=merge-duplicates' }],
      ['POST', '/t_cat', 'PGRST102', '{"nombre": '],
      ['PATCH', '/t_prod?or=(id.eq.1', 'PGRST100', '{"stock":0}'],
      ['PATCH', '/t_prod?id=not.in.()', 'PGRST204', '{"stock\\"=0;--":0}'],
      ['DELETE', '/t_prod?limit=1', 'PGRST109'],
    ];
    // Some paths carry thousands of values; a test name keeps at most 70 characters, and a longer
    // one is cut to 67 and an ellipsis.
    const short = (s: string) => (s.length > 70 ? s.slice(0, 67) + '…' : s);
    // The label goes in front because `%s` prints the first element of each case; the test itself
    // works from the five values after it.
    it.each(HOSTILE.map((c) => [`${c[0]} ${short(c[1])}`, ...c] as const))('%s → 4xx, nothing changes', async (_label, method, path, code, body, headers) => {
      const before = await snapshot();
      const r = await raw(method, path, { body, headers });
      expect(r.status).toBeGreaterThanOrEqual(400);
      // The upper bound matters: input that cannot be understood has to be answered as the
      // caller's error, not surface as a failure of the server.
      expect(r.status).toBeLessThan(500);
      expect(r.body).toMatchObject({ code });
      expect(await snapshot()).toBe(before);
    });

    it('treats quotes and SQL in values as data', async () => {
      const before = await snapshot();
      // Each value would change the meaning of a statement if it were pasted into the text.
      // Compared as a plain string it equals no product name, hence no error and no rows.
      for (const v of ["x' or '1'='1", 'x"; drop table t_cat; --', "Té'); delete from t_prod; --"]) {
        const r = await svc.from('t_prod').select('id').eq('nombre', v);
        expect([r.error, r.data]).toEqual([null, []]);
      }
      const odd = await svc.from('t_cat').insert({ nombre: "O'Brien \"; drop table t_cat; --" }).select('nombre').single();
      expect(odd.data).toEqual({ nombre: "O'Brien \"; drop table t_cat; --" });
      // The same text goes through the quoting of an `in` list, where the quote has to be escaped
      // and read back to find the row just inserted.
      const back = await svc.from('t_cat').select('id').in('nombre', ["O'Brien \"; drop table t_cat; --"]);
      expect(back.data).toHaveLength(1);
      // The new category has id 4, after the three seeded ones. If the insert gave nothing, -1
      // matches no row and the delete still has the filter it requires. Once it is gone the
      // snapshot must equal the first one.
      await svc.from('t_cat').delete().eq('id', odd.data ? 4 : -1);
      expect(await snapshot()).toBe(before);
    });

    it('answers a long list of values in one bound parameter', async () => {
      // Two thousand ids, of which 1 to 4 exist. Binding each on its own would make the statement
      // grow with the list.
      const r = await svc.from('t_prod').select('id').in('id', Array.from({ length: 2000 }, (_, i) => i + 1)).order('id');
      expect(ids(r.data)).toEqual([1, 2, 3, 4]);
    });
  });
});
