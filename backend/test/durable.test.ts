// Commits on disk before the answer, stops that finish the work in flight.
// Each backend here runs as `npm start` runs it: a process of its own on a data folder.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnBackend, abrirTienda, cobrar, lineasAl } from '../tools/carga.ts';

const dirs: string[] = [];
const tmp = (p: string) => {
  const d = mkdtempSync(join(tmpdir(), p));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

interface Ev {
  t: number;
  kind: 'sync' | 'answer';
  path: string;
}

/** fsync/fdatasync on files and HTTP answers written to TCP sockets, in order, from `strace -f -ttt -yy`. */
function parseStrace(text: string): Ev[] {
  const out: Ev[] = [];
  for (const line of text.split('\n')) {
    const m = /^\d+\s+(\d+\.\d+)\s+(fsync|fdatasync|write|writev|sendto|sendmsg)\((\d+)<([^>]*)>(.*)$/.exec(line);
    if (!m) continue;
    const [, t, call, , target, rest] = m;
    if (call === 'fsync' || call === 'fdatasync') {
      if (/= 0$/.test(rest)) out.push({ t: Number(t), kind: 'sync', path: target });
    } else if (target.startsWith('TCP:') && rest.includes('HTTP/1.1 ')) out.push({ t: Number(t), kind: 'answer', path: target });
  }
  return out;
}

describe('PGlite commits reach the disk before the answer', () => {
  it('every acknowledged write of a checkout follows an fsync of the data folder', async () => {
    const dataDir = tmp('kv-fsync-');
    const log = join(dataDir, '..', `${dataDir.split('/').pop()}.strace`);
    dirs.push(log);
    const b = await spawnBackend({ dataDir, wrap: ['strace', '-f', '--seccomp-bpf', '-ttt', '-yy', '-s', '16', '-e', 'trace=fsync,fdatasync,write,writev,sendto,sendmsg', '-o', log] });
    const t = await abrirTienda(b.url, b.anonKey, 'fsync@example.com');
    const N = 12;
    const t0 = Date.now() / 1000;
    for (let i = 0; i < N; i++) await cobrar(t, `F-${i}`, lineasAl(t, i));
    const t1 = Date.now() / 1000;
    b.signal('SIGTERM');
    await b.exited;

    const ev = parseStrace(readFileSync(log, 'utf8')).filter((e) => e.t >= t0 && e.t <= t1);
    const answers = ev.filter((e) => e.kind === 'answer');
    const inData = (e: Ev) => e.kind === 'sync' && e.path.startsWith(join(dataDir, 'pglite') + '/');
    // Three acknowledged writes per checkout: the sale, its lines, the stock.
    expect(answers.length).toBe(3 * N);
    const perCheckout = ev.filter(inData).length / N;
    expect(perCheckout).toBeGreaterThanOrEqual(3);
    // Between one answer and the next there is a sync of the folder's WAL.
    let since = false;
    let unsynced = 0;
    for (const e of ev) {
      if (inData(e)) since = true;
      if (e.kind === 'answer') {
        if (!since) unsynced++;
        since = false;
      }
    }
    expect(unsynced).toBe(0);
    expect(ev.filter(inData).some((e) => e.path.includes('/pg_wal/'))).toBe(true);
  });
});
