// Starts a fresh local backend for a test: PGlite in memory, or a new database on the test cluster.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { startServer, type RunningServer } from '../src/server.ts';
import { ROOT } from '../src/db/apply.ts';

export type DbKind = 'pglite' | 'postgres';

export function dbKinds(): DbKind[] {
  return ['pglite', 'postgres'];
}

export interface TestBackend extends RunningServer {
  anon(): SupabaseClient;
  service(): SupabaseClient;
  /** A client whose requests carry this bearer (a user access token). */
  asToken(token: string): SupabaseClient;
}

export function clientFor(url: string, key: string, token?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : undefined,
    realtime: { transport: WebSocket as any },
  });
}

export async function startBackend(o: { db?: DbKind; skipScripts?: string[]; functionsDirs?: string[] } = {}): Promise<TestBackend> {
  let databaseUrl: string | undefined;
  if (o.db === 'postgres') {
    const base = inject('pgUrl');
    const name = 'kv_' + randomBytes(6).toString('hex');
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(`create database ${name}`);
    await c.end();
    databaseUrl = base.replace(/\/[^/]*$/, '/' + name);
  }
  const s = await startServer({
    port: 0,
    host: '127.0.0.1',
    memory: true,
    databaseUrl,
    skipScripts: o.skipScripts,
    quiet: true,
    functionsDirs: o.functionsDirs ?? [join(ROOT, 'supabase/functions'), join(ROOT, 'backend/test/functions')],
  });
  s.ctx.log = () => {};
  return {
    ...s,
    anon: () => clientFor(s.url, s.keys.anonKey),
    service: () => clientFor(s.url, s.keys.serviceRoleKey),
    asToken: (t) => clientFor(s.url, s.keys.anonKey, t),
  };
}
