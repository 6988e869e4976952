// A throw-away PostgreSQL cluster for tests and benchmarks (initdb into a temporary folder).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The handle of one running private server. `url` gives the address of a database,
 * `createDatabase` adds one and returns its address, and `stop` ends the server and deletes its
 * folder, so the addresses are of no use afterwards.
 */
export interface PgCluster {
  url: (db?: string) => string;
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

function findBin(name: string): string | null {
  // PATH goes first, so a chosen installation wins over the versioned system folders.
  for (const d of (process.env.PATH ?? '').split(':')) if (d && existsSync(join(d, name))) return join(d, name);
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    // Sorted as text and reversed, so 16 is tried before 15. A folder without the program is
    // passed over.
    for (const v of readdirSync(base).sort().reverse()) {
      const p = join(base, v, 'bin', name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

export const INSTALL_HINT = 'PostgreSQL is required for the backend tests: apt-get install -y postgresql (initdb and pg_ctl must be on PATH or under /usr/lib/postgresql/*/bin)';

/**
 * Port 0 makes the system choose. The port is returned only after the probe has closed, so that
 * PostgreSQL can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as any).port;
      s.close(() => ok(p));
    });
  });
}

export async function startPgCluster(): Promise<PgCluster> {
  const initdb = findBin('initdb');
  const pgctl = findBin('pg_ctl');
  if (!initdb || !pgctl) throw new Error(INSTALL_HINT);
  // `getuid` does not exist on Windows; the optional call then gives undefined, which counts as
  // not root.
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'kolvera-pg-'));
  // initdb refuses to run as root: the cluster belongs to the postgres system user then.
  const run = (bin: string, args: string[]) => {
    const r = root
      ? spawnSync('runuser', ['-u', 'postgres', '--', bin, ...args], { encoding: 'utf8' })
      : spawnSync(bin, args, { encoding: 'utf8' });
    // When the program cannot be started at all, `status` is null and both outputs are empty, so
    // the message falls back to `r.error`.
    if (r.status !== 0) throw new Error(`${bin} failed: ${r.stderr || r.stdout || r.error}`);
  };
  if (root) {
    // Root made the folder, so it must be handed over before initdb runs as postgres, which could
    // not enter it otherwise.
    chmodSync(dir, 0o700);
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  run(initdb, ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  const port = await freePort();
  // Turning off fsync and its companions trades survival of a crash for speed, which suits data
  // that is thrown away. The socket goes into the cluster's own folder.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  // `-w` waits until the server is ready, so a connection can be made straight after.
  run(pgctl, ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', 'start']);
  const url = (db = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${db}`;
  const pg: any = (await import('pg')).default;
  return {
    url,
    async createDatabase(name) {
      // The name is put into the statement as it stands, so `kv_1` passes while a capital, hyphen
      // or quote is refused.
      if (!/^[a-z0-9_]+$/.test(name)) throw new Error('bad database name');
      const c = new pg.Client({ connectionString: url() });
      await c.connect();
      try {
        await c.query(`create database ${name}`);
      } finally {
        await c.end();
      }
      return url(name);
    },
    async stop() {
      try {
        // An immediate stop skips the closing checkpoint, which is wasted on files deleted next.
        // If stopping fails, the folder is still removed.
        run(pgctl, ['-D', data, '-m', 'immediate', 'stop']);
      } catch {}
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
