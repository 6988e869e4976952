// A minimal Preact page built with Vite from the project's own libraries, and a plain static
// server for it: the reference the app's start-up and bundle are measured against.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const nm = (p: string) => join(ROOT, 'node_modules', p).replace(/\\/g, '/');

/** Builds `main.tsx` into `<dir>/dist`; returns the folder (the caller removes it). */
export function construirPagina(mainTsx: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kolvera-min-'));
  mkdirSync(join(dir, 'src'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><div id="app"></div><script type="module" src="/src/main.tsx"></script>');
  writeFileSync(join(dir, 'src/main.tsx'), mainTsx);
  writeFileSync(
    join(dir, 'vite.config.mjs'),
    `import preact from '${nm('@preact/preset-vite/dist/esm/index.mjs')}';
export default { root: '${dir}', plugins: [preact()], build: { outDir: 'dist', target: 'es2020' }, resolve: { alias: { preact: '${nm('preact')}', '@preact/signals': '${nm('@preact/signals')}', '@supabase/supabase-js': '${nm('@supabase/supabase-js')}' } } };`,
  );
  execFileSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--config', join(dir, 'vite.config.mjs'), '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  return dir;
}

const TIPOS: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export function servir(dir: string): Promise<{ url: string; close: () => void }> {
  const s = createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0];
    const f = join(dir, p === '/' ? 'index.html' : p);
    try {
      const b = readFileSync(f);
      res.writeHead(200, { 'content-type': TIPOS[extname(f)] ?? 'application/octet-stream' });
      res.end(b);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  return new Promise((ok) => s.listen(0, '127.0.0.1', () => ok({ url: `http://127.0.0.1:${(s.address() as any).port}`, close: () => s.close() })));
}
