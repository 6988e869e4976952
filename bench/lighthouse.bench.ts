// A mobile Lighthouse audit (simulated slow 4G, 4× CPU: its default mobile settings) of the
// sign-in screen, served built and compressed by the local backend, against the same audit of the
// minimal page (the same libraries, one sign-in form) served by the same backend code. Runs
// alternate between the two; each figure is the median of its runs. Then the signed-in sale
// screen with 10,000 products (a device that signed in before), by its own figures: performance
// and best practices, with the audits that fail.
// Run: npm run bench -- lighthouse   (LH_RUNS=5 for more runs a side; CHROME_PATH for another Chromium)
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { startServer, type RunningServer } from '../backend/src/server.ts';
import { construirPagina } from './paginaMinima.ts';
import { chromium as pw } from '@playwright/test';
import { conSetupHecho, crearCuenta, mazosVistos } from '../tests/e2e/fixtures.ts';
import { enVenta } from './entrar.ts';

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
  practicas: number;
  /** Titles of the best-practice audits that failed. */
  fallan: string[];
  fcp: number;
  lcp: number;
  tbt: number;
  /** bytes */
  jsSinUso: number;
  compresion: number;
  peso: number;
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function auditar(port: number, url: string, conSesion = false): Promise<Medida> {
  // A signed-in screen keeps the origin's storage: the session and the catalogue on the device.
  const r = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'best-practices'], disableStorageReset: conSesion });
  if (!r) throw new Error('lighthouse gave no result for ' + url);
  const lhr = r.lhr;
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const a = lhr.audits;
  const num = (id: string) => Number(a[id]?.numericValue ?? NaN);
  const ahorro = (id: string) => Number((a[id]?.details as { overallSavingsBytes?: number } | undefined)?.overallSavingsBytes ?? 0);
  const bp = lhr.categories['best-practices'];
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    practicas: Math.round((bp?.score ?? 0) * 100),
    fallan: (bp?.auditRefs ?? []).filter((x) => x.weight > 0 && a[x.id]?.score !== null && (a[x.id]?.score ?? 1) < 1).map((x) => a[x.id].title),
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

/** Signs a shop with 10,000 products in on the audit's browser, then audits "#venta" (the sale screen) signed in. */
async function pantallaVenta(port: number, app: RunningServer): Promise<Medida[]> {
  const cuenta = await crearCuenta(app);
  await app.db.query(
    `insert into public.pos_productos (empresa_id, nombre, precio_venta, stock, stock_minimo, codigo_barra)
     select $1, 'Producto ' || lpad(g::text, 5, '0'), 10 + g % 7, 50, 5, '746' || lpad(g::text, 10, '0') from generate_series(0, 9999) g`,
    [cuenta.empresaId],
  );
  const browser = await pw.connectOverCDP(`http://127.0.0.1:${port}`);
  const ctx = browser.contexts()[0];
  const page = await ctx.newPage();
  await page.addInitScript(mazosVistos);
  await page.addInitScript(([k]) => localStorage.setItem(k, 'colmado'), ['kbiz_' + cuenta.empresaId]);
  await conSetupHecho(page);
  await enVenta(page, app.url, cuenta);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(2000);
  await page.close();
  await browser.close();
  await auditar(port, app.url + '/#venta', true);
  const out: Medida[] = [];
  for (let i = 0; i < RUNS; i++) out.push(await auditar(port, app.url + '/#venta', true));
  return out;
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
    const m = (k: keyof typeof lados, c: Exclude<keyof Medida, 'fallan'>) => mediana(xs[k].map((x) => x[c]));
    const filas = (
      [
        ['performance score', 'score', 1, ''],
        ['best practices score', 'practicas', 1, ''],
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
    const fallan = [...new Set(xs.ours.flatMap((x) => x.fallan))];
    if (fallan.length) console.log('sign-in screen, best-practice audits failed: ' + fallan.join('; '));

    // The sale screen of a device that signed in before, with 10,000 products.
    const venta = await pantallaVenta(chrome.port, app);
    console.log(`\nmobile Lighthouse audit of the signed-in sale screen, 10,000 products (goals: performance ≥ 95, best practices 100), medians of ${RUNS} runs`);
    const mv = (c: Exclude<keyof Medida, 'fallan'>) => mediana(venta.map((x) => x[c]));
    console.log(`performance ${mv('score')}  best practices ${mv('practicas')}  FCP ${mv('fcp').toFixed(0)} ms  LCP ${mv('lcp').toFixed(0)} ms  TBT ${mv('tbt').toFixed(0)} ms  bytes ${(mv('peso') / 1024).toFixed(1)} KiB`);
    console.log(`each run: performance ${venta.map((x) => x.score).join(', ')}; TBT ${venta.map((x) => x.tbt.toFixed(0)).join(', ')} ms; LCP ${venta.map((x) => x.lcp.toFixed(0)).join(', ')} ms`);
    const fv = [...new Set(venta.flatMap((x) => x.fallan))];
    if (fv.length) console.log('sale screen, best-practice audits failed: ' + fv.join('; '));
    return [...filas, { name: 'signed-in sale screen: performance score', ours: mv('score'), reference: null, ratio: null }, { name: 'signed-in sale screen: best practices score', ours: mv('practicas'), reference: null, ratio: null }];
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
