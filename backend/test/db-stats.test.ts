// PGlite runs no autovacuum: the backend keeps the planner's statistics itself.
import { describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.ts';

/**
 * Reads the planner's row estimate from the catalog, not a count of rows. Postgres keeps -1 there
 * until a table is first vacuumed or analyzed, so -1 means "no statistics yet".
 */
const known = async (db: Awaited<ReturnType<typeof openDb>>) =>
  (await db.query<{ reltuples: number }>("select reltuples::float8 as reltuples from pg_class where relname = 'ventas_t'")).rows[0].reltuples;

describe('statistics on PGlite', () => {
  it.each([
    // A large change is analyzed at once; a small one waits for the timer.
    { name: 'after a large change', rows: 3000, stats: { everyMs: 0 } },
    { name: 'on the timer', rows: 20, stats: { everyMs: 200 } },
  ])('$name', async ({ rows, stats }) => {
    const db = await openDb({ stats });
    try {
      await db.query('create table ventas_t (id int primary key, empresa int, total numeric)');
      expect(await known(db)).toBe(-1);
      await db.tx((c) => c.query('insert into ventas_t select g, g % 7, g * 1.5 from generate_series(1, $1::int) g', [rows]));
      const end = Date.now() + 8000;
      // Running out of the 8 seconds does not throw here: the loop just ends, and the next expect
      // fails showing the estimate it got.
      while ((await known(db)) !== rows && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      expect(await known(db)).toBe(rows);
      // pg_stats gets a column's row from an ANALYZE that sampled data, so the three names show
      // that column statistics exist besides the row total.
      const cols = (await db.query("select attname from pg_stats where tablename = 'ventas_t' order by attname")).rows.map((r) => r.attname);
      expect(cols).toEqual(['empresa', 'id', 'total']);
    } finally {
      await db.close();
    }
  });

  it('a small change does not analyze before the timer', async () => {
    const db = await openDb({ stats: { everyMs: 0 } });
    try {
      await db.query('create table ventas_t (id int primary key)');
      await db.tx((c) => c.query('insert into ventas_t select g from generate_series(1, 20) g'));
      // 20 rows with everyMs 0 must leave the estimate at -1. The explicit analyze afterwards
      // shows that the rows were committed and that the estimate could have moved.
      await new Promise((r) => setTimeout(r, 300));
      expect(await known(db)).toBe(-1);
      await db.analyze!();
      expect(await known(db)).toBe(20);
    } finally {
      await db.close();
    }
  });
});
