// The Debian tools used as independent oracles. A missing tool fails the test.
import { execFileSync, spawnSync } from 'node:child_process';

const INSTALL = 'apt-get install zbar-tools poppler-utils';

export function requireTool(name: 'zbarimg' | 'pdftotext' | 'pdftoppm' | 'pdfinfo'): void {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  if (r.status !== 0 || !r.stdout.trim()) throw new Error(`${name} not found on PATH: ${INSTALL}`);
}

export function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Every symbol zbarimg finds in a picture, as "TYPE:data". */
export function zbar(png: string, extra: string[] = []): string[] {
  requireTool('zbarimg');
  const r = spawnSync('zbarimg', ['-q', ...extra, png], { encoding: 'utf8' });
  // zbarimg answers 4 when it finds nothing; that is a result, not a tool failure.
  if (r.status !== 0 && r.status !== 4) throw new Error(`zbarimg failed (${r.status}): ${r.stderr}`);
  return r.stdout.split('\n').filter(Boolean);
}

/** The raw bytes of the symbols zbarimg finds (for QR byte mode, which carries UTF-8). */
export function zbarBytes(png: string): Buffer {
  requireTool('zbarimg');
  const r = spawnSync('zbarimg', ['-q', '--raw', '-Sbinary', png]);
  if (r.status !== 0 && r.status !== 4) throw new Error(`zbarimg failed (${r.status}): ${r.stderr}`);
  return r.stdout;
}
