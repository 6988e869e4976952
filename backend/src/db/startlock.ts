// Several processes of one backend may start at once on one PostgreSQL: their schema work
// (bootstrap, scripts, the change queue) runs one process at a time.

/** Holds a session advisory lock on its own connection until the returned function is called. */
export async function startLock(databaseUrl: string | undefined): Promise<() => Promise<void>> {
  if (!databaseUrl) return async () => {};
  const pgmod: any = await import('pg');
  const pgLib = pgmod.default ?? pgmod;
  const c = new pgLib.Client({ connectionString: databaseUrl });
  c.on('error', () => {});
  await c.connect();
  await c.query("select pg_advisory_lock(hashtextextended('kolvera-backend-start', 0))");
  return async () => {
    await c.end().catch(() => {});
  };
}
