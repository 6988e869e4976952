// Data folders are the owner's alone, as PostgreSQL keeps its own: folders 0700, files 0600.
import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

function walk(dir: string) {
  chmodSync(dir, 0o700);
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else if (e.isFile()) chmodSync(p, 0o600);
  }
}

/**
 * Makes `dir` (and the folders above it that it creates) private, mends the modes of what is
 * already in it, and makes files this process creates from now on private too (the embedded
 * database creates its files with mode 0666).
 */
export function privateTree(dir: string) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    process.umask(0o077);
  } catch {
    // Worker threads may not change the umask; the walk below still mends what exists.
  }
  walk(dir);
}
