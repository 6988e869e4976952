// Planner statistics for PGlite. It runs PostgreSQL in single-user mode, where no
// autovacuum ever runs: without this, a table of 27,000 sales still looks empty to
// the planner and a join over it takes seconds while every till waits behind it.
//
// Like autovacuum: analyze once the rows changed since the last pass reach a share
// of the rows then known (so passes grow rarer as the data grows), and on a timer
// vacuum and analyze whatever changed. ANALYZE reads a bounded sample per table.

export interface StatsOptions {
  /** Timer period; 0 turns the timer off. */
  everyMs?: number;
  /** Changed rows that always trigger a pass. */
  minRows?: number;
  /** Share of the known rows that triggers a pass. */
  share?: number;
}

export interface StatsKeeper {
  /** Count rows written by a committed transaction; may schedule a pass. */
  changed(rows: number): void;
  /** Analyze now (vacuum too when `vacuum`); resolves when done. */
  run(vacuum?: boolean): Promise<void>;
  stop(): void;
  readonly passes: number;
}

export function keepStatistics(exec: (sql: string) => Promise<unknown>, count: () => Promise<number>, o: StatsOptions = {}): StatsKeeper {
  const minRows = o.minRows ?? 500;
  const share = o.share ?? 0.1;
  let pending = 0;
  let known = 0;
  let running: Promise<void> | null = null;
  let stopped = false;
  let passes = 0;

  const run = (vacuum = false) => {
    if (running) return running;
    const done = pending;
    running = (async () => {
      try {
        await exec(vacuum ? 'vacuum (analyze, skip_locked)' : 'analyze');
        known = await count();
        pending = Math.max(0, pending - done);
        passes++;
      } catch {
        // A pass that fails (closing, out of memory) is tried again later.
      } finally {
        running = null;
      }
    })();
    return running;
  };

  const timer = o.everyMs === 0 ? null : setInterval(() => {
    if (!stopped && pending > 0) void run(true);
  }, o.everyMs ?? 5 * 60_000);
  timer?.unref();

  return {
    changed(rows) {
      if (stopped || !(rows > 0)) return;
      pending += rows;
      if (pending >= Math.max(minRows, known * share) && !running) setImmediate(() => !stopped && void run());
    },
    run,
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
    },
    get passes() {
      return passes;
    },
  };
}
