// What a commit that reaches the disk costs on PGlite: the writes of one checkout (the
// sale, its lines, the stock: three transactions, as the till sends them) on a data
// folder synced at every commit, against the same folder kind without the sync.
// Run: npx tsx bench/durable.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, type Db } from '../backend/src/db/index.ts';
import { applyBootstrap, applyScripts } from '../backend/src/db/apply.ts';

const WARMUP = 30;
const RUNS = 300;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function setup(durable: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-durable-'));
  const db = await openDb({ dataDir: join(dir, 'pglite'), durable, stats: { everyMs: 0 } });
  await applyBootstrap(db);
  await applyScripts(db);
  const emp = (await db.query<{ id: string }>("insert into pos_empresas (nombre) values ('Bench') returning id")).rows[0].id;
  const prods = (await db.query<{ id: string }>(
    `insert into pos_productos (empresa_id, nombre, precio_venta, stock) select $1, 'P' || g, 25, 1000000 from generate_series(1, 50) g returning id`,
    [emp],
  )).rows.map((r) => r.id);
  return { dir, db, emp, prods };
}

async function checkout(db: Db, emp: string, prods: string[], i: number) {
  const p = [prods[i % prods.length], prods[(i * 7 + 3) % prods.length]];
  const venta = await db.tx(async (c) =>
    (await c.query<{ id: string }>(
      `insert into pos_ventas (empresa_id, numero, subtotal, total, metodo_pago, estado, cajero) values ($1, $2, 75, 75, 'Efectivo', 'completada', 'Caja') returning id`,
      [emp, `B-${i}`],
    )).rows[0].id,
  );
  await db.tx((c) =>
    c.query(
      `insert into pos_venta_items (venta_id, producto_id, nombre, cantidad, precio, subtotal) values ($1, $2, 'a', 2, 25, 50), ($1, $3, 'b', 1, 25, 25)`,
      [venta, p[0], p[1]],
    ),
  );
  await db.tx((c) => c.query('update pos_productos set stock = greatest(stock - 1, 0) where id = any($1::uuid[])', [p]));
}

async function time(durable: boolean): Promise<number> {
  const s = await setup(durable);
  try {
    for (let i = 0; i < WARMUP; i++) await checkout(s.db, s.emp, s.prods, i);
    const xs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await checkout(s.db, s.emp, s.prods, WARMUP + i);
      xs.push(performance.now() - t);
    }
    return median(xs);
  } finally {
    await s.db.close();
    rmSync(s.dir, { recursive: true, force: true });
  }
}

// Interleaved, so that a busy machine weighs on both alike.
const synced: number[] = [];
const unsynced: number[] = [];
for (let round = 0; round < 2; round++) {
  unsynced.push(await time(false));
  synced.push(await time(true));
}
const ms = Math.min(...synced);
const ref = Math.min(...unsynced);
console.log(`checkout on a PGlite folder (3 commits): synced ${ms.toFixed(2)} ms, unsynced (reference) ${ref.toFixed(2)} ms, ratio ${(ms / ref).toFixed(2)}`);
console.log(`  per commit: +${((ms - ref) / 3).toFixed(2)} ms for its fsync`);
