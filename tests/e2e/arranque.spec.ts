import type { Page, Route } from '@playwright/test';
import { test, expect, crearCuenta, conSetupHecho, enDashboard, entrar, foto } from './fixtures.ts';

/** Holds the feature modules' chunk back until the returned function is called. */
async function retenerModulos(page: Page) {
  let soltar!: () => void;
  const suelto = new Promise<void>((ok) => (soltar = ok));
  const pedidos: string[] = [];
  await page.route(/\/assets\/modules-[^/]+\.js$/, async (route: Route) => {
    pedidos.push(route.request().url());
    await suelto;
    await route.continue();
  });
  return { soltar, pedidos };
}

test.describe('start-up: the sign-in form first, the feature modules after it', () => {
  // The worker would answer the chunk from its cache, past the held route.
  test.use({ serviceWorkers: 'block' });

  test('the form takes input while the modules are on their way; taps made meanwhile wait for them and then run', async ({ page, backend }) => {
    const cuenta = await crearCuenta(backend);
    await conSetupHecho(page);
    const { soltar, pedidos } = await retenerModulos(page);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
    await expect.poll(() => pedidos.length).toBeGreaterThan(0);

    // a link that needs a module: nothing is lost, the dialog opens once the module arrives
    await page.getByText('¿Olvidaste tu contraseña?').click();
    await page.waitForTimeout(300);
    await expect(page.getByRole('dialog', { name: 'Recuperar contraseña' })).toHaveCount(0);
    soltar();
    const d = page.getByRole('dialog', { name: 'Recuperar contraseña' });
    await expect(d).toBeVisible();
    await d.getByRole('button', { name: 'Cerrar' }).click();
    await expect(d).toHaveCount(0);
    await foto(page, 'arranque-login');

    await page.getByPlaceholder('tucorreo@ejemplo.com').fill(cuenta.email);
    await page.getByPlaceholder('Contraseña').fill(cuenta.password);
    await page.getByRole('button', { name: 'Entrar →' }).click();
    await enDashboard(page);
  });

  test('signing in before the modules arrive waits for them and opens the dashboard', async ({ page, backend }) => {
    const cuenta = await crearCuenta(backend, { negocio: 'barberia el corte' });
    await conSetupHecho(page);
    const { soltar } = await retenerModulos(page);
    await page.goto('/');
    await page.getByPlaceholder('tucorreo@ejemplo.com').fill(cuenta.email);
    await page.getByPlaceholder('Contraseña').fill(cuenta.password);
    await page.getByRole('button', { name: 'Entrar →' }).click();
    await page.waitForTimeout(500);
    // no half-built frame in the meantime
    await expect(page.locator('#s-dash')).toHaveCount(0);
    soltar();
    await enDashboard(page);
    await expect(page.locator('.k-dash-name')).toHaveText('Barberia el corte');
    await page.getByRole('button', { name: 'Nueva venta', exact: true }).click();
    await expect(page.locator('#s-venta')).toBeVisible();
  });

  test('a stored session waits on the start screen for the modules, then opens the dashboard', async ({ page, backend }) => {
    const cuenta = await crearCuenta(backend);
    await conSetupHecho(page);
    await page.goto('/');
    await page.getByPlaceholder('tucorreo@ejemplo.com').fill(cuenta.email);
    await page.getByPlaceholder('Contraseña').fill(cuenta.password);
    await page.getByRole('button', { name: 'Entrar →' }).click();
    await enDashboard(page);

    const { soltar } = await retenerModulos(page);
    await page.reload();
    await expect(page.locator('.k-boot')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toHaveCount(0);
    await expect(page.locator('#s-dash')).toHaveCount(0);
    soltar();
    await enDashboard(page);
  });
});

test.describe('start-up: the backend library after the first frame', () => {
  test.use({ serviceWorkers: 'block' });

  test('the form is drawn and takes a sign-in while it is held back; the sign-in waits for it', async ({ page, backend }) => {
    const cuenta = await crearCuenta(backend);
    await conSetupHecho(page);
    let soltar!: () => void;
    const suelto = new Promise<void>((ok) => (soltar = ok));
    let pedido = false;
    await page.route(/\/assets\/supabase-[^/]+\.js$/, async (route: Route) => {
      pedido = true;
      await suelto;
      await route.continue();
    });
    await entrar(page, cuenta);
    await expect(page.getByRole('button', { name: 'Verificando...' })).toBeDisabled();
    expect(pedido).toBe(true);
    await page.waitForTimeout(300);
    await expect(page.locator('#s-dash')).toHaveCount(0);
    soltar();
    await enDashboard(page);

    // nor does the page ask for it before it runs, nor before the form is on screen
    expect(await (await page.request.get('/')).text()).not.toMatch(/supabase-/);
    const [enPantalla, pedidoEn] = await page.evaluate(
      () =>
        new Promise<[number, number]>((ok) => {
          const lib = performance.getEntriesByType('resource').find((r) => /\/assets\/supabase-/.test(r.name))!;
          new PerformanceObserver((l) => {
            const e = l.getEntries().find((x: any) => x.identifier === 'k-entrar') as any;
            if (e) ok([e.renderTime, lib.startTime]);
          }).observe({ type: 'element', buffered: true });
        }),
    );
    expect(pedidoEn).toBeGreaterThanOrEqual(enPantalla);
  });

  test('when it cannot be fetched the form says so, and signing in gives a sentence, not an error', async ({ page, backend }) => {
    const cuenta = await crearCuenta(backend);
    await page.route(/\/assets\/supabase-[^/]+\.js$/, (route: Route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(page.getByText('❌ No se pudo cargar la aplicación. Revisa tu conexión y vuelve a abrirla.')).toBeVisible();
    await page.getByPlaceholder('tucorreo@ejemplo.com').fill(cuenta.email);
    await page.getByPlaceholder('Contraseña').fill(cuenta.password);
    await page.getByRole('button', { name: 'Entrar →' }).click();
    await expect(page.getByRole('alert')).toHaveText('❌ Sin conexión con el servidor');
    await expect(page.getByRole('button', { name: 'Entrar →' })).toBeEnabled();
    await foto(page, 'arranque-sin-biblioteca');
  });
});

test.describe('start-up offline', () => {
  test('the service worker keeps every chunk of the build, so screens and dialogs never opened still open offline', async ({ page, context, backend }) => {
    const cuenta = await crearCuenta(backend);
    await conSetupHecho(page);
    await page.goto('/');
    await page.getByPlaceholder('tucorreo@ejemplo.com').fill(cuenta.email);
    await page.getByPlaceholder('Contraseña').fill(cuenta.password);
    await page.getByRole('button', { name: 'Entrar →' }).click();
    await enDashboard(page);
    const faltan = async () =>
      page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        const man = await (await fetch('/assets-manifest.json')).json();
        const c = await caches.open('kolvera-shell-v2');
        const out: string[] = [];
        for (const e of Object.values<any>(man)) for (const f of [e.file, ...(e.css ?? [])]) if (!(await c.match('/' + f))) out.push(f);
        return out;
      });
    await expect.poll(faltan, { timeout: 20_000 }).toEqual([]);

    // screens not opened yet open without network, and a reload without network draws the sign-in form
    await context.setOffline(true);
    await page.locator('.k-bottom').getByRole('button', { name: 'Inventario' }).click();
    await expect(page.locator('#s-inventario')).toBeVisible();
    // the label designer comes on the first tap, here from the worker's cache
    await page.getByRole('button', { name: '🏷️ Códigos de barra / etiquetas' }).click();
    const d = page.getByRole('dialog', { name: 'Códigos de barra' });
    await expect(d).toBeVisible();
    await foto(page, 'arranque-offline-etiquetas');
    await page.keyboard.press('Escape');
    await page.locator('.k-bottom').getByRole('button', { name: 'Config' }).click();
    await expect(page.locator('#s-perfil')).toBeVisible();
    await foto(page, 'arranque-offline-config');
    // a reload without network opens the session this device kept
    await page.reload();
    await enDashboard(page);
    await context.setOffline(false);
  });
});

test.describe('the offline start page', () => {
  test('is the app\'s own page: a navigation to another address of the site is never kept in its place', async ({ page, context }) => {
    await conSetupHecho(page);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // Once more with the worker in control, as on any later start: config.json is kept too.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
    // What a link from any other site can do: open config.json (or a build file) as a page.
    for (const path of ['/config.json', '/manifest.webmanifest']) {
      const r = await page.goto(path);
      expect(r?.ok()).toBe(true);
    }
    const inicio = await page.evaluate(async () => {
      const r = await (await caches.open('kolvera-shell-v2')).match('/');
      return r ? (await r.text()).slice(0, 200) : '';
    });
    expect(inicio).toMatch(/^<!doctype html>/i);
    await context.setOffline(true);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
    await expect(page.getByText('Falta la configuración del servidor')).toHaveCount(0);
    await foto(page, 'arranque-offline-inicio');
    await context.setOffline(false);
  });
});

test.describe('a later sign-in on this device', () => {
  // The business read is held back by the test: the worker must not answer past the route.
  test.use({ serviceWorkers: 'block' });

  /** Signed in once (the device keeps its business), then the session lost, as when it expires. */
  async function sesionPerdida(page: Page, cuenta: { email: string; password: string }) {
    await conSetupHecho(page);
    await entrar(page, cuenta);
    await enDashboard(page);
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (/^sb-.*-auth-token$/.test(k)) localStorage.removeItem(k);
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  }

  /** Holds the business read until the returned function is called; counts the account reads. */
  async function retenerNegocio(page: Page) {
    let soltar!: () => void;
    const suelto = new Promise<void>((ok) => (soltar = ok));
    const usuario: string[] = [];
    page.on('request', (r) => /\/auth\/v1\/user(\?|$)/.test(r.url()) && r.method() === 'GET' && usuario.push(r.url()));
    await page.route(/\/rest\/v1\/pos_empresas\?/, async (route) => {
      await suelto;
      await route.continue();
    });
    return { soltar, usuario };
  }

  const pulsarEntrar = async (page: Page, cuenta: { email: string; password: string }) => {
    await page.getByPlaceholder('tucorreo@ejemplo.com').fill(cuenta.email);
    await page.getByPlaceholder('Contraseña').fill(cuenta.password);
    await page.getByRole('button', { name: 'Entrar →' }).click();
  };

  test('opens with the business kept on the device while its read is held, never asks for the account again, then shows the backend\'s copy', async ({ page, backend }) => {
    const cuenta = await crearCuenta(backend, { negocio: 'colmado don pepe' });
    await sesionPerdida(page, cuenta);
    await backend.db.query(`update public.pos_empresas set nombre = 'colmado doña rosa' where id = $1`, [cuenta.empresaId]);
    const { soltar, usuario } = await retenerNegocio(page);
    await pulsarEntrar(page, cuenta);
    await enDashboard(page);
    await expect(page.locator('.k-dash-name')).toHaveText('Colmado don pepe');
    await foto(page, 'entrada-negocio-guardado');
    await page.getByRole('button', { name: 'Nueva venta', exact: true }).click();
    await expect(page.locator('#s-venta')).toBeVisible();
    soltar();
    await page.getByRole('button', { name: 'Inicio', exact: true }).click();
    await expect(page.locator('.k-dash-name')).toHaveText('Colmado doña rosa');
    expect(usuario).toEqual([]);
    // the device keeps the backend's copy for the next time
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kolvera-arranque') ?? '{}').empresa?.nombre)).toBe('colmado doña rosa');
  });

  test('a business the backend no longer gives to the account leaves the screen with a sentence, and the device forgets it', async ({ page, backend }) => {
    const cuenta = await crearCuenta(backend);
    await sesionPerdida(page, cuenta);
    await backend.db.query('update public.pos_empresas set user_id = null where id = $1', [cuenta.empresaId]);
    const { soltar } = await retenerNegocio(page);
    await pulsarEntrar(page, cuenta);
    await enDashboard(page);
    soltar();
    await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText('⚠️ Esta cuenta no tiene un negocio asociado. Regístrate o contacta al administrador.');
    await expect(page.locator('#s-dash')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('kolvera-arranque'))).toBeNull();
    await foto(page, 'entrada-sin-negocio');
  });
});
