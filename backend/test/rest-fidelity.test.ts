// /rest/v1 answered as PostgREST 12 answers: status, code, body shape and headers, from
// its documented behaviour, on both databases. Requests are written by hand where
// supabase-js cannot send them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { scriptOrder } from '../src/db/apply.ts';
import { invalidateSchemaCache } from '../src/rest/index.ts';
import { dbKinds, startBackend, type TestBackend } from './harness.ts';

/**
 * fn_f_doble exists twice with the same argument name p_n, once numeric and once text, so a call
 * by name alone fits both. fn_f_suma_exacta has the numeric body under a name of its own and can
 * be called without that clash. The schema otro needs its own grants because the API roles reach
 * it directly. The row 'de otro' is inserted here, once per backend, so DATA has to preserve it.
 */
const SCHEMA = `
create table f_item (id int primary key, grupo text not null, n int not null default 0, nota text default 'sin nota');
create table f_rango (id int primary key, r int4range not null);
create table f_num (id serial primary key, exacto numeric, doble float8, entero bigint);
create table f_padre (id int primary key, nombre text);
create table f_hijo (id int primary key, padre_id int not null references f_padre(id));
create table f_mucho (id int primary key);
create function fn_f_grupo(p_grupo text) returns setof f_item language sql stable as $$ select * from f_item where grupo = p_grupo order by id $$;
create function fn_f_borrar(p_grupo text) returns setof f_item language sql as $$ delete from f_item where grupo = p_grupo returning * $$;
create function fn_f_doble(p_n numeric) returns numeric language sql immutable as $$ select p_n * 2 $$;
create function fn_f_suma_exacta(p_n numeric) returns numeric language sql immutable as $$ select p_n * 2 $$;
create function fn_f_crear(p_id int) returns int language plpgsql as $$ begin
  insert into f_item (id, grupo) values (p_id, 'g');
  perform set_config('response.status', '201', true);
  perform set_config('response.headers', json_build_array(json_build_object('Location', '/f_item?id=eq.' || p_id), json_build_object('X-Uno', 'a'))::text, true);
  return p_id; end $$;
create function fn_f_malo() returns int language plpgsql as $$ begin perform set_config('response.status', 'nada', true); return 1; end $$;
create function fn_f_doble(p_n text) returns text language sql immutable as $$ select p_n || p_n $$;
create function fn_f_muchos() returns setof f_mucho language sql stable as $$ select * from f_mucho order by id $$;
create schema otro;
grant usage on schema otro to anon, authenticated, service_role;
create table otro.o_cosa (id int primary key, nombre text);
grant all on otro.o_cosa to anon, authenticated, service_role;
insert into otro.o_cosa values (1, 'de otro');
`;

/**
 * Rows 1 to 7 fall in group 'a' and 8 to 10 in group 'b'. n equals id and so is never 0 at the
 * start, which lets tests use n <> 0 to find untouched rows. The 1,200 rows in f_mucho and f_hijo
 * exceed the 1,000 row cap by 200. f_padre is filled before f_hijo because of the foreign key, and
 * o_cosa is trimmed instead of truncated because its first row comes from SCHEMA.
 */
const DATA = `
truncate f_item, f_rango, f_num, f_hijo, f_padre, f_mucho restart identity cascade;
insert into f_item (id, grupo, n) select g, case when g <= 7 then 'a' else 'b' end, g from generate_series(1, 10) g;
insert into f_rango values (1, '[1,5)'), (2, '[3,10)'), (3, '[8,12)');
insert into f_padre values (1, 'uno');
delete from otro.o_cosa where id <> 1;
insert into f_mucho select g from generate_series(1, 1200) g;
insert into f_hijo select g, 1 from generate_series(1, 1200) g;
`;

// The whole suite runs once per database kind, each with its own backend, so an expectation here
// has to hold on all of them.
describe.each(dbKinds())('rest fidelity (%s)', (kind) => {
  let b: TestBackend;

  beforeAll(async () => {
    // Passing the full scriptOrder() as the skip list leaves the tables to SCHEMA. The schemas
    // list decides which profiles are accepted, and its order shows up in the PGRST106 hint
    // checked at the end.
    b = await startBackend({ db: kind, skipScripts: scriptOrder(), schemas: ['public', 'otro'] });
    await b.db.query(SCHEMA);
    // SCHEMA was run straight on the database, past the REST layer, so a cached picture of the
    // tables has to be dropped before the first request.
    invalidateSchemaCache();
  });
  // b stays undefined if startBackend throws, and the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(async () => b?.close());
  // The data is rebuilt before each test, so tests may delete or change rows freely and none may
  // count on what another one wrote.
  beforeEach(async () => {
    await b.db.query(DATA);
  });

  // Sends one request by hand. The bearer token is the service role unless a test overrides it,
  // while key controls only the apikey header: left out it means the anon key, null sends no
  // header, and a string is sent as it is.
  async function raw(method: string, path: string, o: { body?: string; headers?: Record<string, string>; key?: string | null } = {}) {
    const headers: Record<string, string> = { authorization: `Bearer ${b.keys.serviceRoleKey}`, 'content-type': 'application/json', ...o.headers };
    // This runs after o.headers is spread, so an apikey given there is overwritten unless key is
    // null.
    if (o.key !== null) headers.apikey = o.key ?? b.keys.anonKey;
    // Paths that begin with /auth go to the server root, the others get the /rest/v1 prefix. A
    // test can therefore write '/f_item' and '/auth/v1/settings' alike.
    const r = await fetch(`${b.url}${path.startsWith('/auth') ? '' : '/rest/v1'}${path}`, { method, headers, body: o.body });
    const text = await r.text();
    let body: any = text;
    // An empty answer gives a null body, JSON gives the parsed value, and text that does not
    // parse, such as CSV, stays a string. JSON.parse rounds large numbers, so tests about exact
    // digits compare text or ask for a ::text cast.
    try {
      body = text ? JSON.parse(text) : null;
    } catch {}
    return { status: r.status, headers: r.headers, text, body };
  }
  // Reads the table directly, not through the API, so a check on what was stored does not depend
  // on the answer under test.
  const grupo = async (g: string) => (await b.db.query(`select id, n, nota from f_item where grupo = $1 order by id`, [g])).rows;

  describe('max rows (1,000 by default)', () => {
    // The status is 206 only when a total is known and the page is smaller than it: 1,000 of 1,200
    // with count=exact. Without a count the total is '*' and the status stays 200, even though the
    // cap cut the result. The last page shows the cap is per request: offset 1000 leaves 200 rows,
    // numbered 1000 to 1199.
    it.each([
      ['a plain read', '/f_mucho?select=id&order=id', {}, 200, 1000, '0-999/*'],
      ['with an exact count', '/f_mucho?select=id&order=id', { prefer: 'count=exact' }, 206, 1000, '0-999/1200'],
      ['a larger limit', '/f_mucho?select=id&order=id&limit=1100', {}, 200, 1000, '0-999/*'],
      ['the next page', '/f_mucho?select=id&order=id&offset=1000&limit=1000', {}, 200, 200, '1000-1199/*'],
      ['a set-returning function', '/rpc/fn_f_muchos', {}, 200, 1000, '0-999/*'],
    ])('%s', async (_n, path, headers, status, n, range) => {
      const r = await raw('GET', path, { headers });
      expect([r.status, r.body.length, r.headers.get('content-range')]).toEqual([status, n, range]);
    });

    // Both ends of a Range are inclusive, so 0-9 is ten rows. It is intersected with offset and
    // limit: '5-' with offset=5&limit=3 gives 5 to 7. An end past the data is cut to the last row,
    // so 1100-1300 yields 100 rows, and 0-2000 is cut by the cap to 0-999.
    it.each([
      ['0-9', '', 206, 10, '0-9/1200'],
      ['5-', '&offset=5&limit=3', 206, 3, '5-7/1200'],
      ['1100-1300', '', 206, 100, '1100-1199/1200'],
      ['0-2000', '', 206, 1000, '0-999/1200'],
    ])('a Range header %s%s', async (range, query, status, n, cr) => {
      const r = await raw('GET', `/f_mucho?select=id&order=id${query}`, { headers: { range, prefer: 'count=exact' } });
      expect([r.status, r.body.length, r.headers.get('content-range')]).toEqual([status, n, cr]);
    });

    it('refuses a Range whose end is before its start', async () => {
      const r = await raw('GET', '/f_mucho?select=id', { headers: { range: '5-2' } });
      expect([r.status, r.body.code]).toEqual([416, 'PGRST103']);
    });

    // The single f_padre row owns all 1,200 children, so an embedded array of 1,000 can only come
    // from the cap.
    it('caps embedded arrays too, but not the rows a change returns', async () => {
      const r = await raw('GET', '/f_padre?select=id,f_hijo(id)');
      expect(r.body[0].f_hijo).toHaveLength(1000);
      // The body '{}' has no column to set, so this request only shows that the status is 200. The
      // DELETE that follows is the one that proves a change returns all 1,200 rows uncut.
      const w = await raw('PATCH', '/f_mucho?id=gt.0', { body: '{}', headers: { prefer: 'return=representation' } });
      expect(w.status).toBe(200);
      const u = await raw('DELETE', '/f_hijo?id=gt.0', { headers: { prefer: 'return=representation' } });
      expect(u.body).toHaveLength(1200);
    });
  });

  describe('the gateway key', () => {
    // raw sends a valid service role bearer token in all these cases, so a 401 here comes from the
    // apikey alone.
    it.each([
      ['no apikey on rest', 'GET', '/f_item?select=id', null, 401, { message: 'No API key found in request' }],
      ['a wrong apikey on rest', 'GET', '/f_item?select=id', 'nada', 401, { message: 'Invalid API key' }],
      ['no apikey on auth', 'GET', '/auth/v1/settings', null, 401, { message: 'No API key found in request' }],
      ['the service key as apikey', 'GET', '/f_item?select=id&id=eq.1', 'service', 200, [{ id: 1 }]],
      ['the anon key', 'GET', '/auth/v1/health', 'anon', 200, { name: 'GoTrue' }],
    ] as const)('%s', async (_n, method, path, key, status, body) => {
      // 'anon' becomes undefined so that raw falls back to its default key, while null has to pass
      // through unchanged because it means no header at all.
      const r = await raw(method, path, { key: key === 'service' ? b.keys.serviceRoleKey : key === 'anon' ? undefined : key });
      expect(r.status).toBe(status);
      expect(r.body).toMatchObject(body);
    });

    it('takes the key from the query string, and leaves the mail links open', async () => {
      const q = await raw('GET', `/f_item?select=id&id=eq.2&apikey=${b.keys.anonKey}`, { key: null });
      expect([q.status, q.body]).toEqual([200, [{ id: 2 }]]);
      // A link opened from a mail cannot carry an apikey header. The token is made up, so the
      // request may still fail, and the test only demands that it is not stopped with 401.
      const v = await raw('GET', '/auth/v1/verify?token=x&type=recovery', { key: null });
      expect(v.status).not.toBe(401);
    });
  });

  describe('limited PATCH and DELETE', () => {
    // The order is applied before offset and limit. For group 'a' by id descending the rows are 7,
    // 6, 5 and so on, so offset 1 with limit 2 picks 6 and 5. By n descending with limit 3 the
    // rows are 10, 9 and 8.
    it.each([
      ['PATCH', '/f_item?grupo=eq.a&order=id&limit=2', '{"n":0}', [1, 2]],
      ['PATCH', '/f_item?grupo=eq.a&order=id.desc&limit=2&offset=1', '{"n":0}', [5, 6]],
      ['DELETE', '/f_item?grupo=eq.a&order=id&limit=1', undefined, [1]],
      ['DELETE', '/f_item?order=n.desc&limit=3', undefined, [8, 9, 10]],
    ])('%s %s touches only those rows', async (method, path, body, touched) => {
      const r = await raw(method, path, { body, headers: { prefer: 'return=representation' } });
      expect(r.status).toBe(200);
      // Sorted by number because the test is about which rows were touched, not the order they
      // come back in.
      expect(r.body.map((x: any) => x.id).sort((x: number, y: number) => x - y)).toEqual(touched);
      // One query serves both methods: PATCH sets n to 0 and DELETE removes the row, so either way
      // a touched row drops out of n <> 0.
      const left = (await b.db.query('select id from f_item where n <> 0 order by id')).rows.map((x: any) => x.id);
      expect(left).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].filter((i) => !touched.includes(i)));
    });

    // A limit without an order is refused because the rows it would pick are not determined.
    it.each([
      ['PATCH', '/f_item?grupo=eq.a&limit=1', '{"n":0}', 400, 'PGRST109'],
      ['DELETE', '/f_item?limit=1', undefined, 400, 'PGRST109'],
      // Ordered on a column that is not unique: more rows match than the limit, so nothing changes.
      ['PATCH', '/f_item?order=grupo&limit=1', '{"n":0}', 400, 'PGRST110'],
    ])('%s %s → %i %s, nothing changes', async (method, path, body, status, code) => {
      const r = await raw(method, path, { body });
      expect([r.status, r.body.code]).toEqual([status, code]);
      // All ten rows start with n above 0, so a count of 10 shows that nothing was updated or
      // deleted, including in the PGRST110 case.
      expect((await b.db.query('select count(*)::int as c from f_item where n <> 0')).rows[0].c).toBe(10);
    });
  });

  describe('bodies', () => {
    // Keys are compared as a set, so their order does not matter. With columns= the list of
    // columns comes from the URL, and objects may then differ. Without a return preference a
    // successful insert has an empty body, which raw turns into null.
    it.each([
      ['objects with different keys', '/f_item', '[{"id":20,"grupo":"c"},{"id":21,"grupo":"c","n":1}]', 400, { code: 'PGRST102', message: 'All object keys must match' }],
      ['an array with something not an object', '/f_item', '[{"id":20,"grupo":"c"},1]', 400, { code: 'PGRST102', message: 'All object keys must match' }],
      ['the same keys in another order', '/f_item', '[{"id":20,"grupo":"c"},{"grupo":"c","id":21}]', 201, null],
      ['different keys named by columns=', '/f_item?columns=id,grupo,nota', '[{"id":20,"grupo":"c"},{"id":21,"grupo":"c","nota":"x"}]', 201, null],
      ['an empty array', '/f_item', '[]', 201, null],
    ])('insert of %s', async (_n, path, body, status, expected) => {
      const r = await raw('POST', path, { body });
      expect(r.status).toBe(status);
      expect(r.body).toEqual(expected === null ? null : expect.objectContaining(expected));
    });

    // In CSV a bare NULL becomes a SQL null while a quoted "NULL" stays the four-letter text, and
    // a quoted comma does not split the field. In a form body '+' decodes to a space.
    it.each([
      ['a CSV body', 'text/csv', 'id,grupo,nota\n70,c,"una, nota"\n71,c,NULL\n72,c,"NULL"', 201, [[70, 'una, nota'], [71, null], [72, 'NULL']]],
      ['a CSV body with a short line', 'text/csv', 'id,grupo\n70,c\n71', 400, 'PGRST102'],
      ['a form body', 'application/x-www-form-urlencoded', 'id=73&grupo=c&nota=de+formulario', 201, [[73, 'de formulario']]],
      ['a body of another type', 'text/plain', 'hola', 400, 'PGRST102'],
    ])('insert of %s', async (_n, type, body, status, expected) => {
      const r = await raw('POST', '/f_item', { body, headers: { 'content-type': type } });
      expect(r.status).toBe(status);
      // A string in the last column is an error code. Otherwise the rows are read back from the
      // database, where group 'c' holds only what this insert wrote because DATA has no such
      // group.
      if (typeof expected === 'string') expect(r.body.code).toBe(expected);
      else expect((await b.db.query("select id, nota from f_item where grupo = 'c' order by id")).rows.map((x: any) => [x.id, x.nota])).toEqual(expected);
    });

    it('names the one inserted row in Location with return=headers-only', async () => {
      const r = await raw('POST', '/f_item', { body: '{"id":60,"grupo":"h"}', headers: { prefer: 'return=headers-only' } });
      expect([r.status, r.text, r.headers.get('location'), r.headers.get('preference-applied')]).toEqual([201, '', '/f_item?id=eq.60', 'return=headers-only']);
      // With two rows no single filter names the result, so Location is absent although the status
      // is still 201.
      const two = await raw('POST', '/f_item', { body: '[{"id":61,"grupo":"h"},{"id":62,"grupo":"h"}]', headers: { prefer: 'return=headers-only' } });
      expect([two.status, two.headers.get('location')]).toEqual([201, null]);
    });

    // 9007199254740993 is 2^53 + 1, the first whole number a JavaScript double cannot hold;
    // parsing the body with JSON.parse would store ...992. The ::text casts return strings, so the
    // test's own parsing cannot round them either.
    it('passes JSON numbers to PostgreSQL as written', async () => {
      const r = await raw('POST', '/f_num?select=exacto::text,entero::text', {
        body: '{"exacto":12345678901234567890.123456789,"entero":9007199254740993}',
        headers: { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
      });
      expect(r.body).toEqual({ exacto: '12345678901234567890.123456789', entero: '9007199254740993' });
      // 1e400 is Infinity as a JavaScript number but a plain 1 followed by 400 zeros as numeric,
      // so it survives only if its text reaches PostgreSQL.
      const big = await raw('POST', '/f_num?select=exacto::text', { body: '[{"exacto":1e400}]', headers: { prefer: 'return=representation' } });
      expect(big.body).toEqual([{ exacto: '1' + '0'.repeat(400) }]);
      const up = await raw('PATCH', '/f_num?entero=eq.9007199254740993&select=exacto::text', { body: '{"exacto":0.1000000000000000000001}', headers: { prefer: 'return=representation' } });
      expect(up.body).toEqual([{ exacto: '0.1000000000000000000001' }]);
      const fn = await raw('POST', '/rpc/fn_f_suma_exacta', { body: '{"p_n":12345678901234567890.5}' });
      // Compared as text because parsing this scalar into a JavaScript number would lose the last
      // digits.
      expect(fn.text).toBe('24691357802469135781.0');
      // The same 1e400 is out of range for float8, so PostgreSQL's own error 22003 comes through
      // as a 400.
      const tooBig = await raw('POST', '/f_num', { body: '{"doble":1e400}' });
      expect([tooBig.status, tooBig.body.code]).toEqual([400, '22003']);
    });

    // nota is in the body but not in columns=, so it keeps its default value while n becomes 50.
    it('updates only the keys columns= names', async () => {
      const r = await raw('PATCH', '/f_item?id=eq.1&columns=n', { body: '{"n":50,"nota":"no"}', headers: { prefer: 'return=representation' } });
      expect(r.body).toEqual([{ id: 1, grupo: 'a', n: 50, nota: 'sin nota' }]);
    });

    // An empty object is a valid update of nothing: 204, or 200 with an empty array when rows are
    // asked for. An empty body is not JSON and is refused instead.
    it.each([
      ['{}', {}, 204, null],
      ['{}', { prefer: 'return=representation' }, 200, []],
      ['', {}, 400, 'PGRST102'],
    ])('an update with body %j changes nothing', async (body, headers, status, expected) => {
      const r = await raw('PATCH', '/f_item?id=eq.1', { body, headers });
      expect(r.status).toBe(status);
      if (typeof expected === 'string') expect(r.body.code).toBe(expected);
      else expect(r.body).toEqual(expected);
      expect((await grupo('a'))[0]).toEqual({ id: 1, n: 1, nota: 'sin nota' });
    });
  });

  // The stored ranges are 1 [1,5), 2 [3,10) and 3 [8,12), upper ends excluded. nxr [0,6) keeps
  // ranges that end by 6, so only 1. nxl [4,20) keeps those that start at 4 or later, so only 3.
  // sl and sr demand lying wholly to the left or right. adj [10,20) matches 2, which ends exactly
  // where it begins, while 3 overlaps it.
  it.each([
    ['nxr', '[0,6)', [1]],
    ['nxl', '[4,20)', [3]],
    ['sl', '[5,8)', [1]],
    ['sr', '[1,3)', [2, 3]],
    ['adj', '[10,20)', [2]],
  ])('range operator %s.%s', async (op, v, expected) => {
    const r = await raw('GET', `/f_rango?select=id&order=id&r=${op}.${encodeURIComponent(v)}`);
    expect(r.body.map((x: any) => x.id)).toEqual(expected);
  });

  describe('functions', () => {
    // The function has already deleted its rows when they are counted, so the limit holds only if
    // the transaction is rolled back; the seven rows still in 'a' prove it. Group 'b' has exactly
    // three, which shows that a count equal to max-affected passes.
    it('rolls back a function that changes more rows than max-affected', async () => {
      const r = await raw('POST', '/rpc/fn_f_borrar', { body: '{"p_grupo":"a"}', headers: { prefer: 'handling=strict, max-affected=3' } });
      expect([r.status, r.body]).toEqual([400, { code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 7 rows', hint: null }]);
      expect(await grupo('a')).toHaveLength(7);
      const ok = await raw('POST', '/rpc/fn_f_borrar', { body: '{"p_grupo":"b"}', headers: { prefer: 'handling=strict, max-affected=3' } });
      expect([ok.status, ok.body.length, ok.headers.get('preference-applied')]).toEqual([200, 3, 'handling=strict, max-affected=3']);
      expect(await grupo('b')).toHaveLength(0);
    });

    it('cannot choose between overloads that take the same argument names', async () => {
      const r = await raw('POST', '/rpc/fn_f_doble', { body: '{"p_n":2}' });
      expect(r.status).toBe(300);
      expect(r.body).toMatchObject({ code: 'PGRST203', hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved' });
      // The two overloads may be listed in either order, so the pattern accepts numeric or text in
      // both places.
      expect(r.body.message).toMatch(/^Could not choose the best candidate function between: public\.fn_f_doble\(p_n => (numeric|text)\), public\.fn_f_doble\(p_n => (numeric|text)\)$/);
    });

    // The function calls set_config with true as its last argument, which limits the values to the
    // current transaction.
    it('lets SQL set the status and headers through response.status and response.headers', async () => {
      const r = await raw('POST', '/rpc/fn_f_crear', { body: '{"p_id":50}' });
      expect([r.status, r.text, r.headers.get('location'), r.headers.get('x-uno')]).toEqual([201, '50', '/f_item?id=eq.50', 'a']);
      const bad = await raw('POST', '/rpc/fn_f_malo', { body: '{}' });
      expect([bad.status, bad.body.code]).toEqual([500, 'PGRST112']);
      // A later request gets a plain 200, so neither the 201 nor the failed status carries over.
      // It also finds row 50, which shows the first call was committed.
      const next = await raw('GET', '/f_item?select=id&id=eq.50');
      expect([next.status, next.body]).toEqual([200, [{ id: 50 }]]);
    });

    // Functions follow the same rule as tables: 2 of 7 known rows is a 206, and without a count
    // the total is '*'. A scalar result counts as one row, hence 0-0/1.
    it.each([
      ['a set', '/rpc/fn_f_grupo?p_grupo=a', 'count=exact', 200, '0-6/7'],
      ['a page of a set', '/rpc/fn_f_grupo?p_grupo=a&limit=2', 'count=exact', 206, '0-1/7'],
      ['a set without count', '/rpc/fn_f_grupo?p_grupo=a', '', 200, '0-6/*'],
      ['a scalar', '/rpc/fn_f_suma_exacta?p_n=2', 'count=exact', 200, '0-0/1'],
    ])('sends Content-Range for %s', async (_n, path, prefer, status, range) => {
      const r = await raw('GET', path, { headers: prefer ? { prefer } : {} });
      expect([r.status, r.headers.get('content-range')]).toEqual([status, range]);
    });
  });

  // Parameters are sorted by name, and repeated ones are joined with a comma in the order given:
  // n=gt.0&n=lt.5 becomes n=gt.0,lt.5. Values are percent-encoded, so the comma inside select
  // turns into %2C while the joining comma stays bare.
  it.each([
    ['/f_item?id=eq.1&grupo=eq.a', '/f_item?grupo=eq.a&id=eq.1'],
    ['/f_item', '/f_item'],
    ['/f_item?select=id,n&n=gt.0&n=lt.5&order=id', '/f_item?n=gt.0,lt.5&order=id&select=id%2Cn'],
  ])('names the canonical query in Content-Location: %s', async (path, location) => {
    const r = await raw('GET', path);
    expect([r.status, r.headers.get('content-location')]).toEqual([200, location]);
  });

  it('counts by the planner with count=planned, and exactly up to the row cap with count=estimated', async () => {
    // DATA has just truncated and refilled the table, so the planner needs fresh statistics for a
    // usable estimate.
    await b.db.query('analyze f_mucho');
    const planned = await raw('GET', '/f_mucho?select=id&id=gt.600&limit=1', { headers: { prefer: 'count=planned' } });
    const total = Number(planned.headers.get('content-range')!.split('/')[1]);
    expect(planned.status).toBe(206);
    // The true count is 600, ids 601 to 1200. The bounds are loose because a planner estimate need
    // not be exact.
    expect(total).toBeGreaterThan(300);
    expect(total).toBeLessThan(1200);
    const few = await raw('GET', '/f_mucho?select=id&id=lte.10&limit=1', { headers: { prefer: 'count=estimated' } });
    expect(few.headers.get('content-range')).toBe('0-0/10');
    // With 1,200 rows the count goes past the cap of 1,000, so the total may be an estimate and
    // the test asks only for at least 1001. The ten rows above stay below the cap and have to be
    // exact.
    const many = await raw('GET', '/f_mucho?select=id&limit=1', { headers: { prefer: 'count=estimated' } });
    expect(Number(many.headers.get('content-range')!.split('/')[1])).toBeGreaterThanOrEqual(1001);
    expect(many.headers.get('preference-applied')).toBe('count=estimated');
  });

  describe('preferences', () => {
    // handling=strict turns an unknown preference or a bad time zone into an error. Without it
    // they are dropped, and preference-applied lists only what was used. When count is given twice
    // the first one wins.
    it.each([
      ['handling=strict, nada=1', 400, 'PGRST122', null],
      ['handling=strict, timezone=Luna/Base', 400, 'PGRST122', null],
      ['nada=1, count=exact', 200, null, 'count=exact'],
      ['count=exact, count=planned, timezone=Luna/Base', 200, null, 'count=exact'],
      ['handling=strict, timezone=America/Santo_Domingo', 200, null, 'handling=strict, timezone=America/Santo_Domingo'],
    ])('Prefer: %s', async (prefer, status, code, applied) => {
      const r = await raw('GET', '/f_item?select=id&id=eq.1', { headers: { prefer } });
      expect(r.status).toBe(status);
      if (code) expect(r.body).toMatchObject({ code, details: expect.stringMatching(/^Invalid preferences: /) });
      else expect(r.headers.get('preference-applied')).toBe(applied);
    });

    it('answers times in the zone asked for', async () => {
      // This table is not part of SCHEMA or DATA, so it is created here and outlives the test; the
      // cache has to be dropped again before the API can see it.
      await b.db.query('create table if not exists f_hora (id int primary key, t timestamptz)');
      await b.db.query("insert into f_hora values (1, '2026-03-10T12:00:00Z') on conflict do nothing");
      invalidateSchemaCache();
      const local = await raw('GET', '/f_hora?select=t', { headers: { prefer: 'timezone=America/Santo_Domingo' } });
      expect(local.body).toEqual([{ t: '2026-03-10T08:00:00-04:00' }]);
      // The same row read without the preference comes back in UTC, so the zone asked for, four
      // hours behind, did not stay on the connection.
      expect((await raw('GET', '/f_hora?select=t')).body).toEqual([{ t: '2026-03-10T12:00:00+00:00' }]);
    });
  });

  describe('media types', () => {
    // The text with a space is quoted but the plain 'a' is not, and there is no line break after
    // the last row. The written row shows that a value with a comma is quoted too.
    it('answers CSV: a header line of the keys, then one line per row', async () => {
      const r = await raw('GET', '/f_item?select=id,grupo,nota&id=lte.2&order=id', { headers: { accept: 'text/csv' } });
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(r.text).toBe('id,grupo,nota\n1,a,"sin nota"\n2,a,"sin nota"');
      const w = await raw('POST', '/f_item?select=id,grupo', { body: '{"id":30,"grupo":"x,y"}', headers: { accept: 'text/csv', prefer: 'return=representation' } });
      expect([w.status, w.text]).toEqual([201, 'id,grupo\n30,"x,y"']);
    });

    // An unsupported type is passed over when a supported one follows, even at a lower q; 406
    // comes only when none is left. The object type fails for another reason: group 'a' has seven
    // rows and it needs exactly one.
    it.each([
      ['text/html', 406, 'PGRST107'],
      ['application/xml, text/html', 406, 'PGRST107'],
      ['text/html, application/json;q=0.5', 200, null],
      ['application/vnd.pgrst.object+json', 406, 'PGRST116'],
      ['*/*', 200, null],
    ])('Accept: %s → %i', async (accept, status, code) => {
      const r = await raw('GET', '/f_item?select=id&grupo=eq.a', { headers: { accept } });
      expect(r.status).toBe(status);
      if (code) expect(r.body).toMatchObject({ code });
    });

    it('leaves null keys out with nulls=stripped, as stripNulls() asks', async () => {
      await b.db.query("update f_item set nota = null where id = 1");
      const { data, error } = await b.service().from('f_item').select('id, nota').lte('id', 2).order('id').stripNulls();
      // Row 2 keeps its nota, so the option drops only keys whose value is null, not the column as
      // a whole.
      expect([error, data]).toEqual([null, [{ id: 1 }, { id: 2, nota: 'sin nota' }]]);
      const one = await raw('GET', '/f_item?select=id,nota&id=eq.1', { headers: { accept: 'application/vnd.pgrst.object+json;nulls=stripped' } });
      expect([one.body, one.headers.get('content-type')]).toEqual([{ id: 1 }, 'application/vnd.pgrst.object+json;nulls=stripped; charset=utf-8']);
    });

    it('names the object media type in its answer', async () => {
      const r = await raw('GET', '/f_item?select=id&id=eq.3', { headers: { accept: 'application/vnd.pgrst.object+json' } });
      expect([r.body, r.headers.get('content-type')]).toEqual([{ id: 3 }, 'application/vnd.pgrst.object+json; charset=utf-8']);
    });
  });

  describe('PUT', () => {
    // The status tells the cases apart: 201 when the key was new, 200 when the row existed. Row 40
    // leaves nota out and gets the column default, while an explicit null is stored as null.
    it.each([
      ['creates', '/f_item?id=eq.40', '{"id":40,"grupo":"p","n":4}', 201, [{ id: 40, grupo: 'p', n: 4, nota: 'sin nota' }]],
      ['replaces', '/f_item?id=eq.1', '{"id":1,"grupo":"p","n":5,"nota":null}', 200, [{ id: 1, grupo: 'p', n: 5, nota: null }]],
    ])('%s one row by its key', async (_n, path, body, status, rows) => {
      const r = await raw('PUT', path, { body, headers: { prefer: 'return=representation' } });
      expect([r.status, r.body]).toEqual([status, rows]);
      // The first PUT has already written the row, so in both cases this repeat replaces it and
      // answers 204 without a body.
      const plain = await raw('PUT', path, { body });
      expect([plain.status, plain.text]).toEqual([204, '']);
    });

    it.each([
      ['a key that differs from the body', '/f_item?id=eq.2', '{"id":3,"grupo":"p"}', 400, 'PGRST115'],
      ['a filter that is not the key', '/f_item?grupo=eq.a', '{"id":3,"grupo":"p"}', 405, 'PGRST105'],
      ['a key with another operator', '/f_item?id=gt.2', '{"id":3,"grupo":"p"}', 405, 'PGRST105'],
      ['a limit', '/f_item?id=eq.3&limit=1', '{"id":3,"grupo":"p"}', 400, 'PGRST114'],
      // PostgreSQL itself refuses to upsert one row twice in a statement.
      ['two rows', '/f_item?id=eq.3', '[{"id":3,"grupo":"p"},{"id":3,"grupo":"q"}]', 400, '21000'],
    ])('refuses %s', async (_n, path, body, status, code) => {
      const r = await raw('PUT', path, { body });
      expect([r.status, r.body.code]).toEqual([status, code]);
      // The refused bodies all use group 'p', which DATA never creates, so an empty result means
      // that nothing was written.
      expect((await grupo('p'))).toEqual([]);
    });
  });

  describe('schemas', () => {
    // Reads choose the schema with Accept-Profile and writes with Content-Profile. A table absent
    // from an exposed schema is a 404, while a schema outside the exposed list is a 406 whatever
    // the table.
    it.each([
      ['GET', '/o_cosa?select=*', { 'accept-profile': 'otro' }, 200, [{ id: 1, nombre: 'de otro' }]],
      ['POST', '/o_cosa?select=nombre', { 'content-profile': 'otro', prefer: 'return=representation' }, 201, [{ nombre: 'nuevo' }]],
      ['GET', '/o_cosa?select=*', { 'accept-profile': 'public' }, 404, { code: 'PGRST205', message: "Could not find the table 'public.o_cosa' in the schema cache" }],
      ['GET', '/o_cosa?select=*', { 'accept-profile': 'auth' }, 406, { code: 'PGRST106', hint: 'Only the following schemas are exposed: public, otro' }],
    ] as [string, string, Record<string, string>, number, object][])('%s %s with %j', async (method, path, headers, status, body) => {
      const r = await raw(method, path, { headers, body: method === 'POST' ? '{"id":2,"nombre":"nuevo"}' : undefined });
      expect(r.status).toBe(status);
      expect(r.body).toMatchObject(body);
      // On success the answer names the schema it used in Content-Profile, for reads as well as
      // writes.
      if (status < 300) expect(r.headers.get('content-profile')).toBe(headers['accept-profile'] ?? headers['content-profile']);
    });

    it('reaches another schema through supabase-js', async () => {
      const r = await b.service().schema('otro').from('o_cosa').select('nombre');
      // Only the row from SCHEMA is expected: DATA deletes other ids before each test, including
      // the 'nuevo' row posted above.
      expect([r.error, r.data]).toEqual([null, [{ nombre: 'de otro' }]]);
    });
  });
});
