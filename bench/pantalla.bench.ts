// Keystroke to next frame on the sale screen with 10,000 products, and time to a usable
// sign-in form, each timed inside the page against a plain page measured in the same run.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { conSetupHecho, crearCuenta, mazosVistos, startAppBackend } from '../tests/e2e/fixtures.ts';
import { construirPagina, servir } from './paginaMinima.ts';
import { medirEntradas, medirToques } from './entrar.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const vite = join(ROOT, 'node_modules/.bin/vite');
const N = 10_000;
const PASOS = ['a', 'ar', ''] as const;
// A field with no listener: the floor that frame scheduling alone gives on each page.
const VACIO = `(() => { const i = document.createElement('input'); i.id = 'vacio'; document.body.append(i); })()`;

const mediana = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

// In the page: set the field, then time to the frame after the one the change was drawn in.
async function teclear(page: Page, selector: string, texto: string): Promise<number> {
  return page.evaluate(
    ([sel, t]) =>
      new Promise<number>((ok) => {
        const el = document.querySelector(sel) as HTMLInputElement;
        const t0 = performance.now();
        el.value = t;
        el.dispatchEvent(new Event('input', { bubbles: true }));
        requestAnimationFrame(() => {
          const c = new MessageChannel();
          c.port1.onmessage = () => ok(performance.now() - t0);
          c.port2.postMessage(0);
        });
      }),
    [selector, texto] as const,
  );
}

// The plain way, drawing the same cards as the sale grid: names lower-cased once per load, a loop
// that stops at the first 60 matches, 60 cards made once and reused, a card's texts rewritten only
// when it shows another product and its hidden flag set only when it changes; the grid's columns
// sized without measuring their content (minmax(0, 1fr)) and each card's layout contained.
const REFERENCIA = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>
body { margin: 0; padding: 12px; font-family: system-ui, sans-serif; }
#l { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 10px; margin-top: 12px; }
#l > div { display: flex; flex-direction: column; align-items: center; gap: 4px; padding: 12px 8px 10px; border-radius: 16px; border: 1px solid #ddd; text-align: center; contain: content; }
#l i { font-style: normal; width: 64px; height: 64px; font-size: 40px; display: grid; place-items: center; }
#l b { font-size: 14px; line-height: 1.2; overflow: hidden; max-width: 100%; white-space: nowrap; text-overflow: ellipsis; }
</style>
<input id="q" type="search"><div id="l"></div>
<script>
const ps = Array.from({ length: ${N} }, (_, i) => ({ nombre: 'Producto ' + String(i).padStart(5, '0') + ' ' + ['arroz', 'leche', 'pan', 'queso'][i % 4], precio: 10 + (i % 7), stock: 50 }));
const bajos = ps.map((p) => p.nombre.toLowerCase());
const l = document.getElementById('l');
const cards = Array.from({ length: 60 }, () => {
  const d = document.createElement('div');
  d.innerHTML = '<i>📦</i><b> </b><span> </span><span> </span>';
  l.append(d);
  const c = d.children;
  return { d, nombre: c[1].firstChild, precio: c[2].firstChild, stock: c[3].firstChild, p: null, oculta: false };
});
function dibujar(q) {
  const ql = q.toLowerCase(); let n = 0;
  for (let i = 0; i < ps.length && n < 60; i++) if (!ql || bajos[i].includes(ql)) {
    const c = cards[n++]; const p = ps[i];
    if (c.p !== p) { c.p = p; c.nombre.data = p.nombre; c.precio.data = 'RD$' + p.precio.toFixed(2); c.stock.data = 'Stock: ' + p.stock; }
  }
  for (let k = 0; k < 60; k++) { const o = k >= n; if (cards[k].oculta !== o) { cards[k].oculta = o; cards[k].d.hidden = o; } }
}
document.getElementById('q').addEventListener('input', (e) => dibujar(e.target.value));
dibujar('');
</script>`;

// The same plain way drawing the inventory's rows: icon, name, category line, price and stock.
const REFERENCIA_INV = REFERENCIA.replace(
  /<style>[\s\S]*<\/style>/,
  `<style>
body { margin: 0; padding: 12px; font-family: system-ui, sans-serif; }
#l > div { display: flex; align-items: center; gap: 10px; min-height: 60px; border-bottom: 1px solid #ddd; contain: content; }
#l i { font-style: normal; width: 38px; height: 38px; font-size: 22px; display: grid; place-items: center; flex: none; }
#l b { flex: 1; min-width: 0; font-size: 15px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
</style>`,
);

const buildMinima = () =>
  construirPagina(
    `import { render } from 'preact';
import { signal } from '@preact/signals';
import { createClient } from '@supabase/supabase-js';
const sb = createClient(location.origin, 'anon');
const email = signal('');
function App() { return <form><h2>Iniciar sesión</h2><input type="email" value={email.value} onInput={(e) => (email.value = e.currentTarget.value)} /><input type="password" /><button type="button" onClick={() => sb.auth.getSession()}>Entrar →</button></form>; }
render(<App />, document.getElementById('app')!);`,
  );


// Inside the page: the first frame in which the enabled "Entrar →" button is drawn, from navigation start.
// (A string: functions serialised from here would carry the loader's name helpers.)
const MARCA_FORMULARIO = `(() => {
  const mirar = () => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent && x.textContent.includes('Entrar →'));
    if (b && !b.disabled && b.getClientRects().length) {
      requestAnimationFrame(() => performance.mark('formulario-usable'));
      return true;
    }
    return false;
  };
  const mo = new MutationObserver(() => mirar() && mo.disconnect());
  mo.observe(document, { childList: true, subtree: true, attributes: true });
})()`;

async function tiempoFormulario(browser: Browser, url: string): Promise<number> {
  const ctx = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await ctx.newPage();
  await page.addInitScript(MARCA_FORMULARIO);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  const t = await page.waitForFunction(() => performance.getEntriesByName('formulario-usable')[0]?.startTime, null, { polling: 50 });
  const ms = (await t.jsonValue()) as number;
  await ctx.close();
  return ms;
}

/** Keystroke to next frame on the app's field and the plain page's, in turns, at normal and 4× CPU. */
async function medirTeclas(app: Page, campo: string, nombres: string, plano: Page, lista: string) {
  const filas: { name: string; ours: number; reference: number; ratio: number }[] = [];
  const cdpApp = await app.context().newCDPSession(app);
  const cdpPlano = await plano.context().newCDPSession(plano);
  const ROUNDS = 25;
  // Both must show the same products for each step before any is timed.
  for (const p of PASOS) {
    await teclear(app, campo, p);
    await teclear(plano, '#q', p);
    const a = (await app.locator(nombres).allTextContents()).slice(0, 12);
    const b = (await plano.locator('#l > div:not([hidden]) b').allTextContents()).slice(0, 12);
    if (!a.length || a.join('|') !== b.join('|')) throw new Error(`${lista} "${p}": the app shows ${a.join(', ')}; the plain page ${b.join(', ')}`);
  }
  for (const rate of [1, 4]) {
    await cdpApp.send('Emulation.setCPUThrottlingRate', { rate });
    await cdpPlano.send('Emulation.setCPUThrottlingRate', { rate });
    const t: Record<string, { ours: number[]; ref: number[] }> = {};
    for (const p of PASOS) t[p] = { ours: [], ref: [] };
    const piso = { ours: [] as number[], ref: [] as number[] };
    for (let r = -3; r < ROUNDS; r++) {
      for (const p of PASOS) {
        const lado = async (pg: Page, sel: string) => {
          await pg.bringToFront();
          return teclear(pg, sel, p);
        };
        // the order turns round by round
        const b0 = r % 2 ? await lado(plano, '#q') : 0;
        const a = await lado(app, campo);
        const b = r % 2 ? b0 : await lado(plano, '#q');
        if (r >= 0) {
          t[p].ours.push(a);
          t[p].ref.push(b);
        }
      }
      // Each side after the same pause in front, in an order that turns: neither is timed
      // straight after frames of its own.
      const suelo = async (pg: Page) => {
        await pg.bringToFront();
        await pg.waitForTimeout(60);
        return teclear(pg, '#vacio', String(r));
      };
      const f0 = r % 2 ? await suelo(plano) : 0;
      const fa = await suelo(app);
      const fb = r % 2 ? f0 : await suelo(plano);
      if (r >= 0) {
        piso.ours.push(fa);
        piso.ref.push(fb);
      }
    }
    filas.push({ name: `${lista}: field without listener (frame floor), ${rate}× CPU (ms)`, ours: mediana(piso.ours), reference: mediana(piso.ref), ratio: mediana(piso.ours) / mediana(piso.ref) });
    for (const p of PASOS) {
      const o = mediana(t[p].ours);
      const rf = mediana(t[p].ref);
      filas.push({ name: `${lista}: keystroke "${p || 'clear'}" to next frame, ${rate}× CPU (ms; target ${rate === 1 ? 16 : 50})`, ours: o, reference: rf, ratio: o / rf });
    }
  }
  await cdpApp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdpPlano.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return filas;
}

const catalogo = (backend: Awaited<ReturnType<typeof startAppBackend>>, empresaId: string) =>
  backend.db.query(
    `insert into public.pos_productos (empresa_id, nombre, precio_venta, precio_compra, stock, stock_minimo)
     select $1, 'Producto ' || lpad(g::text, 5, '0') || ' ' || (array['arroz','leche','pan','queso'])[1 + g % 4], 10 + g % 7, 7, 50, 5 from generate_series(0, $2 - 1) g`,
    [empresaId, N],
  );

export async function run() {
  execFileSync(vite, ['build', '--config', 'app/vite.config.ts', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  const backend = await startAppBackend();
  const minDir = buildMinima();
  const minima = await servir(join(minDir, 'dist'));
  const exe = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  const filas: { name: string; ours: number; reference: number; ratio: number }[] = [];
  // PANTALLA_SOLO=toques or =entrar measures only the taps or only "Entrar" (with their own account and catalogue).
  const solo = process.env.PANTALLA_SOLO;
  try {
    if (solo === 'toques' || solo === 'entrar') {
      const cuenta = await crearCuenta(backend);
      await catalogo(backend, cuenta.empresaId);
      if (solo === 'toques') filas.push(...(await medirToques(browser, backend, cuenta, N)));
      else filas.push(...(await medirEntradas(browser, backend, cuenta, N, Number(process.env.ENTRAR_RUNS) || 3)));
      return imprimir(filas);
    }
    // Sign-in: interleaved runs, a fresh context each.
    const RUNS = 15;
    const ours: number[] = [];
    const ref: number[] = [];
    await tiempoFormulario(browser, backend.url + '/');
    await tiempoFormulario(browser, minima.url + '/');
    for (let i = 0; i < RUNS; i++) {
      // the order turns run by run, so that neither page always follows the other
      if (i % 2) ref.push(await tiempoFormulario(browser, minima.url + '/'));
      ours.push(await tiempoFormulario(browser, backend.url + '/'));
      if (!(i % 2)) ref.push(await tiempoFormulario(browser, minima.url + '/'));
    }
    filas.push({ name: 'usable sign-in form, 4× CPU (ms)', ours: mediana(ours), reference: mediana(ref), ratio: mediana(ours) / mediana(ref) });

    // The sale screen with 10,000 products.
    const cuenta = await crearCuenta(backend);
    await catalogo(backend, cuenta.empresaId);
    const ctx = await browser.newContext({ viewport: { width: 360, height: 640 } });
    await ctx.addInitScript(mazosVistos);
    const app = await ctx.newPage();
    await conSetupHecho(app);
    await app.addInitScript(([k]) => localStorage.setItem(k, 'colmado'), ['kbiz_' + cuenta.empresaId]);
    await app.goto(backend.url + '/');
    await app.getByPlaceholder('tucorreo@ejemplo.com').fill(cuenta.email);
    await app.getByPlaceholder('Contraseña').fill(cuenta.password);
    await app.getByRole('button', { name: 'Entrar →' }).click();
    await app.locator('#s-dash').waitFor();
    await app.getByRole('button', { name: 'Nueva venta', exact: true }).click();
    await app.locator('#s-venta [data-testid="producto"]').first().waitFor();
    const plano = await ctx.newPage();
    await plano.setContent(REFERENCIA);
    await app.evaluate(VACIO);
    await plano.evaluate(VACIO);
    filas.push(...(await medirTeclas(app, '#s-venta .kv-search-in', '#s-venta .kv-card-name', plano, 'sale grid')));

    // The inventory list, against the same plain page drawing rows.
    await app.getByRole('button', { name: 'Inventario', exact: true }).click();
    await app.locator('#s-inventario .kinv-row').first().waitFor();
    const filasPlano = await ctx.newPage();
    await filasPlano.setContent(REFERENCIA_INV);
    await filasPlano.evaluate(VACIO);
    filas.push(...(await medirTeclas(app, '#s-inventario .kinv-search', '#s-inventario .kinv-row .k-row-title', filasPlano, 'inventory')));
    await ctx.close();

    // "Entrar" to the first products, then taps with a 100-line cart, each against its plain page.
    filas.push(...(await medirEntradas(browser, backend, cuenta, N, Number(process.env.ENTRAR_RUNS) || 3)));
    filas.push(...(await medirToques(browser, backend, cuenta, N)));
  } finally {
    await browser.close();
    minima.close();
    await backend.close();
    rmSync(minDir, { recursive: true, force: true });
  }
  return imprimir(filas);
}

function imprimir(filas: { name: string; ours: number; reference: number; ratio: number }[]) {
  for (const f of filas) console.log(`${f.name.padEnd(104)} ours ${f.ours.toFixed(1).padStart(7)}  reference ${f.reference.toFixed(1).padStart(7)}  ratio ${f.ratio.toFixed(2)}`);
  return filas;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
