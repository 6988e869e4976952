// Free sale and saved services, wholesale prices, and the cashier's comfort at the counter:
// notices, the cart kept on the device, "Limpiar", the receipt's "Cerrar", the desktop frame.
import type { Page } from '@playwright/test';
import { test, expect, toastVisible, crearCuenta, entrar, startAppBackend } from './fixtures.ts';
import type { RunningServer } from '../../backend/src/server.ts';
import {
  abrirCarrito,
  abrirVenta,
  agregar,
  cobrar,
  crearCliente,
  crearProductos,
  dispositivoListo,
  fotoLimpia,
  lineasDe,
  metodo,
  recibo,
  stockDe,
  tarjeta,
  tiendaLista,
  totalEs,
  ventasDe,
} from './selling-helpers.ts';
import { campoForm, filaInv, irAInventario } from './inventory-helpers.ts';

const dialogoLibre = (page: Page) => page.getByRole('dialog', { name: 'Venta libre / Servicio' });
const dialogoPrecios = (page: Page) => page.getByRole('dialog', { name: 'Precios por mayor' });

async function ventaLibre(page: Page, desc: string, precio: string, qty?: string) {
  await page.getByRole('button', { name: '✍️ Venta libre / Servicio' }).click();
  const d = dialogoLibre(page);
  await expect(d.getByPlaceholder('Ej: Reparación de celular')).toBeFocused();
  await d.getByPlaceholder('Ej: Reparación de celular').fill(desc);
  await d.getByPlaceholder('0.00').fill(precio);
  if (qty) await d.getByLabel('CANTIDAD').fill(qty);
  return d;
}

async function servicios(b: RunningServer, empresaId: string) {
  const r = await b.db.query<{ nombre: string; precio: string }>('select nombre, precio::text as precio from public.pos_servicios where empresa_id = $1 order by nombre', [empresaId]);
  return r.rows.map((x) => [x.nombre, Number(x.precio)]);
}

async function preciosMayor(b: RunningServer, empresaId: string) {
  const r = await b.db.query<{ n: string; p: string }>(
    `select pr.nombre as n, m.precio::text as p from public.pos_precios_mayor m join public.pos_productos pr on pr.id = m.producto_id where m.empresa_id = $1 order by pr.nombre`,
    [empresaId],
  );
  return r.rows.map((x) => [x.n, Number(x.p)]);
}

test.describe('free sale and saved services', () => {
  test('a free sale is stored with its line and no stock change; the service is saved once whatever the case', async ({ page, backend }) => {
    const { cuenta, ids } = await tiendaLista(page, backend, [{ nombre: 'Cargador USB', precio: 350, stock: 7 }]);
    await abrirVenta(page);
    const d = await ventaLibre(page, '  Reparación de <b>celular</b> ', '', '1.5');
    await d.getByRole('button', { name: 'Agregar al carrito' }).click();
    await toastVisible(page, '⚠️ Escribe el precio');
    await d.getByPlaceholder('0.00').fill('300');
    await d.getByLabel('CANTIDAD').fill('0');
    await d.getByPlaceholder('0.00').press('Enter');
    await toastVisible(page, '⚠️ La cantidad debe ser mayor que 0');
    await d.getByLabel('CANTIDAD').fill('1.5');
    await expect(d.getByLabel('💾 Guardar para usarlo otra vez')).toBeChecked();
    await fotoLimpia(page, 'vender-venta-libre');
    await d.getByRole('button', { name: 'Agregar al carrito' }).click();
    await toastVisible(page, '✅ Reparación de bcelular/b agregado y guardado');
    await expect(d).toHaveCount(0);
    await expect(page.getByTestId('cart-badge')).toHaveText('1.5');
    await expect.poll(() => servicios(backend, cuenta.empresaId)).toEqual([['Reparación de bcelular/b', 300]]);

    await abrirCarrito(page);
    await totalEs(page, 'RD$531.00');
    await metodo(page, 'Tarjeta');
    await cobrar(page);
    await expect(recibo(page)).toBeVisible();
    const [v] = await ventasDe(backend, cuenta.empresaId);
    expect(await lineasDe(backend, v.id)).toEqual([{ producto_id: null, nombre: 'Reparación de bcelular/b', cantidad: 1.5, precio: 300, subtotal: 450 }]);
    expect(await stockDe(backend, ids['Cargador USB'])).toBe(7);
    // "Cerrar" leaves the cashier on the sale screen
    await recibo(page).getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.locator('#s-venta')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Nueva venta' })).toHaveAttribute('aria-current', 'page');

    // picked again, then saved in capitals at a new price: still one service
    await page.getByRole('button', { name: '✍️ Venta libre / Servicio' }).click();
    const d2 = dialogoLibre(page);
    await expect(d2.getByText('💾 GUARDADOS (toca para usar)')).toBeVisible();
    await fotoLimpia(page, 'vender-venta-libre-guardados');
    await expect(d2.getByText('Se guardan solo en este equipo.', { exact: false })).toHaveCount(0);
    await d2.getByRole('button', { name: /Reparación de bcelular\/b/ }).click();
    await expect(d2.getByPlaceholder('Ej: Reparación de celular')).toHaveValue('Reparación de bcelular/b');
    await expect(d2.getByPlaceholder('0.00')).toHaveValue('300');
    await expect(d2.getByLabel('CANTIDAD')).toBeFocused();
    await d2.getByPlaceholder('Ej: Reparación de celular').fill('REPARACIÓN DE BCELULAR/B');
    await d2.getByPlaceholder('0.00').fill('350');
    await d2.getByRole('button', { name: 'Agregar al carrito' }).click();
    await expect.poll(() => servicios(backend, cuenta.empresaId)).toEqual([['Reparación de bcelular/b', 350]]);

    // "✕" asks first, then removes the service
    await page.getByRole('button', { name: '✍️ Venta libre / Servicio' }).click();
    const d3 = dialogoLibre(page);
    await d3.getByTestId('servicio').getByRole('button', { name: 'Quitar' }).click();
    const pregunta = page.getByRole('dialog', { name: '¿Quitar el servicio?' });
    await expect(pregunta).toContainText('"Reparación de bcelular/b" se quitará de los servicios guardados.');
    await pregunta.getByRole('button', { name: 'Quitar' }).click();
    await expect(d3.getByTestId('servicio')).toHaveCount(0);
    expect(await servicios(backend, cuenta.empresaId)).toEqual([]);
  });
});

test.describe('without the services table', () => {
  let b: RunningServer;
  test.beforeAll(async () => {
    b = await startAppBackend({ skipScripts: ['kolvera-pos-servicios.sql'] });
  });
  test.afterAll(async () => {
    await b?.close();
  });

  test('the device list is used, with its note', async ({ page }) => {
    const cuenta = await crearCuenta(b);
    await crearProductos(b, cuenta.empresaId, [{ nombre: 'Pan', precio: 10, stock: 5 }]);
    await dispositivoListo(page, cuenta);
    await entrar(page, cuenta, b.url);
    await expect(page.locator('#s-dash')).toBeVisible();
    await abrirVenta(page);
    const d = await ventaLibre(page, 'Lavado de carro', '250');
    await d.getByRole('button', { name: 'Agregar al carrito' }).click();
    await toastVisible(page, '✅ Lavado de carro agregado y guardado');
    const clave = 'kpos_servicios_' + cuenta.empresaId;
    await expect.poll(() => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]'), clave)).toEqual([{ id: expect.stringMatching(/^l[0-9a-z]+$/), nombre: 'Lavado de carro', precio: 250 }]);
    await page.getByRole('button', { name: '✍️ Venta libre / Servicio' }).click();
    await expect(dialogoLibre(page).getByText('Se guardan solo en este equipo. Para guardarlos en la nube ejecuta kolvera-pos-servicios.sql en Supabase.')).toBeVisible();
    await expect(dialogoLibre(page).getByRole('button', { name: /Lavado de carro/ })).toBeVisible();
  });
});

test.describe('wholesale prices', () => {
  // the page's own requests are intercepted below, which a controlling service worker would hide
  test.use({ serviceWorkers: 'block' });
  test('the toggle prices a mixed cart; the dialog saves and removes in one request each; a failed save keeps the typed values', async ({ page, backend }) => {
    const { cuenta, ids } = await tiendaLista(page, backend, [
      { nombre: 'Agua Planeta Azul 20 litros botellón', precio: 100, stock: 50 },
      { nombre: 'Arroz Selecto', precio: 45.5, stock: 50 },
      { nombre: 'Pan de agua', precio: 10, stock: 50 },
    ]);
    await backend.db.query('insert into public.pos_precios_mayor (empresa_id, producto_id, precio) values ($1, $2, 80), ($1, $3, 0)', [
      cuenta.empresaId,
      ids['Agua Planeta Azul 20 litros botellón'],
      ids['Pan de agua'],
    ]);
    await abrirVenta(page);
    await agregar(page, 'Agua Planeta Azul', 2);
    await agregar(page, 'Arroz Selecto');
    await agregar(page, 'Pan de agua', 3);
    await abrirCarrito(page);
    // 200 + 45.50 + 30 = 275.50 → ITBIS 49.59
    await totalEs(page, 'RD$325.09');
    const c = page.locator('#s-carrito');
    await c.getByRole('button', { name: /Opciones avanzadas/ }).click();
    await c.getByLabel('🏷️ Venta al por mayor').check();
    // 160 + 45.50 + 30 = 235.50 → ITBIS 42.39
    await totalEs(page, 'RD$277.89');
    await expect(c.getByTestId('linea').first()).toContainText('RD$80.00 c/u');
    await fotoLimpia(page, 'vender-carrito-mayoreo');
    await c.getByLabel('🏷️ Venta al por mayor').uncheck();
    await totalEs(page, 'RD$325.09');
    await c.getByLabel('🏷️ Venta al por mayor').check();
    await totalEs(page, 'RD$277.89');

    // the prices dialog: a failed save first
    const pedidos: string[] = [];
    page.on('request', (r) => {
      if (/\/rest\/v1\/pos_precios_mayor/.test(r.url()) && r.method() !== 'GET') pedidos.push(r.method());
    });
    let fallar = true;
    await page.route('**/rest/v1/pos_precios_mayor*', async (route) => {
      if (fallar && route.request().method() === 'POST') return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'el servidor no respondió' }) });
      return route.continue();
    });
    await c.getByRole('button', { name: '⚙️ Precios' }).click();
    const d = dialogoPrecios(page);
    await expect(d.getByText('Escribe el precio por mayor de cada producto. Si lo dejas vacío, ese producto se vende al precio normal.')).toBeVisible();
    await expect(d.getByTestId('precio-fila')).toHaveCount(3);
    await expect(d.getByLabel('Por mayor: Agua Planeta Azul 20 litros botellón')).toHaveValue('80');
    await expect(d.getByTestId('precio-fila').nth(1)).toContainText('Normal: RD$45.50');
    await fotoLimpia(page, 'vender-precios-mayor');
    await d.getByLabel('Por mayor: Arroz Selecto').fill('40.125');
    await d.getByPlaceholder('🔍 Buscar producto').fill('agua');
    await expect(d.getByTestId('precio-fila')).toHaveCount(2);
    await d.getByLabel('Por mayor: Agua Planeta Azul 20 litros botellón').fill('');
    await d.getByPlaceholder('🔍 Buscar producto').fill('zzz');
    await expect(d.getByText('No hay productos.')).toBeVisible();
    await d.getByPlaceholder('🔍 Buscar producto').fill('');
    await expect(d.getByLabel('Por mayor: Arroz Selecto')).toHaveValue('40.125');
    await d.getByRole('button', { name: 'Guardar' }).click();
    await toastVisible(page, '❌ el servidor no respondió');
    await expect(d).toBeVisible();
    await expect(d.getByRole('button', { name: 'Guardar' })).toBeEnabled();
    await expect(d.getByLabel('Por mayor: Arroz Selecto')).toHaveValue('40.125');
    await expect(d.getByLabel('Por mayor: Agua Planeta Azul 20 litros botellón')).toHaveValue('');
    expect(await preciosMayor(backend, cuenta.empresaId)).toEqual([
      ['Agua Planeta Azul 20 litros botellón', 80],
      ['Pan de agua', 0],
    ]);

    fallar = false;
    pedidos.length = 0;
    await d.getByRole('button', { name: 'Guardar' }).click();
    await toastVisible(page, '✅ Precios por mayor guardados');
    await expect(d).toHaveCount(0);
    expect(pedidos).toEqual(['POST', 'DELETE']);
    expect(await preciosMayor(backend, cuenta.empresaId)).toEqual([
      ['Arroz Selecto', 40.13],
      ['Pan de agua', 0],
    ]);
    // 200 + 40.13 + 30 = 270.13 → ITBIS 48.62
    await totalEs(page, 'RD$318.75');

    // emptying the cart switches wholesale off
    for (let i = 0; i < 3; i++) await c.getByRole('button', { name: 'Quitar' }).first().click();
    await expect(c.getByLabel('🏷️ Venta al por mayor')).not.toBeChecked();
    await page.locator('.k-top').getByRole('button', { name: 'Volver' }).last().click();
    await agregar(page, 'Arroz Selecto');
    await abrirCarrito(page);
    await totalEs(page, 'RD$53.69');
  });
});

test.describe('at the counter', () => {
  test('twenty fast taps leave at most three notices and "Cobrar" can be pressed under them', async ({ page, backend }) => {
    await tiendaLista(page, backend, [
      { nombre: 'Refresco Rojo', precio: 35, stock: 99 },
      { nombre: 'Galletas', precio: 20, stock: 99 },
      { nombre: 'Chicle', precio: 5, stock: 99 },
      { nombre: 'Maní', precio: 15, stock: 99 },
    ]);
    await abrirVenta(page);
    const nombres = ['Refresco Rojo', 'Galletas', 'Chicle', 'Maní'];
    for (let i = 0; i < 20; i++) await tarjeta(page, nombres[i % 4]).click({ delay: 0 });
    await expect(page.getByTestId('cart-badge')).toHaveText('20');
    expect(await page.locator('.k-toast').count()).toBeLessThanOrEqual(3);
    await expect(page.locator('.k-toast')).toHaveCount(3);
    // the newest last, each once: a repeated notice is renewed in its place at the end
    await expect(page.locator('.k-toast')).toHaveText(['✅ Galletas agregado', '✅ Chicle agregado', '✅ Maní agregado']);
    await tarjeta(page, 'Galletas').click();
    await expect(page.locator('.k-toast')).toHaveText(['✅ Chicle agregado', '✅ Maní agregado', '✅ Galletas agregado']);
    await tarjeta(page, 'Maní').click();
    await expect(page.locator('.k-toast', { hasText: '✅ Maní agregado' })).toHaveCount(1);
    await expect(page.locator('.k-toast')).toHaveText(['✅ Chicle agregado', '✅ Galletas agregado', '✅ Maní agregado']);
    await abrirCarrito(page);
    await expect(page.locator('.k-toast').first()).toBeVisible();
    await tarjetaCobrar(page);
  });

  test('the cart survives a reload, "Limpiar" asks, a completed sale clears what the device kept', async ({ page, backend }) => {
    const { cuenta } = await tiendaLista(page, backend, [
      { nombre: 'Leche Rica', precio: 80, stock: 20 },
      { nombre: 'Huevos', precio: 8, stock: 90 },
    ]);
    await abrirVenta(page);
    await agregar(page, 'Leche Rica', 2);
    await agregar(page, 'Huevos', 6);
    await page.reload();
    await expect(page.locator('#s-dash')).toBeVisible();
    await abrirVenta(page);
    await expect(page.getByTestId('cart-badge')).toHaveText('8');
    await abrirCarrito(page);
    await expect(page.locator('#s-carrito').getByTestId('linea')).toHaveCount(2);
    await expect(page.getByRole('button', { name: 'Carrito' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Limpiar' }).click();
    const conf = page.getByRole('dialog', { name: '¿Vaciar el carrito?' });
    await expect(conf).toBeVisible();
    await conf.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.locator('#s-carrito').getByTestId('linea')).toHaveCount(2);
    await page.getByRole('button', { name: 'Limpiar' }).click();
    await conf.getByRole('button', { name: 'Vaciar' }).click();
    await expect(page.locator('#s-carrito').getByText('Carrito vacío')).toBeVisible();
    const clave = 'kpos_carrito_' + cuenta.empresaId;
    expect(await page.evaluate((k) => localStorage.getItem(k), clave)).toBeNull();

    // one line: no question
    await page.locator('.k-top').getByRole('button', { name: 'Volver' }).last().click();
    await agregar(page, 'Huevos');
    await abrirCarrito(page);
    await page.getByRole('button', { name: 'Limpiar' }).click();
    await expect(page.locator('#s-carrito').getByText('Carrito vacío')).toBeVisible();

    await page.locator('.k-top').getByRole('button', { name: 'Volver' }).last().click();
    await agregar(page, 'Leche Rica');
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), clave)).not.toBeNull();
    await abrirCarrito(page);
    await metodo(page, 'Tarjeta');
    await cobrar(page);
    await expect(recibo(page)).toBeVisible();
    expect(await page.evaluate((k) => localStorage.getItem(k), clave)).toBeNull();
    expect(await ventasDe(backend, cuenta.empresaId)).toHaveLength(1);

    // the bottom bar follows the screen shown; sign-out leaves no cart behind
    await recibo(page).getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.getByRole('button', { name: 'Nueva venta' })).toHaveAttribute('aria-current', 'page');
    await agregar(page, 'Huevos');
    await abrirCarrito(page);
    await expect(page.getByRole('button', { name: 'Nueva venta' })).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('button', { name: 'Inicio', exact: true })).not.toHaveAttribute('aria-current', 'page');
    await page.getByRole('button', { name: 'Config', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Config', exact: true })).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('button', { name: 'Nueva venta' })).not.toHaveAttribute('aria-current', 'page');
    await page.getByRole('button', { name: '➜ Cerrar sesión' }).click();
    await expect(page.getByPlaceholder('tucorreo@ejemplo.com')).toBeVisible();
    expect(await page.evaluate((k) => localStorage.getItem(k), clave)).toBeNull();
  });

  test('a credit sale without network says so in Spanish and keeps the cart', async ({ page, backend, context }) => {
    const { cuenta } = await tiendaLista(page, backend, [{ nombre: 'Salami Induveca', precio: 150, stock: 9 }]);
    await crearCliente(backend, cuenta.empresaId, { nombre: 'Marta Peña', limite: 5000 });
    await abrirVenta(page);
    await agregar(page, 'Salami Induveca');
    await abrirCarrito(page);
    await metodo(page, 'Crédito');
    await page.getByRole('dialog', { name: 'Venta a crédito' }).getByRole('button', { name: /Marta Peña/ }).click();
    await context.setOffline(true);
    await cobrar(page);
    await toastVisible(page, '📶 Sin conexión: las ventas a crédito y con comprobante electrónico necesitan internet.');
    await expect(page.locator('.k-toast', { hasText: /TypeError|Failed to fetch|at / })).toHaveCount(0);
    await expect(page.locator('#s-carrito').getByText('Salami Induveca')).toBeVisible();
    await context.setOffline(false);
    expect(await ventasDe(backend, cuenta.empresaId)).toHaveLength(0);
  });
});

// Without the service worker: the test holds back one of the later modules' files.
test.describe('later modules on a slow network', () => {
  test.use({ serviceWorkers: 'block' });

  test('the sale screen opened at start does not move when the later modules arrive, and "Venta libre" answers at once', async ({ page, backend }) => {
    await tiendaLista(page, backend, [{ nombre: 'Pan sobao', precio: 10, stock: 40 }]);
    // The free sale's file comes late, as on a slow network (the later modules wait for it).
    await page.route('**/assets/VentaLibre-*.js', async (r) => {
      await new Promise((ok) => setTimeout(ok, 1500));
      await r.continue();
    });
    // The sale screen's layout shifts without input, from the page's start.
    await page.addInitScript(() => {
      const w = window as unknown as { movidas: string[] };
      w.movidas = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries() as unknown as { hadRecentInput: boolean; sources: { node?: Node | null }[] }[]) {
          if (e.hadRecentInput) continue;
          for (const s of e.sources) {
            const el = s.node instanceof Element ? s.node : (s.node?.parentElement ?? null);
            if (el?.closest('#s-venta')) w.movidas.push(el.className || el.tagName);
          }
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto('about:blank');
    await page.goto('/#venta');
    await expect(tarjeta(page, 'Pan sobao')).toBeVisible();
    await page.getByRole('button', { name: '✍️ Venta libre / Servicio' }).click();
    await expect(dialogoLibre(page)).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => (window as unknown as { movidas: string[] }).movidas)).toEqual([]);
  });
});

test.describe('desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test('the bars share the content width and product names are whole', async ({ page, backend }) => {
    await tiendaLista(page, backend, [
      { nombre: 'Agua Planeta Azul 20 litros botellón', precio: 175, stock: 30, codigo_barra: '7460001234567', categoria: 'Bebidas' },
      { nombre: 'Arroz Selecto 10 libras', precio: 1250.75, stock: 12 },
      { nombre: 'Pan', precio: 10, stock: 4 },
      { nombre: 'Café Santo Domingo 1 libra', precio: 420, stock: 0 },
    ]);
    await abrirVenta(page);
    const caja = async (sel: string) => (await page.locator(sel).first().boundingBox())!;
    const top = await caja('#s-venta .k-top');
    const contenido = await caja('#s-venta .k-content');
    const barra = await caja('.k-bottom');
    expect(Math.abs(top.x - contenido.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(top.width - contenido.width)).toBeLessThanOrEqual(2);
    expect(Math.abs(barra.x - contenido.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(barra.width - contenido.width)).toBeLessThanOrEqual(2);
    await fotoLimpia(page, 'vender-desktop-venta');
    await agregar(page, 'Arroz Selecto');
    await abrirCarrito(page);
    await fotoLimpia(page, 'vender-desktop-carrito');
  });
});

test('phone: long names wrap and prices are whole at 360 px', async ({ page, backend }) => {
  await tiendaLista(page, backend, [
    { nombre: 'Agua Planeta Azul 20 litros botellón', precio: 175, stock: 30 },
    { nombre: 'Detergente Ace 4 kilos', precio: 12500.5, stock: 3 },
  ]);
  await abrirVenta(page);
  for (const n of ['Agua Planeta Azul 20 litros botellón', 'Detergente Ace 4 kilos']) {
    const precio = tarjeta(page, n).locator('.kv-price');
    expect(await precio.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
  }
  const nombre = tarjeta(page, 'Agua Planeta Azul').locator('.kv-card-name');
  expect(await nombre.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))).toBe(2);
  await agregar(page, 'Agua Planeta Azul');
  await agregar(page, 'Detergente Ace');
  await abrirCarrito(page);
  await fotoLimpia(page, 'vender-carrito-telefono');
  for (const sel of ['.kv-linea-pu', '.kv-linea-monto']) {
    for (const el of await page.locator('#s-carrito ' + sel).all()) expect(await el.evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);
  }
});

async function tarjetaCobrar(page: Page) {
  // the notices are still on screen: the button under them takes the tap
  await page.locator('#s-carrito').getByRole('button', { name: '✅ Cobrar' }).click({ trial: true });
  await cobrar(page);
  await expect(page.getByRole('dialog', { name: 'Cobro en efectivo' })).toBeVisible();
}

test('the product form refuses a negative price and a barcode another product has; inventory finds by barcode', async ({ page, backend }) => {
  const { cuenta } = await tiendaLista(page, backend, [
    { nombre: 'Agua Planeta Azul', precio: 25, stock: 30, codigo_barra: '7460001234567' },
    { nombre: 'Refresco Rojo', precio: 35, stock: 10 },
  ]);
  await irAInventario(page);
  await page.getByPlaceholder('Buscar producto...').fill('7460001234567');
  await expect(page.locator('#s-inventario .kinv-row')).toHaveCount(1);
  await expect(filaInv(page, 'Agua Planeta Azul')).toBeVisible();
  await page.getByPlaceholder('Buscar producto...').fill('');

  await page.getByRole('button', { name: 'Nuevo producto' }).click();
  await campoForm(page, 'Nombre *').fill('Agua Cristal');
  await campoForm(page, 'Precio venta *').fill('-5');
  await page.getByRole('button', { name: '💾 Guardar producto' }).click();
  await toastVisible(page, '⚠️ El precio de venta no puede ser negativo');
  await campoForm(page, 'Precio venta *').fill('20');
  await campoForm(page, 'Precio compra').fill('-1');
  await page.getByRole('button', { name: '💾 Guardar producto' }).click();
  await toastVisible(page, '⚠️ El precio de costo no puede ser negativo');
  await campoForm(page, 'Precio compra').fill('12');
  await campoForm(page, 'Código de barra').fill('7460001234567');
  await page.getByRole('button', { name: '💾 Guardar producto' }).click();
  await toastVisible(page, '⚠️ Ese código de barras ya lo tiene "Agua Planeta Azul". Usa otro código o déjalo vacío.');
  const n = async () => Number((await backend.db.query('select count(*) as n from public.pos_productos where empresa_id = $1', [cuenta.empresaId])).rows[0].n);
  expect(await n()).toBe(2);
  await campoForm(page, 'Código de barra').fill('7460009999999');
  await page.getByRole('button', { name: '💾 Guardar producto' }).click();
  await toastVisible(page, '✅ Producto guardado');
  expect(await n()).toBe(3);
});
