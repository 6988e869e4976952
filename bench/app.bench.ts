// Size of the application's first JavaScript and time to a usable sign-in form, each against a
// minimal Preact + supabase-js page built and measured in the same run.
// Run: npm run bench -- app   (APP_BENCH_RUNS=n for more rounds a side, default 21)
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { startServer } from '../backend/src/server.ts';
import { construirPagina } from './paginaMinima.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const vite = join(ROOT, 'node_modules/.bin/vite');

interface Tam {
  raw: number;
  gz: number;
}

/** The JavaScript and CSS the page asks for before anything runs, and every other chunk. */
function partes(dist: string) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const first = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const size = (f: string): Tam => {
    const b = readFileSync(join(dist, f));
    return { raw: b.length, gz: gzipSync(b).length };
  };
  const sum = (fs: string[]) => fs.map(size).reduce((a, b) => ({ raw: a.raw + b.raw, gz: a.gz + b.gz }), { raw: 0, gz: 0 });
  // style written into the page itself counts as first CSS too
  const enLinea = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => Buffer.from(m[1]));
  const css = sum(first.filter((f) => f.endsWith('.css')));
  for (const b of enLinea) {
    css.raw += b.length;
    css.gz += gzipSync(b).length;
  }
  const all = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f)).map((f) => 'assets/' + f);
  return {
    js: sum(first.filter((f) => f.endsWith('.js'))),
    css,
    later: all.filter((f) => !first.includes(f)).map((f) => ({ file: f, ...size(f) })).sort((a, b) => b.gz - a.gz),
  };
}

// The same form, its button marked the same way, and the same call on tapping it.
const buildReference = () =>
  construirPagina(
    `import { render } from 'preact';
import { createClient } from '@supabase/supabase-js';
const sb = createClient(location.origin, 'anon');
function App() { return <form><input type="email" /><input type="password" /><button {...{ elementtiming: 'k-entrar' }} onClick={() => sb.auth.getSession()}>Entrar →</button></form>; }
render(<App />, document.getElementById('app')!);`,
  );

/**
 * One cold start at 4× CPU slowdown: milliseconds from navigation to the paint of the
 * "Entrar →" button, read from the page's own element timing after it has loaded, so no
 * script of the test runs while the page starts.
 */
async function unArranque(browser: Browser, url: string): Promise<number> {
  const ctx = await browser.newContext({ viewport: { width: 360, height: 640 }, serviceWorkers: 'block' });
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'load' });
    const t = await page.evaluate(
      () =>
        new Promise<number>((ok, no) => {
          const po = new PerformanceObserver((l) => {
            const e = l.getEntries().find((x: any) => x.identifier === 'k-entrar') as any;
            if (e) {
              po.disconnect();
              ok(e.renderTime || e.loadTime || e.startTime);
            }
          });
          po.observe({ type: 'element', buffered: true });
          setTimeout(() => no(new Error('the sign-in button was never painted')), 20000);
        }),
    );
    return t;
  } finally {
    await ctx.close();
  }
}

const mediana = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function run() {
  execFileSync(vite, ['build', '--config', 'app/vite.config.ts', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  const ours = partes(join(ROOT, 'app/dist'));
  const refDir = buildReference();
  const ref = partes(join(refDir, 'dist'));
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KiB';
  console.log('first JavaScript        ours            reference       ratio');
  console.log(`  raw                   ${kb(ours.js.raw).padEnd(16)}${kb(ref.js.raw).padEnd(16)}${(ours.js.raw / ref.js.raw).toFixed(2)}`);
  console.log(`  gzip                  ${kb(ours.js.gz).padEnd(16)}${kb(ref.js.gz).padEnd(16)}${(ours.js.gz / ref.js.gz).toFixed(2)}`);
  console.log(`first CSS               ${kb(ours.css.raw)} (gzip ${kb(ours.css.gz)}); the reference has none`);
  console.log('chunks fetched later (after the first paint, or on demand):');
  for (const c of ours.later) console.log(`  ${c.file.padEnd(44)} ${kb(c.raw).padEnd(12)} gzip ${kb(c.gz)}`);

  // Both pages are served the same way, by the local backend, which also answers our config.json.
  const backend = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true });
  const refServer = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true, staticDir: join(refDir, 'dist') });
  const exe = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  const runs = Math.max(15, Number(process.env.APP_BENCH_RUNS) || 21);
  const lados = { ours: backend.url + '/', ref: refServer.url + '/' };
  const tiempos: Record<keyof typeof lados, number[]> = { ours: [], ref: [] };
  try {
    // one warm-up start a side, then rounds that alternate which side goes first
    await unArranque(browser, lados.ours);
    await unArranque(browser, lados.ref);
    for (let i = 0; i < runs; i++) {
      const orden: (keyof typeof lados)[] = i % 2 ? ['ref', 'ours'] : ['ours', 'ref'];
      for (const k of orden) tiempos[k].push(await unArranque(browser, lados[k]));
    }
  } finally {
    await browser.close();
    await refServer.close();
    await backend.close();
    rmSync(refDir, { recursive: true, force: true });
  }
  const tOurs = mediana(tiempos.ours);
  const tRef = mediana(tiempos.ref);
  // On a shared machine the load drifts between rounds; the two starts of one round saw the same load.
  const porRonda = mediana(tiempos.ours.map((t, i) => t / tiempos.ref[i]));
  console.log(
    `usable sign-in form, paint of "Entrar →" (4× CPU slowdown, median of ${runs} interleaved cold starts a side): ` +
      `ours ${tOurs.toFixed(1)} ms, reference ${tRef.toFixed(1)} ms, ratio ${(tOurs / tRef).toFixed(2)}; median of the rounds' ratios ${porRonda.toFixed(2)}`,
  );
  return [
    { name: 'first JS gzip', ours: ours.js.gz, reference: ref.js.gz, ratio: ours.js.gz / ref.js.gz },
    { name: 'time to usable sign-in', ours: tOurs, reference: tRef, ratio: tOurs / tRef },
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
