// "Entrar" to the first products on screen (a new device and a later sign-in on it), and a tap
// on a product and "+" on a cart line with a 100-line cart: the app against a plain page that
// does the same work with the same data on the same origin, through real pointer and key events
// sent by the browser's protocol, at 1× and 4× CPU, and on the "Fast 3G" profile for sign-in.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import type { RunningServer } from '../backend/src/server.ts';
import { conSetupHecho, entrar, mazosVistos, type Cuenta } from '../tests/e2e/fixtures.ts';
import { COLUMNAS_LISTA } from '../app/src/inventory/catalogoLocal.ts';

export interface Fila {
  name: string;
  ours: number;
  reference: number;
  ratio: number;
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Chromium's "Fast 3G": 562.5 ms latency, 1.44 Mbit/s down, 675 kbit/s up (after its 0.9 factor). */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6e6 * 0.9) / 8, uploadThroughput: (750e3 * 0.9) / 8, connectionType: 'cellular3g' as const };

async function frenar(cdp: CDPSession, cpu: number, red: boolean) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', red ? FAST_3G : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

// In both pages: the pointer-down on "Entrar" (its event time), and the frame after the first
// product card was drawn. A string: functions serialised from here would carry the loader's helpers.
const MARCA_ENTRAR = `(() => {
  addEventListener('pointerdown', (e) => {
    const b = e.target && e.target.closest && e.target.closest('button');
    if (b && b.textContent.includes('Entrar')) {
      performance.clearMarks('entrar'); performance.clearMarks('productos');
      performance.mark('entrar', { startTime: e.timeStamp });
    }
  }, true);
  const mirar = () => {
    if (!performance.getEntriesByName('entrar').length || performance.getEntriesByName('productos').length) return;
    const c = document.querySelector('[data-testid="producto"]');
    if (c && c.getClientRects().length) requestAnimationFrame(() => { if (!performance.getEntriesByName('productos').length) performance.mark('productos'); });
  };
  new MutationObserver(mirar).observe(document, { childList: true, subtree: true, attributes: true });
})()`;

// The plain page: a form that takes a token, a home with "Nueva venta", and a grid of 60 cards.
// A new device reads the first page by name, draws it, then the other pages at once and keeps
// them in IndexedDB; a later sign-in draws from IndexedDB and asks for changes after its stamp.
const plano = (anonKey: string) => `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>
body { margin: 0; padding: 12px; font-family: system-ui, sans-serif; }
#l { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 10px; margin-top: 12px; }
#l > div { display: flex; flex-direction: column; align-items: center; gap: 4px; padding: 12px 8px 10px; border-radius: 16px; border: 1px solid #ddd; text-align: center; contain: content; }
#l b { font-size: 14px; overflow: hidden; max-width: 100%; white-space: nowrap; text-overflow: ellipsis; }
</style>
<form id="f"><input id="e" type="email" placeholder="tucorreo@ejemplo.com"><input id="p" type="password" placeholder="Contraseña"><button id="entrar" type="button">Entrar →</button></form>
<div id="home" hidden><button id="nueva" type="button">Nueva venta</button></div>
<div id="l" hidden></div>
<script>
const K = ${JSON.stringify(anonKey)};
const COLS = ${JSON.stringify(COLUMNAS_LISTA + ',imagen_url,updated_at')};
let H = null, lista = null;
const idb = () => new Promise((ok) => { const r = indexedDB.open('plano', 1); r.onupgradeneeded = () => r.result.createObjectStore('c'); r.onsuccess = () => ok(r.result); });
const leer = async () => { const db = await idb(); return new Promise((ok) => { const g = db.transaction('c').objectStore('c').get('p'); g.onsuccess = () => ok(g.result || null); }); };
const guardar = async (v) => { const db = await idb(); db.transaction('c', 'readwrite').objectStore('c').put(v, 'p'); };
function dibujar() {
  const l = document.getElementById('l');
  if (l.hidden || !lista || l.childElementCount) return;
  for (const p of lista.slice(0, 60)) {
    const d = document.createElement('div'); d.dataset.testid = 'producto';
    d.innerHTML = '<i>📦</i><b></b><span></span><span></span>';
    d.children[1].textContent = p.nombre; d.children[2].textContent = 'RD$' + Number(p.precio_venta).toFixed(2); d.children[3].textContent = 'Stock: ' + p.stock;
    l.append(d);
  }
}
const url = (q) => location.origin + '/rest/v1/pos_productos?select=' + COLS + '&activo=eq.true&order=nombre,id' + q;
document.getElementById('entrar').addEventListener('click', async () => {
  const r = await fetch(location.origin + '/auth/v1/token?grant_type=password', { method: 'POST', headers: { apikey: K, 'content-type': 'application/json' },
    body: JSON.stringify({ email: document.getElementById('e').value, password: document.getElementById('p').value }) });
  H = { apikey: K, authorization: 'Bearer ' + (await r.json()).access_token };
  document.getElementById('f').hidden = true;
  document.getElementById('home').hidden = false;
  const g = await leer();
  if (g) {
    lista = g.lista; dibujar();
    await fetch(location.origin + '/rest/v1/pos_productos?select=' + COLS + '&updated_at=gte.' + encodeURIComponent(g.sello) + '&order=updated_at,id', { headers: H });
    return;
  }
  const p1 = await fetch(url('&offset=0&limit=1000'), { headers: { ...H, prefer: 'count=exact' } });
  lista = await p1.json(); dibujar();
  const total = Number((p1.headers.get('content-range') || '/0').split('/')[1]);
  const resto = [];
  for (let o = 1000; o < total; o += 1000) resto.push(fetch(url('&offset=' + o + '&limit=1000'), { headers: H }).then((x) => x.json()));
  lista = lista.concat(...(await Promise.all(resto)));
  await guardar({ lista, sello: lista.reduce((s, p) => (p.updated_at > s ? p.updated_at : s), '') });
});
document.getElementById('nueva').addEventListener('click', () => { document.getElementById('home').hidden = true; document.getElementById('l').hidden = false; dibujar(); });
</script>`;

const PLANO = '/plano-entrar.html';

/** Signed in through the form, on the sale screen with its first products drawn. */
export async function enVenta(page: Page, base: string, cuenta: Cuenta) {
  await entrar(page, cuenta, base);
  await page.getByRole('button', { name: 'Nueva venta', exact: true }).click();
  await page.locator('#s-venta [data-testid="producto"]').first().waitFor();
}

/** A device prepared as the sale tests prepare it: setup done, business type chosen, decks seen. */
async function dispositivo(ctx: BrowserContext, cuenta: Cuenta, anonKey: string) {
  await ctx.addInitScript(mazosVistos);
  await conSetupHecho(ctx);
  await ctx.addInitScript(([k]) => localStorage.setItem(k, 'colmado'), ['kbiz_' + cuenta.empresaId]);
  await ctx.addInitScript(MARCA_ENTRAR);
  const html = plano(anonKey);
  await ctx.route('**' + PLANO, (r) => r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
}

/** One sign-in, timed in the page from the pointer-down on "Entrar" to the frame after the first card. */
async function unaEntrada(page: Page, url: string, cuenta: Cuenta): Promise<number> {
  await page.goto(url);
  // Typed key by key, as a cashier does; the page settles meanwhile (the app's files arrive).
  // The app fills in the address it remembers: typed over.
  await page.getByPlaceholder('tucorreo@ejemplo.com').click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(cuenta.email);
  await page.getByPlaceholder('Contraseña').click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(cuenta.password);
  await page.waitForLoadState('networkidle');
  await page.getByRole('button', { name: 'Entrar →' }).click();
  await page.getByRole('button', { name: 'Nueva venta', exact: true }).click({ timeout: 120_000 });
  const t = await page.waitForFunction(
    () => {
      const a = performance.getEntriesByName('entrar')[0];
      const b = performance.getEntriesByName('productos')[0];
      return a && b ? b.startTime - a.startTime : 0;
    },
    null,
    { polling: 50, timeout: 120_000 },
  );
  return (await t.jsonValue()) as number;
}

/** Waits until the whole catalogue is kept on the device (the app's store, or the plain page's). */
async function guardado(page: Page, n: number) {
  // A string: functions with inner helpers serialised from here would carry the loader's names.
  // Polled inside one evaluate: waitForFunction takes the pending promise of an async check
  // for a true answer, and the later sign-in would start before anything was kept.
  await page.evaluate(
    `(async () => {
      const contar = (db, store) => new Promise((ok) => {
        const r = indexedDB.open(db);
        r.onsuccess = () => {
          const d = r.result;
          if (!d.objectStoreNames.contains(store)) return d.close(), ok(0);
          const g = d.transaction(store).objectStore(store).getAll();
          g.onsuccess = () => (d.close(), ok(Math.max(0, ...g.result.map((x) => (x.orden || x.productos || x.lista || []).length))));
          g.onerror = () => (d.close(), ok(0));
        };
        r.onerror = () => ok(0);
      });
      const fin = Date.now() + 120000;
      while (Math.max(await contar('kolvera-catalogo', 'catalogos'), await contar('plano', 'c')) < ${n}) {
        if (Date.now() > fin) throw new Error('the catalogue was not kept on the device');
        await new Promise((ok) => setTimeout(ok, 250));
      }
    })()`,
  );
  await page.waitForLoadState('networkidle');
}

/** "Entrar" to the first products: a new device, then a later sign-in on it; app and plain page in turns. */
export async function medirEntradas(browser: Browser, backend: RunningServer, cuenta: Cuenta, n: number, runs = 3): Promise<Fila[]> {
  const filas: Fila[] = [];
  for (const [cpu, red] of [[4, true], [1, false]] as const) {
    const t = { primera: { ours: [] as number[], ref: [] as number[] }, luego: { ours: [] as number[], ref: [] as number[] } };
    for (let i = 0; i < runs; i++) {
      for (const lado of i % 2 ? (['ref', 'ours'] as const) : (['ours', 'ref'] as const)) {
        const ctx = await browser.newContext({ viewport: { width: 360, height: 640 } });
        await dispositivo(ctx, cuenta, backend.keys.anonKey);
        const page = await ctx.newPage();
        const cdp = await ctx.newCDPSession(page);
        await frenar(cdp, cpu, red);
        const url = backend.url + (lado === 'ours' ? '/' : PLANO);
        t.primera[lado].push(await unaEntrada(page, url, cuenta).catch(async (e) => {
          await page.screenshot({ path: '/tmp/kv-catalogo/fallo-primera-' + lado + '.png' });
          throw e;
        }));
        await frenar(cdp, 1, false);
        await guardado(page, n);
        // Signed out (the session forgotten), the device keeps its catalogue.
        await page.evaluate(() => {
          for (const k of Object.keys(localStorage)) if (/^sb-.*-auth-token$/.test(k)) localStorage.removeItem(k);
        });
        await frenar(cdp, cpu, red);
        t.luego[lado].push(await unaEntrada(page, url, cuenta).catch(async (e) => {
          await page.screenshot({ path: '/tmp/kv-catalogo/fallo-luego-' + lado + '.png' });
          throw e;
        }));
        if (process.env.BENCH_DETALLE) console.error(lado, cpu, red, t.primera[lado].at(-1), t.luego[lado].at(-1));
        await ctx.close();
      }
    }
    const perfil = red ? `Fast 3G, ${cpu}× CPU` : `loopback, ${cpu}× CPU`;
    for (const [k, nombre, meta] of [
      ['primera', 'first sign-in on a device', red ? '; goal ≤ 5000' : ''],
      ['luego', 'later sign-in on it', red ? '; goal ≤ 2000' : ''],
    ] as const) {
      const o = mediana(t[k].ours);
      const r = mediana(t[k].ref);
      filas.push({ name: `"Entrar" to first products, ${n} products, ${nombre}, ${perfil} (ms${meta})`, ours: o, reference: r, ratio: o / r });
    }
  }
  return filas;
}

// In both pages: from a pointer-down (its event time) to the frame after the click's handlers ran.
const MEDIR_TOQUE = `window.__toque = () => new Promise((ok) => {
  addEventListener('pointerdown', (e) => {
    const t0 = e.timeStamp;
    addEventListener('click', () => requestAnimationFrame(() => {
      const c = new MessageChannel();
      c.port1.onmessage = () => ok(performance.now() - t0);
      c.port2.postMessage(0);
    }), { once: true });
  }, { once: true, capture: true });
})`;

/** A real tap (pointer down and up through the protocol) on the element, timed in the page. */
async function tocar(page: Page, selector: string, k: number): Promise<number> {
  const box = await page.locator(selector).nth(k).boundingBox();
  if (!box) throw new Error(`nothing to tap at ${selector} #${k}`);
  await page.evaluate(() => {
    (window as any).__p = (window as any).__toque();
  });
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => (window as any).__p as Promise<number>);
}

// The plain page for taps: the same 10,000 products, 60 cards, a cart of 100 lines kept in a map
// by id, and the cart's count and total drawn after each change; a tap on a product shows the
// "✅ … agregado" notice the app shows (at most three, reused, the newest sliding in); "+" on a
// line redraws its quantity and amount.
const planoCarrito = (productos: { id: string; nombre: string; precio: number }[], enCarrito: string[]) => `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>
body { margin: 0; padding: 12px; font-family: system-ui, sans-serif; }
[hidden] { display: none !important; }
#l { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 10px; }
#avisos { position: fixed; top: 0; left: 12px; right: 12px; bottom: 14px; display: flex; flex-direction: column; justify-content: flex-end; gap: 8px; pointer-events: none; contain: size layout style; }
#avisos > div { background: #1f2430; color: #fff; padding: 12px 14px; border-radius: 12px; font-size: 14px; }
#l > button { display: flex; flex-direction: column; align-items: center; padding: 12px 8px; border-radius: 16px; border: 1px solid #ddd; background: #fff; contain: content; }
#c > div { display: flex; gap: 8px; align-items: center; min-height: 44px; border-bottom: 1px solid #ddd; contain: content; }
#c b { flex: 1; }
</style>
<div id="resumen"></div><div id="l"></div><div id="c" hidden></div><div id="avisos"></div>
<script>
const ps = ${JSON.stringify(productos)};
const porId = new Map(ps.map((p) => [p.id, p]));
const carrito = new Map(${JSON.stringify(enCarrito)}.map((id) => [id, { p: porId.get(id), qty: 1, fila: null }]));
const resumen = document.getElementById('resumen').appendChild(document.createTextNode(''));
function totales() {
  let n = 0, t = 0;
  for (const l of carrito.values()) { n += l.qty; t += Math.round(l.p.precio * l.qty * 100); }
  resumen.data = n + ' artículos · RD$' + (t / 100).toFixed(2) + ' · ITBIS RD$' + (Math.round(t * 0.18) / 100).toFixed(2);
}
const texto = (l) => l.p.nombre + ' × ' + l.qty + ' = RD$' + (Math.round(l.p.precio * l.qty * 100) / 100).toFixed(2);
const avisos = document.getElementById('avisos');
const libres = [], vistos = [];
function aviso(t) {
  const a = libres.pop() || (vistos.length >= 3 ? vistos.shift() : null) || { el: avisos.appendChild(document.createElement('div')), anim: null, reloj: 0 };
  clearTimeout(a.reloj);
  a.el.textContent = t;
  a.el.hidden = false;
  avisos.append(a.el);
  a.anim ??= a.el.animate([{ transform: 'translateY(8px)', opacity: 0 }, { transform: 'none', opacity: 1 }], { duration: 160 });
  a.anim.cancel(); a.anim.play();
  a.reloj = setTimeout(() => { a.el.hidden = true; vistos.splice(vistos.indexOf(a), 1); libres.push(a); }, 3000);
  vistos.push(a);
}
function agregar(id, desdeTarjeta) {
  const l = carrito.get(id);
  if (l) l.qty++; else carrito.set(id, { p: porId.get(id), qty: 1, fila: null });
  if (l && l.fila) l.fila.data = texto(l);
  totales();
  if (desdeTarjeta) aviso('✅ ' + porId.get(id).nombre + ' agregado');
}
const grid = document.getElementById('l');
for (const p of ps.slice(0, 60)) {
  const b = document.createElement('button'); b.dataset.testid = 'producto';
  b.innerHTML = '<i>📦</i><b></b><span></span>';
  b.children[1].textContent = p.nombre; b.children[2].textContent = 'RD$' + p.precio.toFixed(2);
  b.addEventListener('click', () => agregar(p.id, true));
  grid.append(b);
}
const c = document.getElementById('c');
for (const [id, l] of carrito) {
  const d = document.createElement('div');
  d.innerHTML = '<b></b><button aria-label="Más">+</button>';
  l.fila = d.firstChild.appendChild(document.createTextNode(texto(l)));
  d.lastChild.addEventListener('click', () => agregar(id, false));
  c.append(d);
}
totales();
window.verCarrito = () => { grid.hidden = true; c.hidden = false; };
</script>`;

/** A tap on a product and "+" on a line, 100-line cart, 10,000 products; app and plain page in turns. */
export async function medirToques(browser: Browser, backend: RunningServer, cuenta: Cuenta, n: number): Promise<Fila[]> {
  // The first 100 products by name are in the cart, with stock enough for every tap.
  const r = await backend.db.query<{ id: string; nombre: string; precio: number }>(
    `select id, nombre, precio_venta::float8 as precio from public.pos_productos where empresa_id = $1 and activo order by nombre, id`,
    [cuenta.empresaId],
  );
  const productos = r.rows;
  if (productos.length !== n) throw new Error(`expected ${n} products, found ${productos.length}`);
  const enCarrito = productos.slice(0, 100);
  await backend.db.query('update public.pos_productos set stock = 1000000 where id = any($1)', [enCarrito.map((p) => p.id)]);
  const lineas = enCarrito.map((p) => ({ id: p.id, nombre: p.nombre, ico: '📦', precio: p.precio, qty: 1, subtotal: p.precio, libre: false }));

  const ctx = await browser.newContext({ viewport: { width: 360, height: 640 } });
  await dispositivo(ctx, cuenta, backend.keys.anonKey);
  await ctx.addInitScript(MEDIR_TOQUE);
  await ctx.addInitScript(([k, v]) => {
    if (!localStorage.getItem(k)) localStorage.setItem(k, v);
  }, ['kpos_carrito_' + cuenta.empresaId, JSON.stringify(lineas)]);
  const app = await ctx.newPage();
  await enVenta(app, backend.url, cuenta);
  await guardado(app, n);
  const ref = await ctx.newPage();
  await ref.setContent(planoCarrito(productos, enCarrito.map((p) => p.id)));
  const cdpApp = await ctx.newCDPSession(app);
  const cdpRef = await ctx.newCDPSession(ref);
  const ROUNDS = Number(process.env.TOQUES_RONDAS) || 25;
  const filas: Fila[] = [];
  const medir = async (nombre: string, selApp: string, selRef: string, cuantos: number) => {
    for (const cpu of [1, 4]) {
      await cdpApp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      await cdpRef.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      const xs = { ours: [] as number[], ref: [] as number[] };
      for (let i = -3; i < ROUNDS; i++) {
        const k = ((i % cuantos) + cuantos) % cuantos;
        const lado = async (pg: Page, sel: string) => {
          await pg.bringToFront();
          await pg.waitForTimeout(30);
          return tocar(pg, sel, k);
        };
        // the order turns round by round
        const b0 = i % 2 ? await lado(ref, selRef) : 0;
        const a = await lado(app, selApp);
        const b = i % 2 ? b0 : await lado(ref, selRef);
        if (i >= 0) {
          xs.ours.push(a);
          xs.ref.push(b);
        }
      }
      const o = mediana(xs.ours);
      const rf = mediana(xs.ref);
      filas.push({ name: `${nombre}, 100-line cart, ${n} products, ${cpu}× CPU (ms${cpu === 4 ? '; goal ≤ 1.1×' : ''})`, ours: o, reference: rf, ratio: o / rf });
    }
    await cdpApp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdpRef.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  };
  // The cards on the first screen: products already in the cart, so it stays at 100 lines.
  await medir('tap on a product to next frame', '#s-venta [data-testid="producto"]', '#l > button', 6);
  await app.locator('#s-venta').getByRole('button', { name: 'Carrito' }).click();
  await app.locator('#s-carrito [data-testid="linea"]').first().waitFor();
  await ref.evaluate(() => (window as any).verCarrito());
  const resumen = () => ref.evaluate(() => document.getElementById('resumen')!.textContent);
  const antes = await resumen();
  await medir('"+" on a cart line to next frame', '#s-carrito [aria-label="Más"]', '#c [aria-label="Más"]', 4);
  // Each "+" of the plain page must have reached its line (a tap outside it measures nothing).
  if ((await resumen()) === antes) throw new Error('the plain page\'s "+" changed nothing');
  const lineasApp = await app.locator('#s-carrito [data-testid="linea"]').count();
  if (lineasApp !== 100) throw new Error(`the app's cart has ${lineasApp} lines, not 100`);
  await ctx.close();
  return filas;
}
