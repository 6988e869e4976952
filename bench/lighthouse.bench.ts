// A mobile Lighthouse audit (simulated slow 4G, 4× CPU: its default mobile settings) of the
// sign-in screen, served built and compressed by the local backend, against the same audit of the
// minimal page (the same libraries, one sign-in form) served by the same backend code. Runs
// alternate between the two; each figure is the median of its runs.
// Run: npm run bench -- lighthouse   (LH_RUNS=5 for more runs a side; CHROME_PATH for another Chromium)
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { startServer, type RunningServer } from '../backend/src/server.ts';
import { construirPagina } from './paginaMinima.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Math.max(1, Number(process.env.LH_RUNS) || 3);

/** Brotli and gzip copies beside the built files, as the build makes them for the server. */
const comprimir = (dir: string) => execFileSync(process.execPath, [join(ROOT, 'scripts/compress.mjs'), dir], { stdio: 'inherit' });

/** The same minimal sign-in page the start-up benchmark measures the app against. */
const MINIMA = `import { render } from 'preact';
import { signal } from '@preact/signals';
import { createClient } from '@supabase/supabase-js';
const sb = createClient(location.origin, 'anon');
const email = signal('');
function App() { return <form><h2>Iniciar sesión</h2><input type="email" value={email.value} onInput={(e) => (email.value = e.currentTarget.value)} /><input type="password" /><button type="button" onClick={() => sb.auth.getSession()}>Entrar →</button></form>; }
render(<App />, document.getElementById('app')!);`;

interface Medida {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  /** bytes */
  jsSinUso: number;
  compresion: number;
  peso: number;
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function auditar(port: number, url: string): Promise<Medida> {
  const r = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!r) throw new Error('lighthouse gave no result for ' + url);
  const lhr = r.lhr;
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const a = lhr.audits;
  const num = (id: string) => Number(a[id]?.numericValue ?? NaN);
  const ahorro = (id: string) => Number((a[id]?.details as { overallSavingsBytes?: number } | undefined)?.overallSavingsBytes ?? 0);
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    jsSinUso: ahorro('unused-javascript'),
    compresion: ahorro('uses-text-compression'),
    peso: num('total-byte-weight'),
  };
}

function chromium(): string {
  return process.env.CHROME_PATH || process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();
}

export async function run() {
  execFileSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--config', 'app/vite.config.ts', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  comprimir(join(ROOT, 'app/dist'));
  const minDir = construirPagina(MINIMA);
  comprimir(join(minDir, 'dist'));
  const servidores: RunningServer[] = [];
  const chrome = await chromeLauncher.launch({
    chromePath: chromium(),
    // --no-sandbox: the benchmark machine runs as root, where Chromium refuses its sandbox
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const app = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true, staticDir: join(ROOT, 'app/dist') });
    servidores.push(app);
    const min = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true, staticDir: join(minDir, 'dist') });
    servidores.push(min);
    const lados = { ours: app.url + '/', reference: min.url + '/' };
    const xs: Record<keyof typeof lados, Medida[]> = { ours: [], reference: [] };
    // one audit a side first, so that neither pays for the browser's first start
    await auditar(chrome.port, lados.ours);
    await auditar(chrome.port, lados.reference);
    for (let i = 0; i < RUNS; i++) {
      const orden = i % 2 ? (['reference', 'ours'] as const) : (['ours', 'reference'] as const);
      for (const k of orden) xs[k].push(await auditar(chrome.port, lados[k]));
    }
    const m = (k: keyof typeof lados, c: keyof Medida) => mediana(xs[k].map((x) => x[c]));
    const filas = (
      [
        ['performance score', 'score', 1, ''],
        ['first contentful paint', 'fcp', 1, 'ms'],
        ['largest contentful paint', 'lcp', 1, 'ms'],
        ['total blocking time', 'tbt', 1, 'ms'],
        ['unused JavaScript at start', 'jsSinUso', 1024, 'KiB'],
        ['compression opportunity', 'compresion', 1024, 'KiB'],
        ['bytes transferred', 'peso', 1024, 'KiB'],
      ] as const
    ).map(([name, c, div, unit]) => {
      const ours = m('ours', c) / div;
      const reference = m('reference', c) / div;
      return { name: `${name}${unit ? ` (${unit})` : ''}`, ours: +ours.toFixed(1), reference: +reference.toFixed(1), ratio: reference ? +(ours / reference).toFixed(2) : null };
    });
    console.log(`mobile Lighthouse audit of the sign-in screen vs the minimal page (simulated slow 4G, 4× CPU), medians of ${RUNS} runs a side`);
    for (const f of filas) console.log(`${f.name.padEnd(36)} ours ${String(f.ours).padStart(8)}  reference ${String(f.reference).padStart(8)}  ratio ${f.ratio ?? '-'}`);
    return filas;
  } finally {
    await chrome.kill();
    for (const s of servidores) await s.close();
    rmSync(minDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
  process.exit(0);
}
