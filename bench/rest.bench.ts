// What /rest/v1 costs over the bare query: a select by id through supabase-js and through
// plain fetch, against the same select sent straight to the database, on PGlite and PostgreSQL.
// Run: npx tsx bench/rest.bench.ts
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startServer, type RunningServer } from '../backend/src/server.ts';
import { scriptOrder } from '../backend/src/db/apply.ts';
import { handleRest, invalidateSchemaCache } from '../backend/src/rest/index.ts';

const WARMUP = 100;
const RUNS = 500;

export interface RestBenchRow {
  name: string;
  db: 'pglite' | 'postgres';
  via: 'supabase-js' | 'fetch' | 'handler' | 'transaction';
  medianMs: number;
  referenceMs: number;
  /** median through /rest/v1 ÷ median of the same query on the database */
  ratio: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function time(fn: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await fn(i);
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn(i);
    xs.push(performance.now() - t);
  }
  return median(xs);
}

async function measure(s: RunningServer, db: RestBenchRow['db']): Promise<RestBenchRow[]> {
  await s.db.query(`
    create table bench_prod (id serial primary key, nombre text not null, precio numeric(10,2) not null, stock int not null default 0,
      creado timestamptz not null default now());
    insert into bench_prod (nombre, precio, stock) select 'Producto ' || g, g * 1.25, g % 50 from generate_series(1, 1000) g;`);
  invalidateSchemaCache();
  const id = (i: number) => (i % 1000) + 1;
  const sql = 'select coalesce(json_agg(t), \'[]\')::text as j from (select * from bench_prod where id = $1) t';
  const reference = await time((i) => s.db.query(sql, [id(i)]));
  const client = createClient(s.url, s.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${s.keys.serviceRoleKey}` } },
    realtime: { transport: WebSocket as any },
  });
  const viaJs = await time(async (i) => {
    const r = await client.from('bench_prod').select('*').eq('id', id(i));
    if (r.error || r.data?.length !== 1) throw new Error(`unexpected answer: ${JSON.stringify(r.error ?? r.data)}`);
  });
  const headers = { apikey: s.keys.anonKey, authorization: `Bearer ${s.keys.serviceRoleKey}`, 'accept-profile': 'public' };
  const viaFetch = await time(async (i) => {
    const r = await fetch(`${s.url}/rest/v1/bench_prod?select=*&id=eq.${id(i)}`, { headers });
    if (r.status !== 200) throw new Error(`status ${r.status}`);
    await r.text();
  });
  // Where the time goes: the handler without HTTP, and the role transaction every request pays.
  const viaHandler = await time(async (i) => {
    const req = new Request(`${s.url}/rest/v1/bench_prod?select=*&id=eq.${id(i)}`, { headers });
    const r = await handleRest(req, s.ctx, '/bench_prod');
    if (r.status !== 200) throw new Error(`status ${r.status}`);
    await r.text();
  });
  const settings = { 'request.method': 'GET', 'request.path': '/bench_prod', 'request.headers': JSON.stringify(headers) };
  const inTx = await time((i) =>
    s.db.asRole({ role: 'service_role', claims: { role: 'service_role' }, readOnly: true, settings }, (c) => c.query(sql, [id(i)])));
  return [
    { name: `select by id, supabase-js (${db})`, db, via: 'supabase-js', medianMs: viaJs, referenceMs: reference, ratio: viaJs / reference },
    { name: `select by id, fetch (${db})`, db, via: 'fetch', medianMs: viaFetch, referenceMs: reference, ratio: viaFetch / reference },
    { name: `select by id, handler without HTTP (${db})`, db, via: 'handler', medianMs: viaHandler, referenceMs: reference, ratio: viaHandler / reference },
    { name: `bare query in the role transaction (${db})`, db, via: 'transaction', medianMs: inTx, referenceMs: reference, ratio: inTx / reference },
  ];
}

const quietServer = (databaseUrl?: string) =>
  startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true, databaseUrl, skipScripts: scriptOrder() });

export async function run(): Promise<RestBenchRow[]> {
  const rows: RestBenchRow[] = [];
  const lite = await quietServer();
  try {
    rows.push(...(await measure(lite, 'pglite')));
  } finally {
    await lite.close();
  }
  let cluster: { createDatabase(n: string): Promise<string>; stop(): Promise<void> } | null = null;
  try {
    const { startPgCluster } = await import('../backend/test/pgcluster.ts');
    cluster = await startPgCluster();
  } catch (e: any) {
    console.log(`PostgreSQL skipped: ${e?.message ?? e}`);
  }
  if (cluster) {
    try {
      const pg = await quietServer(await cluster.createDatabase('bench_rest'));
      try {
        rows.push(...(await measure(pg, 'postgres')));
      } finally {
        await pg.close();
      }
    } finally {
      await cluster.stop();
    }
  }
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await run();
  console.log(`\n/rest/v1 select by id, median of ${RUNS} runs after ${WARMUP} warm-up`);
  console.table(rows.map((r) => ({
    case: r.name,
    'rest ms': r.medianMs.toFixed(3),
    'db.query ms': r.referenceMs.toFixed(3),
    ratio: r.ratio.toFixed(2),
  })));
}
