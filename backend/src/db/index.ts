// One database interface over the embedded PGlite or a real PostgreSQL server.
// Everything above this file speaks SQL text with bound parameters and never
// cares which of the two it runs on.
import { openPgliteHost } from './pglite-host.ts';
import type { StatsOptions } from './stats.ts';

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
   * The role set-up, each step in order and the commit, in one transaction (rolled back on
   * error): one round trip to the database for a whole request.
   */
  asRoleSteps?(opts: RoleOptions, steps: { sql: string; params?: unknown[] }[]): Promise<QueryResult[]>;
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

type TxFn = <T>(fn: (c: DbClient) => Promise<T>, readOnly?: boolean, setup?: string) => Promise<T>;

const asRoleOver =
  (tx: TxFn) =>
  <T>(o: RoleOptions, fn: (c: DbClient) => Promise<T>) =>
    tx(fn, !!o.readOnly, roleSetupSql(o));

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
  const tx = async <T>(fn: (c: DbClient) => Promise<T>, readOnly = false, setup?: string) => {
    const client = await pool.connect();
    const c: DbClient = { query: async (sql, params) => wrap(await client.query(sql, params)) };
    try {
      await client.query(beginSql(readOnly, setup));
      const out = await fn(c);
      await client.query('commit');
      return out;
    } catch (e) {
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
    tx,
    asRole: asRoleOver(tx),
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
