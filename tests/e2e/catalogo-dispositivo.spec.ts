// The catalogue kept on the device: the next start shows it before the server answers, a
// change made on another device arrives by itself, and a sale reads no catalogue again.
import type { Page, Request, Route } from '@playwright/test';
import { test, expect, canalUnido, crearCuenta, entrar, enDashboard, nodeClient } from './fixtures.ts';
import { abrirCarrito, abrirVenta, cobrar, dialogoCobro, dispositivoListo, recibo, stockDe, tarjeta } from './selling-helpers.ts';

const PRODUCTOS = 2500;

/** The product reads the page sends, by kind: the whole list (active ones) or changes after a stamp. */
function lecturas(page: Page) {
  const n = { completas: 0, cambios: 0, filasCambios: 0, respuestasCambios: 0 };
  const esCambios = (u: URL) => u.searchParams.getAll('updated_at').some((f) => f.startsWith('gte.'));
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    if (r.method() !== 'GET' || u.pathname !== '/rest/v1/pos_productos') return;
    if (esCambios(u)) n.cambios++;
    else if (u.searchParams.get('activo') === 'eq.true' && !u.searchParams.get('id')?.startsWith('eq.')) n.completas++;
  });
  page.on('response', async (r) => {
    const u = new URL(r.url());
    if (r.request().method() !== 'GET' || u.pathname !== '/rest/v1/pos_productos' || !esCambios(u)) return;
    n.filasCambios += ((await r.json().catch(() => [])) as unknown[]).length;
    n.respuestasCambios++;
  });
  return n;
}

test('the catalogue on the device: a later start shows it before any product read answers, then only changes are read', async ({ page, backend }) => {
  test.setTimeout(120_000);
  const cuenta = await crearCuenta(backend);
  await backend.db.query(
    `insert into public.pos_productos (empresa_id, nombre, precio_venta, stock, stock_minimo)
     select $1, 'Producto ' || lpad(g::text, 4, '0'), 10 + g % 7, 50, 5 from generate_series(1, ${PRODUCTOS}) g`,
    [cuenta.empresaId],
  );
  // Imported an hour ago, all with one stamp: a later start must not read them all again.
  await backend.db.query('alter table public.pos_productos disable trigger pos_productos_sello');
  await backend.db.query(`update public.pos_productos set updated_at = now() - interval '1 hour' where empresa_id = $1`, [cuenta.empresaId]);
  await backend.db.query('alter table public.pos_productos enable trigger pos_productos_sello');
  await dispositivoListo(page, cuenta);
  const n = lecturas(page);
  await entrar(page, cuenta);
  await enDashboard(page);
  await abrirVenta(page);
  await expect(tarjeta(page, 'Producto 0001')).toBeVisible();
  // A new device: the first page by name, then the rest in parallel ranges of ids.
  await page.getByRole('searchbox', { name: 'Buscar producto o código...' }).fill('Producto 2500');
  await expect(tarjeta(page, 'Producto 2500')).toBeVisible();
  expect(n.completas).toBeGreaterThan(1);
  await expect.poll(() => page.evaluate(() => new Promise<number>((ok) => {
    const r = indexedDB.open('kolvera-catalogo');
    r.onsuccess = () => {
      const g = r.result.transaction('catalogos').objectStore('catalogos').getAll();
      g.onsuccess = () => ok(g.result[0]?.orden?.length ?? 0);
    };
  }))).toBe(PRODUCTOS);

  // A later start: the product reads are held until the grid has drawn from the device.
  n.completas = 0;
  let soltar!: () => void;
  const suelto = new Promise<void>((ok) => (soltar = ok));
  let retenidas = 0;
  const retener = async (r: Route) => {
    retenidas++;
    await suelto;
    await r.fallback();
  };
  await page.route('**/rest/v1/pos_productos?**', retener);
  await page.route('**/rest/v1/pos_productos_borrados?**', retener);
  const unido = canalUnido(page);
  await page.reload();
  await enDashboard(page);
  await abrirVenta(page);
  await expect(tarjeta(page, 'Producto 0001')).toBeVisible();
  expect(retenidas).toBeGreaterThan(0);
  soltar();
  await expect.poll(() => n.cambios).toBeGreaterThan(0);
  expect(n.completas).toBe(0);
  // Nothing changed since the first read: the changes read brings no product.
  await expect.poll(() => n.cambios > 0 && n.respuestasCambios === n.cambios).toBe(true);
  expect(n.filasCambios).toBe(0);
  await unido;

  // Another device changes one product and deletes another: both show here without a reload.
  const otro = nodeClient(backend, backend.keys.serviceRoleKey);
  const ids = await backend.db.query<{ id: string; nombre: string }>(
    `select id, nombre from public.pos_productos where empresa_id = $1 and nombre in ('Producto 0002', 'Producto 0003', 'Producto 0004')`,
    [cuenta.empresaId],
  );
  const id = Object.fromEntries(ids.rows.map((r) => [r.nombre, r.id]));
  const cambiado = await otro.from('pos_productos').update({ nombre: 'Producto 0002 Nuevo', precio_venta: 77 }).eq('id', id['Producto 0002']);
  expect(cambiado.error).toBeNull();
  const borrado = await otro.from('pos_productos').delete().eq('id', id['Producto 0003']);
  expect(borrado.error).toBeNull();
  const buscar = page.getByRole('searchbox', { name: 'Buscar producto o código...' });
  await buscar.fill('Producto 000');
  await expect(tarjeta(page, 'Producto 0002 Nuevo')).toContainText('77');
  await expect(tarjeta(page, 'Producto 0003')).toHaveCount(0);
  await expect(tarjeta(page, 'Producto 0004')).toBeVisible();
  expect(n.completas).toBe(0);

  // A sale: the stock on screen comes down from the sale's own answer, every product read held.
  await buscar.fill('Producto 0004');
  await tarjeta(page, 'Producto 0004').click();
  await tarjeta(page, 'Producto 0004').click();
  let soltarVenta!: () => void;
  const sueltaVenta = new Promise<void>((ok) => (soltarVenta = ok));
  let leidasTrasVenta = 0;
  await page.route('**/rest/v1/pos_productos?**', async (r) => {
    leidasTrasVenta++;
    await sueltaVenta;
    await r.fallback();
  });
  await abrirCarrito(page);
  await cobrar(page);
  await dialogoCobro(page).getByPlaceholder('0.00').fill('100');
  await dialogoCobro(page).getByPlaceholder('0.00').press('Enter');
  await expect(recibo(page)).toBeVisible();
  expect(await stockDe(backend, id['Producto 0004'])).toBe(48);
  await page.keyboard.press('Escape');
  await abrirVenta(page).catch(() => {});
  await buscar.fill('Producto 0004');
  await expect(tarjeta(page, 'Producto 0004')).toContainText('48');
  // At most the small changes read the live report of the sale asks for; never the whole list.
  expect(leidasTrasVenta).toBeLessThanOrEqual(1);
  soltarVenta();
  await page.unroute('**/rest/v1/pos_productos?**');
  expect(n.completas).toBe(0);

  // The device kept each change by its rows: a start with every read held shows them all.
  let soltarOtra!: () => void;
  const sueltaOtra = new Promise<void>((ok) => (soltarOtra = ok));
  await page.unrouteAll();
  await page.route('**/rest/v1/pos_productos?**', async (r) => (await sueltaOtra, r.fallback()));
  await page.route('**/rest/v1/pos_productos_borrados?**', async (r) => (await sueltaOtra, r.fallback()));
  await page.reload();
  await enDashboard(page);
  await abrirVenta(page);
  await buscar.fill('Producto 000');
  await expect(tarjeta(page, 'Producto 0002 Nuevo')).toContainText('77');
  await expect(tarjeta(page, 'Producto 0003')).toHaveCount(0);
  await expect(tarjeta(page, 'Producto 0004')).toContainText('48');
  await buscar.fill('Producto 2500');
  await expect(tarjeta(page, 'Producto 2500')).toBeVisible();
  soltarOtra();
});

test('a link to "#venta" (a home-screen shortcut) opens the sale screen once signed in, and the address loses the mark', async ({ page, backend }) => {
  const cuenta = await crearCuenta(backend);
  await backend.db.query(`insert into public.pos_productos (empresa_id, nombre, precio_venta, stock) values ($1, 'Arroz selecto', 55, 20)`, [cuenta.empresaId]);
  await dispositivoListo(page, cuenta);
  await entrar(page, cuenta);
  await enDashboard(page);
  // Opened afresh, as a shortcut opens it.
  await page.goto('about:blank');
  await page.goto('/#venta');
  await expect(tarjeta(page, 'Arroz selecto')).toBeVisible();
  await expect(page.locator('#s-venta')).toBeVisible();
  expect(new URL(page.url()).hash).toBe('');
});

test('a new device asks its first products with the sign-in, beside the business read; another account on it sees only its own', async ({ page, backend }) => {
  const una = await crearCuenta(backend, { negocio: 'colmado uno' });
  const otra = await crearCuenta(backend, { negocio: 'colmado otro' });
  for (const [c, nombre] of [[una, 'Arroz de uno'], [otra, 'Leche de otro']] as const) {
    await backend.db.query(`insert into public.pos_productos (empresa_id, nombre, precio_venta, stock, stock_minimo) values ($1, $2, 50, 10, 1)`, [c.empresaId, nombre]);
  }
  await dispositivoListo(page, una);
  await dispositivoListo(page, otra);
  for (const [c, suyo, ajeno] of [[una, 'Arroz de uno', 'Leche de otro'], [otra, 'Leche de otro', 'Arroz de uno']] as const) {
    // The business read is held: the first page must already be on its way.
    let soltar!: () => void;
    const suelto = new Promise<void>((ok) => (soltar = ok));
    let primera = false;
    const mirar = (r: Request) => {
      const u = new URL(r.url());
      if (u.pathname === '/rest/v1/pos_productos' && r.method() === 'GET' && u.searchParams.get('offset') === '0') primera = true;
    };
    page.on('request', mirar);
    await page.route('**/rest/v1/pos_empresas?**', async (r) => {
      await suelto;
      await r.fallback();
    });
    await entrar(page, c);
    await expect.poll(() => primera).toBe(true);
    soltar();
    await enDashboard(page);
    await abrirVenta(page);
    await expect(tarjeta(page, suyo)).toBeVisible();
    await expect(tarjeta(page, ajeno)).toHaveCount(0);
    page.off('request', mirar);
    await page.unrouteAll();
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (/^sb-.*-auth-token$/.test(k)) localStorage.removeItem(k);
    });
  }
});

test('a device that kept its catalogue the earlier way (one record) shows it at once, then keeps it by rows', async ({ page, backend }) => {
  const cuenta = await crearCuenta(backend);
  const r = await backend.db.query<{ id: string }>(
    `insert into public.pos_productos (empresa_id, nombre, precio_venta, stock, stock_minimo, updated_at)
     values ($1, 'Queso de hoja', 150, 7, 1, now() - interval '1 hour') returning id`,
    [cuenta.empresaId],
  );
  const fila = { id: r.rows[0].id, empresa_id: cuenta.empresaId, nombre: 'Queso de hoja', precio_venta: 150, stock: 7, stock_minimo: 1, activo: true, updated_at: new Date(Date.now() - 3_600_000).toISOString() };
  await page.addInitScript(([clave, p]) => {
    const o = indexedDB.open('kolvera-catalogo', 1);
    o.onupgradeneeded = () => {
      o.result.createObjectStore('catalogos', { keyPath: 'clave' }).put({ clave, productos: [p], sello: p.updated_at, selloBorrados: p.updated_at });
    };
    o.onsuccess = () => o.result.close();
  }, [cuenta.empresaId + ':' + cuenta.userId, fila] as const);
  await dispositivoListo(page, cuenta);
  let soltar!: () => void;
  const suelto = new Promise<void>((ok) => (soltar = ok));
  await page.route('**/rest/v1/pos_productos?**', async (x) => (await suelto, x.fallback()));
  await entrar(page, cuenta);
  await enDashboard(page);
  await abrirVenta(page);
  await expect(tarjeta(page, 'Queso de hoja')).toContainText('Stock: 7');
  soltar();
  await backend.db.query(`update public.pos_productos set stock = 6 where id = $1`, [fila.id]);
  await page.reload();
  await enDashboard(page);
  await abrirVenta(page);
  await expect(tarjeta(page, 'Queso de hoja')).toContainText('Stock: 6');
  await expect.poll(() => page.evaluate(() => new Promise<unknown>((ok) => {
    const o = indexedDB.open('kolvera-catalogo');
    o.onsuccess = () => {
      const t = o.result.transaction(['catalogos', 'productos']);
      const m = t.objectStore('catalogos').getAll();
      const f = t.objectStore('productos').getAll();
      t.oncomplete = () => ok({ orden: m.result[0]?.orden?.length, viejo: !!m.result[0]?.productos, stock: f.result.map((p) => p.stock) });
    };
  }))).toEqual({ orden: 1, viejo: false, stock: [6] });
});
