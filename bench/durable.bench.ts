// What a commit that reaches the disk costs on PGlite: the writes of one checkout (the
// sale, its lines, the stock, in the one transaction of the one-call checkout) on a data
// folder synced at every commit, against the same folder kind without the sync.
// Run: npx tsx bench/durable.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, type Db } from '../backend/src/db/index.ts';
import { applyBootstrap, applyScripts } from '../backend/src/db/apply.ts';
import { medianas } from './medir.ts';

const WARMUP = 30;
const RUNS = 300;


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
  await db.tx(async (c) => {
    const venta = (
      await c.query<{ id: string }>(
        `insert into pos_ventas (empresa_id, numero, subtotal, total, metodo_pago, estado, cajero) values ($1, $2, 75, 75, 'Efectivo', 'completada', 'Caja') returning id`,
        [emp, `B-${i}`],
      )
    ).rows[0].id;
    await c.query(
      `insert into pos_venta_items (venta_id, producto_id, nombre, cantidad, precio, subtotal) values ($1, $2, 'a', 2, 25, 50), ($1, $3, 'b', 1, 25, 25)`,
      [venta, p[0], p[1]],
    );
    await c.query('update pos_productos set stock = greatest(stock - 1, 0) where id = any($1::uuid[])', [p]);
  });
}

// Both folders open side by side; each round runs one checkout on each, in turn, so that a busy
// machine weighs on both alike.
const synced = await setup(true);
const unsynced = await setup(false);
try {
  let i = 0;
  const t = await medianas(
    {
      synced: () => checkout(synced.db, synced.emp, synced.prods, i++),
      unsynced: () => checkout(unsynced.db, unsynced.emp, unsynced.prods, i++),
    },
    { calentar: WARMUP, rondas: RUNS },
  );
  const sold = async (x: typeof synced) => Number((await x.db.query<{ n: number }>('select count(*)::int n from pos_ventas')).rows[0].n);
  const n = [await sold(synced), await sold(unsynced)];
  if (n[0] !== WARMUP + RUNS || n[1] !== WARMUP + RUNS) throw new Error('sales stored: ' + n.join(', '));
  const ms = t.synced;
  const ref = t.unsynced;
  console.log(`checkout on a PGlite folder (1 commit, median of ${RUNS} interleaved rounds): synced ${ms.toFixed(2)} ms, unsynced (reference) ${ref.toFixed(2)} ms, ratio ${(ms / ref).toFixed(2)}`);
  console.log(`  the commit's fsync: +${(ms - ref).toFixed(2)} ms`);
} finally {
  for (const x of [synced, unsynced]) {
    await x.db.close();
    rmSync(x.dir, { recursive: true, force: true });
  }
}
