// What the database thread costs and gives back. The hop: a read by id through the
// threaded database (`query`, and `asRoleSteps` with the role set-up and commit), against
// the same statements on a PGlite in this thread. The start: opening a temporary database
// against PGlite's own in-memory start. Memory: resident memory before, at the peak and
// after a 300 MB answer, with the thread given back against PGlite in this thread.
// Run: npx tsx bench/pglite.bench.ts
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { beginSql, openDb, roleSetupSql, SESSION_SETUP, type Db, type RoleOptions } from '../backend/src/db/index.ts';

const ROUNDS = 6;
const PER_ROUND = 400;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (n: number) => `${Math.round(n / (1 << 20))} MB`;

const FIXTURE = `create role anon nologin;
  create table public.t (id int primary key, nombre text, precio numeric(12,2));
  insert into public.t select g, 'Producto ' || g, g * 1.25 from generate_series(1, 10000) g;
  grant select on public.t to anon`;
const BY_ID = 'select id, nombre, precio from public.t where id = $1';
const ROLE: RoleOptions = { role: 'anon', claims: { sub: '' }, readOnly: true, settings: { statement_timeout: '3000' } };

const t0 = performance.now();
const inThread = await PGlite.create('memory://', { extensions: { pgcrypto } });
await inThread.exec(SESSION_SETUP);
const openInThread = performance.now() - t0;
const t1 = performance.now();
const threaded: Db = await openDb({ stats: { everyMs: 0 } });
const openThreaded = performance.now() - t1;
await inThread.exec(FIXTURE);
await threaded.query(FIXTURE);

type Case = { name: string; ours: (i: number) => Promise<unknown>; ref: (i: number) => Promise<unknown> };
const cases: Case[] = [
  { name: 'select by id, db.query', ours: (i) => threaded.query(BY_ID, [i]), ref: (i) => inThread.query(BY_ID, [i]) },
  {
    name: 'select by id as anon in a transaction, asRoleSteps',
    ours: (i) => threaded.asRoleSteps!(ROLE, [{ sql: BY_ID, params: [i] }]),
    ref: async (i) => {
      await inThread.exec(beginSql(true, roleSetupSql(ROLE)));
      await inThread.query(BY_ID, [i]);
      await inThread.exec('commit');
    },
  },
];

async function perOp(fn: (i: number) => Promise<unknown>, round: number): Promise<number> {
  const xs: number[] = [];
  for (let k = 0; k < PER_ROUND; k++) {
    const t = performance.now();
    await fn(1 + ((round * PER_ROUND + k) * 37) % 10000);
    xs.push(performance.now() - t);
  }
  return median(xs);
}

for (const c of cases) {
  for (let k = 0; k < 200; k++) {
    await c.ours(k + 1);
    await c.ref(k + 1);
  }
  // Interleaved rounds, so that a busy machine weighs on both alike.
  const ours: number[] = [];
  const ref: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    ours.push(await perOp(c.ours, r));
    ref.push(await perOp(c.ref, r));
  }
  const a = median(ours);
  const b = median(ref);
  console.log(`${c.name}: thread ${(a * 1000).toFixed(0)} µs, in this thread (reference) ${(b * 1000).toFixed(0)} µs, ratio ${(a / b).toFixed(2)}, hop +${((a - b) * 1000).toFixed(0)} µs`);
}
console.log(`open: temporary threaded database ${openThreaded.toFixed(0)} ms, PGlite in memory in this thread (reference) ${openInThread.toFixed(0)} ms, ratio ${(openThreaded / openInThread).toFixed(2)}`);
await threaded.close();

// Memory: the process's resident size, sampled while the answer is built (this thread stays free).
const BIG = "select string_agg(repeat('x', 1 << 20), '') as x from generate_series(1, 300)";
async function rssAround(run: () => Promise<unknown>): Promise<{ peak: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  return { peak: Math.max(peak, process.memoryUsage().rss) };
}
// The answer's own string on this side is garbage once read: collect it before measuring.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const settle = async () => {
  gc();
  await new Promise((ok) => setTimeout(ok, 500));
  return process.memoryUsage().rss;
};

const bounded = await openDb({ stats: { everyMs: 0 } });
await bounded.query('create table public.m (v int)');
const before = await settle();
const { peak } = await rssAround(() => bounded.query(BIG));
await bounded.query('select 1');
const after = await settle();
await bounded.close();
console.log(`memory, 300 MB answer on the thread: before ${mb(before)}, peak ${mb(peak)}, after ${mb(after)}, after/before ${(after / before).toFixed(2)}`);

const before2 = await settle();
const p2 = await rssAround(() => inThread.query(BIG));
await inThread.query('select 1');
const after2 = await settle();
console.log(`memory, same answer in this thread (reference): before ${mb(before2)}, peak ${mb(p2.peak)}, after ${mb(after2)}, after/before ${(after2 / before2).toFixed(2)}`);
await inThread.close();
