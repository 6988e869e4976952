// Transactions under an API role: the statements sent together with the role set-up and the
// commit, and the transaction whose begin waits for its first statement.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { applyBootstrap } from '../src/db/apply.ts';
import { openDb, type Db, type RoleOptions, type Step } from '../src/db/index.ts';
import { roleLimits, withRoleLimits } from '../src/guard/roles.ts';
import { dbKinds } from './harness.ts';

// Values that would end a literal, look like a placeholder or need more than one byte.
const HOSTILE = ["x'); drop table notas; --", '$1 $2', 'ñandú 🧾 \\', '\'\'', 'E\'\\x41\''];

/**
 * PGlite opens with openDb's defaults. On Postgres each call creates a database of its own on the
 * shared server, so the plain and limited runs never meet in the same notas table. The name goes
 * into the SQL as text because CREATE DATABASE takes no parameters, and hex digits after kv_ need
 * no quoting. The last path segment of the URL is then swapped: .../postgres becomes .../kv_ plus
 * 12 hex digits.
 */
async function open(kind: 'pglite' | 'postgres'): Promise<Db> {
  if (kind === 'pglite') return openDb();
  const base = inject('pgUrl');
  const name = 'kv_' + randomBytes(6).toString('hex');
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  return openDb({ databaseUrl: base.replace(/\/[^/]*$/, '/' + name) });
}

// The database as opened, and as the server uses it with the API roles' limits.
const cases = dbKinds().flatMap((kind) => (['plain', 'limited'] as const).map((layer) => [kind, layer] as const));

describe.each(cases)('role transactions (%s, %s)', (db, layer) => {
  let raw: Db;
  let b: { db: Db };
  // Every call without a sub gets a new user id, so counts by autor see just the rows of the test
  // that made it. The extra fields are spread last and can replace the role or the claims.
  const user = (sub = randomUUID(), extra: Partial<RoleOptions> = {}): RoleOptions =>
    ({ role: 'authenticated', claims: { sub, email: 'caja@prueba.do' }, ...extra });

  beforeAll(async () => {
    raw = await open(db);
    await applyBootstrap(raw);
    // Both layers sit on the same raw database. raw is kept apart because afterAll closes that
    // one, not the wrapper.
    b = { db: layer === 'plain' ? raw : withRoleLimits(raw, roleLimits({ timeoutMs: { authenticated: 400 } })) };
    // The check gives the tests a statement that parses but fails when it runs. The unique
    // constraint means a text that was committed once cannot be inserted again, so each test needs
    // texts of its own. Inserting also draws from the serial's sequence, hence the second grant.
    await b.db.query(`create table notas (id serial primary key, texto text not null unique check (texto <> 'prohibido'), autor uuid);
      grant all on notas to authenticated; grant usage on sequence notas_id_seq to authenticated`);
  });
  afterAll(async () => raw?.close());

  // Counts outside any role transaction, so it sees committed rows whoever wrote them.
  const count = async () => Number((await b.db.query('select count(*)::int as n from notas')).rows[0].n);

  it('runs the set-up, each step in order and the commit, with every value bound as sent', async () => {
    const sub = randomUUID();
    // autor is filled in by the database from the claims, not sent as a parameter. Getting sub
    // back therefore shows that the role set-up ran before the first insert.
    const steps: Step[] = HOSTILE.map((t) => ({ sql: 'insert into notas (texto, autor) values ($1, auth.uid()) returning texto, autor::text as autor', params: [t] }));
    steps.push({
      sql: `select current_user::text as u, auth.uid()::text as uid, current_setting('request.method') as m, current_setting('request.path') as p,
              current_setting('statement_timeout') as t, (select count(*)::int from notas where autor = auth.uid()) as mine`,
    });
    // The request path carries a hostile value too, because settings reach the server by another
    // way than step parameters and have to survive it just the same.
    const rs = await b.db.asRoleSteps!(user(sub, { settings: { 'request.method': 'POST', 'request.path': HOSTILE[0] } }), steps);
    expect(rs).toHaveLength(steps.length);
    expect(rs.slice(0, HOSTILE.length).map((r) => r.rows[0])).toEqual(HOSTILE.map((texto) => ({ texto, autor: sub })));
    // The last step sees the earlier ones: one transaction.
    expect(rs[HOSTILE.length].rows[0]).toMatchObject({ u: 'authenticated', uid: sub, m: 'POST', p: HOSTILE[0], mine: HOSTILE.length });
    if (layer === 'limited') expect(rs[HOSTILE.length].rows[0].t).toBe('400ms');
    // Read from outside the role transaction: the rows are visible here only if the commit went
    // through.
    expect((await b.db.query('select count(*)::int as n from notas where autor = $1', [sub])).rows[0].n).toBe(HOSTILE.length);
  });

  // The codes are Postgres SQLSTATEs: 23514 check violation, 42601 syntax error, 25006 write in a
  // read-only transaction. In the first two cases a valid insert comes before the failing step, so
  // an unchanged count shows that the insert was undone and not merely that the bad step was
  // refused.
  it.each([
    ['a step refused by a check', [{ sql: 'insert into notas (texto) values ($1)', params: ['una'] }, { sql: 'insert into notas (texto) values ($1)', params: ['prohibido'] }], '23514'],
    ['a later step that does not parse', [{ sql: 'insert into notas (texto) values ($1)', params: ['dos'] }, { sql: 'selec 1' }], '42601'],
    ['a write in a read-only transaction', [{ sql: 'insert into notas (texto) values ($1)', params: ['tres'] }], '25006'],
  ])('rolls back every step on %s and leaves the connection clean', async (_n, steps, code) => {
    const before = await count();
    await expect(b.db.asRoleSteps!(user(randomUUID(), { readOnly: code === '25006' }), steps)).rejects.toMatchObject({ code });
    expect(await count()).toBe(before);
    // More callers than the pool has connections: none inherits a role, a setting or an open transaction.
    const subs = Array.from({ length: 30 }, () => randomUUID());
    // txid_current_if_assigned() is null until a transaction has written something. A caller that
    // landed in a transaction left open after an insert would get fresh: false.
    const seen = await Promise.all(subs.map((s, i) =>
      b.db.asRoleSteps!(user(s, { readOnly: i % 2 === 0 }), [{ sql: `select auth.uid()::text as uid, current_user::text as u, txid_current_if_assigned() is null as fresh` }])));
    expect(seen.map((r) => r[0].rows[0])).toEqual(subs.map((uid) => ({ uid, u: 'authenticated', fresh: true })));
    // The second argument of current_setting makes an unknown setting null instead of an error. A
    // custom setting that was local to a finished transaction can read as an empty string on the
    // same connection, so both are accepted below.
    const owner = await b.db.query(`select current_user::text as u, current_setting('request.jwt.claim.sub', true) as s, current_setting('transaction_read_only') as ro`);
    expect(owner.rows[0].u).not.toBe('authenticated');
    expect(owner.rows[0].s ?? '').toBe('');
    expect(owner.rows[0].ro).toBe('off');
  });

  it('runs the steps of a read in one read-only transaction, whose settings end with it', async () => {
    const sub = randomUUID();
    const ask = `select current_user::text as u, auth.uid()::text as uid, current_setting('transaction_read_only') as ro,
      current_setting('request.path') as p, now()::text as t`;
    const rs = await b.db.asRoleSteps!(user(sub, { readOnly: true, settings: { 'request.path': '/notas' } }), [{ sql: ask }, { sql: 'select pg_sleep(0.01)' }, { sql: ask }]);
    expect(rs[0].rows[0]).toMatchObject({ u: 'authenticated', uid: sub, ro: 'on', p: '/notas' });
    // The same transaction start time after a pause: one transaction, not one per step.
    expect(rs[2].rows[0]).toEqual(rs[0].rows[0]);
    // A second transaction without readOnly must be writable and have no path, which shows that
    // both values belonged to the transaction and not to the connection.
    const after = await b.db.asRoleSteps!(user(randomUUID()), [{ sql: `select current_setting('transaction_read_only') as ro, current_setting('request.path', true) as p` }]);
    expect(after[0].rows[0].ro).toBe('off');
    expect(after[0].rows[0].p ?? '').toBe('');
  });

  it('keeps asRole one transaction: a first statement without parameters, several statements, a throw that rolls back', async () => {
    const sub = randomUUID();
    const out = await b.db.asRole(user(sub), async (c) => {
      // Two statements in one string, the first one sent: the begin that waits for it has to cope
      // with that. The result is the last statement's, so rows[0] holds u and not uno.
      const first = await c.query(`select 1 as uno; select current_user::text as u`);
      await c.query('insert into notas (texto, autor) values ($1, auth.uid())', ['cuatro']);
      const mine = await c.query('select count(*)::int as n from notas where autor = $1', [sub]);
      return [first.rows[0], mine.rows[0].n];
    });
    expect(out).toEqual([{ u: 'authenticated' }, 1]);
    // The database has seen no error here, so the rollback has to come from asRole catching the
    // callback's throw. The caller still gets the original error.
    await expect(b.db.asRole(user(sub), async (c) => {
      await c.query('insert into notas (texto, autor) values ($1, auth.uid())', ['cinco']);
      throw new Error('refused after the write');
    })).rejects.toThrow('refused after the write');
    await expect(b.db.asRole(user(sub), async (c) => {
      await c.query('insert into notas (texto) values ($1)', ['prohibido']);
    })).rejects.toMatchObject({ code: '23514' });
    expect((await b.db.query('select texto from notas where autor = $1 order by id', [sub])).rows).toEqual([{ texto: 'cuatro' }]);
    // With no query at all, the begin waits for a statement that never comes. The callback's value
    // must be returned all the same.
    expect(await b.db.asRole(user(), async () => 'sin consultas')).toBe('sin consultas');
  });

  it.runIf(db === 'postgres' && layer === 'plain')('prepares its statements again when the server has dropped them', async () => {
    // Each run sends the same set-up and commit, which is what makes them worth preparing; the
    // first call prepares them on the connection.
    const one = () => b.db.asRoleSteps!(user(), [{ sql: 'select 1 as n' }]);
    await one();
    // The connection just released is the next one taken: its begin and commit are prepared.
    await expect(b.db.asRoleSteps!(user(), [{ sql: 'deallocate all' }])).rejects.toMatchObject({ code: '26000' });
    // 26000 above means the commit named a prepared statement that DEALLOCATE ALL had just
    // dropped. This call fails the same way if the connection still believes its statements exist.
    expect((await one())[0].rows).toEqual([{ n: 1 }]);
  });

  it.runIf(db === 'postgres' && layer === 'limited')('stops a step that runs past the role’s statement timeout', async () => {
    // The step asks for 3 seconds against a limit of 400 ms, so the server cancels it with 57014.
    // The call after it shows that the cancelled transaction does not block later ones.
    await expect(b.db.asRoleSteps!(user(), [{ sql: 'select pg_sleep($1::float8)', params: [3] }])).rejects.toMatchObject({ code: '57014' });
    expect((await b.db.asRoleSteps!(user(), [{ sql: 'select 2 as n' }]))[0].rows).toEqual([{ n: 2 }]);
  });
});
