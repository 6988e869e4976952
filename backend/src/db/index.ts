// One database interface over the embedded PGlite or a real PostgreSQL server.
// Everything above this file speaks SQL text with bound parameters and never
// cares which of the two it runs on.
import { openPgliteHost } from './pglite-host.ts';
import type { StatsOptions } from './stats.ts';
import { Pipelined, type Step } from './pipeline.ts';

export type { Step } from './pipeline.ts';

export interface QueryResult<T = any> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  rowCount: number;
}

export interface DbClient {
  query<T = any>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface RoleOptions {
  role: DbRole;
  /** JWT claims; set as request.jwt.claims (with "role" inserted). */
  claims: Record<string, unknown>;
  readOnly?: boolean;
  /** Extra transaction-local settings, e.g. request.method. */
  settings?: Record<string, string>;
  /** asRoleSteps: refuse (and roll back) a step whose answer passes this many characters. */
  maxAnswerChars?: number;
}

export interface Db {
  kind: 'pglite' | 'postgres';
  /** A single statement (or several without parameters) as the database owner. */
  query<T = any>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs `fn` inside one transaction as the database owner; rolls back on throw. */
  tx<T>(fn: (c: DbClient) => Promise<T>): Promise<T>;
  /** Runs `fn` inside one transaction under `role` with the JWT claims set, as PostgREST does. */
  asRole<T>(opts: RoleOptions, fn: (c: DbClient) => Promise<T>): Promise<T>;
  /**
   * As `asRole`, for statements that need nothing computed between them: the role set-up, each
   * step in order and the commit, in one transaction rolled back on error; one result per step.
   */
  asRoleSteps?(opts: RoleOptions, steps: Step[]): Promise<QueryResult[]>;
  /** LISTEN on a channel; returns the function that stops listening. */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  /** PGlite only: the data folder as a gzipped tar, taken between transactions. */
  snapshot?(): Promise<Blob>;
  /** PGlite only: analyze (and vacuum) now; PostgreSQL's autovacuum does it there. */
  analyze?(vacuum?: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** postgres://… to use a real server; otherwise PGlite. */
  databaseUrl?: string;
  /** PGlite data folder; absent means in memory. */
  dataDir?: string;
  /** PGlite on disk: sync every commit to the disk before answering (default true). */
  durable?: boolean;
  /** PGlite: when statistics are refreshed. */
  stats?: StatsOptions;
  /** PGlite: start its thread again, between transactions, once its memory passes this (0: never). */
  memoryBoundBytes?: number;
}

const SETTING_NAME = /^[a-z_][a-z0-9_.]*$/;

/**
 * The role set-up as SQL text, sent with the `begin` in one round trip. The values go in as
 * base64, whose letters cannot end a literal, so nothing a caller sends can change the statement.
 */
export function roleSetupSql(o: RoleOptions): string {
  const claims = JSON.stringify({ ...o.claims, role: o.role });
  const sub = typeof o.claims.sub === 'string' ? o.claims.sub : '';
  const pairs: [string, string][] = [['role', o.role], ['request.jwt.claims', claims], ['request.jwt.claim.sub', sub], ['request.jwt.claim.role', o.role]];
  for (const [k, v] of Object.entries(o.settings ?? {})) pairs.push([k, v]);
  const b64 = (v: string) => `convert_from(decode('${Buffer.from(v, 'utf8').toString('base64')}', 'base64'), 'UTF8')`;
  // set_config with is_local=true: the settings end with the transaction.
  return `select ${pairs.map(([k, v]) => {
    if (!SETTING_NAME.test(k)) throw new Error(`bad setting name: ${k}`);
    return `set_config('${k}', ${b64(v)}, true)`;
  }).join(', ')}`;
}

const setupNames = new Map<string, string>();
const claimsText = new WeakMap<object, string>();
const BASE_SETTINGS = ['role', 'request.jwt.claims', 'request.jwt.claim.sub', 'request.jwt.claim.role'];
/** The set-up statement for each list of extra setting names, made once. */
const setupShapes = new Map<string, { sql: string; prepare?: string }>();

function setupShape(extra: string[]): { sql: string; prepare?: string } {
  const key = extra.join('\n');
  let shape = setupShapes.get(key);
  if (shape) return shape;
  for (const k of extra) if (!SETTING_NAME.test(k)) throw new Error(`bad setting name: ${k}`);
  const names = [...BASE_SETTINGS, ...extra];
  const sql = `select cardinality(array[${names.map((k, i) => `set_config('${k}', $${i + 1}, true)`).join(', ')}]) as n`;
  let prepare = setupNames.get(sql);
  if (!prepare && setupNames.size < 100) setupNames.set(sql, (prepare = `kv_setup_${setupNames.size}`));
  shape = { sql, prepare };
  if (setupShapes.size < 100) setupShapes.set(key, shape);
  return shape;
}

/**
 * The role set-up as one statement whose values are bound parameters. Its text depends only
 * on the names of the settings, so each shape is prepared once per connection; it answers one
 * number, not the values it set.
 */
export function roleSetupStep(o: RoleOptions, readOnlyInSetup = false): Step {
  // A verified token's claims are one frozen object shared by its requests: written once.
  let claims = claimsText.get(o.claims);
  if (claims === undefined || o.claims.role !== o.role) {
    claims = JSON.stringify({ ...o.claims, role: o.role });
    if (Object.isFrozen(o.claims) && o.claims.role === o.role) claimsText.set(o.claims, claims);
  }
  const sub = typeof o.claims.sub === 'string' ? o.claims.sub : '';
  const params: string[] = [o.role, claims, sub, o.role];
  // A transaction without a begin is made read-only by its first statement.
  const extra: string[] = readOnlyInSetup ? ['transaction_read_only'] : [];
  if (readOnlyInSetup) params.push('on');
  const settings = o.settings ?? {};
  for (const k of Object.keys(settings)) {
    extra.push(k);
    params.push(settings[k]);
  }
  const { sql, prepare } = setupShape(extra);
  return { sql, params, prepare, quiet: true };
}

const statementNames = new Map<string, string>();
const MAX_STATEMENT_NAMES = 200;

/**
 * A name to keep this statement prepared under on each connection, so that its parse and
 * analysis are paid once there: the first texts asked for get one, up to a bound that keeps
 * every connection's share of the server's memory small; later ones run unnamed.
 */
export function statementName(sql: string): string | undefined {
  let name = statementNames.get(sql);
  if (name === undefined && statementNames.size < MAX_STATEMENT_NAMES) statementNames.set(sql, (name = `kv_q_${statementNames.size}`));
  return name;
}

/** `asRoleSteps` for a database that runs each statement as its own call. */
export function stepsOverAsRole(db: Pick<Db, 'asRole'>): NonNullable<Db['asRoleSteps']> {
  return (o, steps) =>
    db.asRole(o, async (c) => {
      const out: QueryResult[] = [];
      for (const s of steps) out.push(await c.query(s.sql, s.params ?? []));
      return out;
    });
}

export const beginSql = (readOnly: boolean, setup?: string) =>
  (readOnly ? 'begin transaction read only' : 'begin') + (setup ? `; ${setup}` : '');

export const SESSION_SETUP = "set timezone = 'UTC'; set search_path = public, extensions";

function openPglite(o: OpenOptions): Promise<Db> {
  return openPgliteHost({
    dataDir: o.dataDir,
    durable: o.durable,
    stats: o.stats,
    memoryBoundBytes: o.memoryBoundBytes ?? envMegabytes('KOLVERA_PGLITE_MEMORY_MB', 512),
    sessionSetup: SESSION_SETUP,
    beginSql,
    roleSetupSql,
    roleSetupStep,
  });
}

function envMegabytes(name: string, fallback: number): number {
  const n = Number(process.env[name]);
  return (process.env[name]?.trim() && Number.isFinite(n) && n >= 0 ? n : fallback) * (1 << 20);
}

async function openPostgres(url: string): Promise<Db> {
  const pgmod: any = await import('pg');
  const pgLib = pgmod.default ?? pgmod;
  // Return numbers and timestamps as text; JSON is built by Postgres itself.
  const pool = new pgLib.Pool({ connectionString: url, max: 20, options: '-c TimeZone=UTC -c search_path=public,extensions' });
  pool.on('error', () => {});
  const wrap = (r: any): QueryResult => ({
    rows: Array.isArray(r) ? r[r.length - 1].rows : r.rows,
    fields: (Array.isArray(r) ? r[r.length - 1].fields : r.fields) ?? [],
    rowCount: (Array.isArray(r) ? r[r.length - 1].rowCount : r.rowCount) ?? 0,
  });
  const pipelined = async (client: any, steps: Step[]) => {
    const q = new Pipelined(steps);
    client.query(q);
    return q.done;
  };
  const begin = (readOnly: boolean): Step =>
    readOnly ? { sql: 'begin transaction read only', prepare: 'kv_begin_ro' } : { sql: 'begin', prepare: 'kv_begin' };
  const COMMIT: Step = { sql: 'commit', prepare: 'kv_commit' };
  /**
   * A transaction whose `begin` (and role set-up) waits for the first statement and goes out
   * with it, so a transaction of one statement costs two round trips, not three.
   */
  const tx = async <T>(fn: (c: DbClient) => Promise<T>, readOnly = false, setup?: Step) => {
    const client = await pool.connect();
    let opening: Step[] | null = setup ? [begin(readOnly), setup] : [begin(readOnly)];
    let open = false;
    const c: DbClient = {
      query: async (sql, params) => {
        if (opening) {
          const first = opening;
          opening = null;
          open = true;
          // Several statements in one text need the simple protocol: the opening goes first then.
          if (!params?.length) await pipelined(client, first);
          else return (await pipelined(client, [...first, { sql, params }]))[first.length];
        }
        return wrap(await client.query(sql, params));
      },
    };
    try {
      const out = await fn(c);
      if (open) await client.query('commit');
      return out;
    } catch (e) {
      if (open) await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  };
  const asRole = <T>(o: RoleOptions, fn: (c: DbClient) => Promise<T>) => tx(fn, !!o.readOnly, roleSetupStep(o));
  const asRoleSteps = async (o: RoleOptions, steps: Step[]) => {
    const client = await pool.connect();
    if (o.readOnly) {
      // Without a begin, everything up to the Sync is one implicit transaction, which the Sync
      // ends (and an error rolls back): a read needs neither begin nor commit on the wire.
      const setup = roleSetupStep(o, true);
      try {
        return (await pipelined(client, [setup, ...steps])).slice(1, 1 + steps.length);
      } finally {
        client.release();
      }
    }
    const head = [begin(false), roleSetupStep(o)];
    try {
      const rs = await pipelined(client, [...head, ...steps, COMMIT]);
      return rs.slice(head.length, head.length + steps.length);
    } catch (e) {
      // An error stops the pipeline at the Sync inside the open transaction.
      await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  };
  let listener: any = null;
  let closing = false;
  const handlers = new Map<string, Set<(p: string) => void>>();
  // One connection carries every LISTEN; if it drops it comes back and listens again.
  const connectListener = async () => {
    if (listener) return;
    const l = new pgLib.Client({ connectionString: url });
    l.on('error', () => {});
    l.on('notification', (n: any) => handlers.get(n.channel)?.forEach((h) => h(n.payload ?? '')));
    l.on('end', () => {
      if (listener === l) listener = null;
      if (!closing && handlers.size) setTimeout(() => void reconnect(), 1000);
    });
    await l.connect();
    listener = l;
  };
  const reconnect = async () => {
    try {
      await connectListener();
      for (const ch of handlers.keys()) await listener.query(`listen "${ch.replace(/"/g, '""')}"`);
      // Wake every handler once: changes may have waited while the connection was down.
      handlers.forEach((set) => set.forEach((h) => h('')));
    } catch {
      if (!closing) setTimeout(() => void reconnect(), 2000);
    }
  };
  return {
    kind: 'postgres',
    query: async (sql, params) => wrap(await pool.query(sql, params)),
    tx: (fn) => tx(fn),
    asRole,
    asRoleSteps,
    async listen(channel, cb) {
      await connectListener();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await listener.query(`listen "${channel.replace(/"/g, '""')}"`);
      }
      set.add(cb);
      return async () => {
        set!.delete(cb);
      };
    },
    async close() {
      closing = true;
      if (listener) await listener.end().catch(() => {});
      await pool.end();
    },
  };
}

export async function openDb(o: OpenOptions = {}): Promise<Db> {
  return o.databaseUrl ? openPostgres(o.databaseUrl) : openPglite(o);
}
