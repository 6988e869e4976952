// Size of the application's JavaScript and time to a usable sign-in screen, each against a
import { execFileSync } from 'node:child_process';
// minimal Preact + supabase-js page built and measured in the same run.
import { readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { startServer } from '../backend/src/server.ts';
import { construirPagina, servir } from './paginaMinima.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const vite = join(ROOT, 'node_modules/.bin/vite');

function initialJs(dist: string) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const all = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js')).map((f) => 'assets/' + f);
  const size = (fs: string[]) => fs.reduce((a, f) => {
    const b = readFileSync(join(dist, f));
    return { raw: a.raw + b.length, gz: a.gz + gzipSync(b).length };
  }, { raw: 0, gz: 0 });
  const lazy = all.filter((f) => !files.includes(f)).map((f) => ({ file: f, raw: statSync(join(dist, f)).size, gz: gzipSync(readFileSync(join(dist, f))).length }));
  return { initial: size(files), lazy };
}

const buildReference = () =>
  construirPagina(
    `import { render } from 'preact';
import { createClient } from '@supabase/supabase-js';
const sb = createClient(location.origin, 'anon');
function App() { return <form><input type="email" /><input type="password" /><button onClick={() => sb.auth.getSession()}>Entrar →</button></form>; }
render(<App />, document.getElementById('app')!);`,
  );


async function timeToUsable(url: string, runs: number): Promise<number> {
  const exe = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const t0 = Date.now();
    await page.goto(url);
    await page.getByRole('button', { name: 'Entrar →' }).waitFor({ state: 'visible' });
    await page.waitForFunction(() => {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.includes('Entrar'));
      return b && !(b as HTMLButtonElement).disabled;
    });
    times.push(Date.now() - t0);
    await ctx.close();
  }
  await browser.close();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function run() {
  execFileSync(vite, ['build', '--config', 'app/vite.config.ts', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  const ours = initialJs(join(ROOT, 'app/dist'));
  const refDir = buildReference();
  const ref = initialJs(join(refDir, 'dist'));
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KiB';
  console.log('initial JavaScript      ours            reference       ratio');
  console.log(`  raw                   ${kb(ours.initial.raw).padEnd(16)}${kb(ref.initial.raw).padEnd(16)}${(ours.initial.raw / ref.initial.raw).toFixed(2)}`);
  console.log(`  gzip                  ${kb(ours.initial.gz).padEnd(16)}${kb(ref.initial.gz).padEnd(16)}${(ours.initial.gz / ref.initial.gz).toFixed(2)}`);
  console.log('on-demand chunks:');
  for (const c of ours.lazy) console.log(`  ${c.file.padEnd(40)} ${kb(c.raw).padEnd(12)} gzip ${kb(c.gz)}`);

  const backend = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true });
  const refServer = await servir(join(refDir, 'dist'));
  const runs = 7;
  const tOurs = await timeToUsable(backend.url + '/', runs);
  const tRef = await timeToUsable(refServer.url + '/', runs);
  console.log(`time to a usable sign-in (4× CPU slowdown, median of ${runs}): ours ${tOurs} ms, reference ${tRef} ms, ratio ${(tOurs / tRef).toFixed(2)}`);
  refServer.close();
  await backend.close();
  rmSync(refDir, { recursive: true, force: true });
  return [
    { name: 'initial JS gzip', ours: ours.initial.gz, reference: ref.initial.gz, ratio: ours.initial.gz / ref.initial.gz },
    { name: 'time to usable sign-in', ours: tOurs, reference: tRef, ratio: tOurs / tRef },
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
