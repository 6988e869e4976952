// PGlite on disk, with commits that reach the disk before they are answered.
//
// PGlite starts PostgreSQL with -F (fsync off), and the Emscripten file system it
// mounts has no fsync at all: a power cut could lose sales the till was told were
// stored. Here PostgreSQL runs with fsync on and syncs its WAL with fsync() at
// every commit, and the file system passes that fsync on to the real file.
import { fsyncSync } from 'node:fs';
import { NodeFS } from '@electric-sql/pglite/nodefs';

/** PGlite's own start parameters, less -F; WAL syncs through fsync(), the one call the file system passes on. */
export const DURABLE_START_PARAMS = [
  '--single',
  '-O',
  '-j',
  '-c', 'search_path=public',
  '-c', 'exit_on_error=false',
  '-c', 'log_checkpoints=false',
  '-c', 'max_worker_processes=0',
  '-c', 'max_parallel_workers=0',
  '-c', 'max_parallel_workers_per_gather=0',
  '-c', 'io_method=sync',
  '-c', 'max_parallel_maintenance_workers=0',
  '-c', 'fsync=on',
  '-c', 'synchronous_commit=on',
  '-c', 'wal_sync_method=fsync',
];

type Mod = { NODEFS: { stream_ops: Record<string, unknown> } };

export class DurableNodeFS extends NodeFS {
  async init(pg: any, opts: any) {
    const r = await super.init(pg, opts);
    const pre = r.emscriptenOpts.preRun;
    const preRun = Array.isArray(pre) ? pre : pre ? [pre] : [];
    preRun.push((m: Mod) => {
      // The stream of a real file carries its host descriptor in `nfd`.
      m.NODEFS.stream_ops.fsync = (stream: { nfd?: number }) => {
        if (typeof stream.nfd === 'number') fsyncSync(stream.nfd);
        return 0;
      };
    });
    r.emscriptenOpts.preRun = preRun as any;
    return r;
  }
}
