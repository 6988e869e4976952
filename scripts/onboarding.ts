// npm run onboarding: remakes the onboarding deck's pictures from the real application.
// Starts a local backend in memory, seeds a colmado, signs in with Chromium at phone size
// and saves small JPEG screenshots in app/src/notices/onboarding/.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer } from '../backend/src/server.ts';
import { ROOT } from '../backend/src/db/apply.ts';

const OUT = join(ROOT, 'app/src/notices/onboarding');
/**
 * CHROMIUM_PATH is taken as given. For the fixed paths statSync throws when nothing is there, so
 * the catch turns that into "try the next"; undefined leaves the choice to Playwright.
 */
const exe = process.env.CHROMIUM_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
});

/**
 * Name, sale price, stock and barcode. The stocks of 3 and 0 fall under the minimum of 5 that the
 * insert sets, so the inventory picture has low and sold-out products.
 */
const PRODUCTOS: [string, number, number, string][] = [
  ['Arroz Selecto 5 lb', 245, 40, '7460001000011'],
  ['Habichuelas rojas 15 oz', 65, 60, '7460001000028'],
  ['Aceite Crisol 1 L', 310, 24, '7460001000035'],
  ['Salami Induveca 1 lb', 185, 3, '7460001000042'],
  ['Leche Rica 1 L', 95, 36, '7460001000059'],
  ['Café Santo Domingo 1 lb', 290, 18, '7460001000066'],
  ['Refresco Country Club 2 L', 120, 0, '7460001000073'],
  ['Pan sobao', 10, 80, ''],
  ['Huevos (cartón de 30)', 330, 12, ''],
  ['Agua Planeta Azul 20 L', 100, 20, ''],
];

/**
 * Seeds through two doors: sign-up goes through the public client, as a real user's would, and the
 * products go straight into the database. The pictures then follow one session from screen to
 * screen, so the order of the steps matters.
 */
async function main() {
  mkdirSync(OUT, { recursive: true });
  // Serves the built app from app/dist, so the build must exist beforehand. Port 0 takes any free
  // port, and b.url carries the one obtained.
  const b = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true, staticDir: join(ROOT, 'app/dist') });
  try {
    const c = createClient(b.url, b.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any } });
    const email = 'dueno@colmadolaesquina.do';
    const password = 'clave-segura-1';
    const { data, error } = await c.auth.signUp({
      email,
      password,
      options: { data: { negocio: 'Colmado La Esquina', telefono: '809-555-0101', direccion: 'Calle Duarte 12', clave_admin: '4321', politicas_aceptadas: true, tipo_negocio: 'colmado' } },
    });
    if (error) throw error;
    // Relies on the sign-up having created the business row; the products need its id.
    const emp = (await b.db.query<{ id: string }>('select id from public.pos_empresas where user_id = $1', [data.user!.id])).rows[0].id;
    for (const [nombre, precio, stock, codigo] of PRODUCTOS) {
      // The purchase price is 70% of the sale price, rounded: 310 gives 217. An empty barcode is
      // stored as null.
      await b.db.query(
        `insert into public.pos_productos (empresa_id, nombre, precio_venta, precio_compra, stock, stock_minimo, unidad, codigo_barra, activo)
         values ($1, $2, $3, $4, $5, 5, 'unidad', nullif($6, ''), true)`,
        [emp, nombre, precio, Math.round(precio * 0.7), stock, codigo],
      );
    }
    const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu'] });
    const ctx = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, locale: 'es-DO', timezoneId: 'America/Santo_Domingo' });
    // Runs before the page's own scripts on every load, so the app finds these values already at
    // its first start.
    await ctx.addInitScript(() => {
      localStorage.setItem('klvrpos_mobile_cfg', JSON.stringify({ dgi: 18, color: '#D9A441' }));
      localStorage.setItem('kpos_onb_v1_visto', '1');
      localStorage.setItem('kpos_onb_v2_visto', '1');
    });
    const page = await ctx.newPage();
    await page.goto(b.url + '/');
    await page.getByPlaceholder('tucorreo@ejemplo.com').fill(email);
    await page.getByPlaceholder('Contraseña').fill(password);
    await page.getByRole('button', { name: 'Entrar →' }).click();
    await page.locator('#s-dash').waitFor();
    // Waits 400 ms for the screen to settle and hides toasts only while the picture is taken. An
    // existing picture of the same name is overwritten.
    const foto = async (clave: string) => {
      await page.waitForTimeout(400);
      const buf = await page.screenshot({ type: 'jpeg', quality: 55, style: '.k-toasts { display: none !important; }' });
      writeFileSync(join(OUT, clave + '.jpg'), buf);
      console.log(`${clave}.jpg ${(buf.length / 1024).toFixed(1)} KiB`);
    };
    // Searches only inside the bottom bar, so a button with a similar name elsewhere on the screen
    // is not matched.
    const tab = (name: RegExp) => page.locator('.k-bottom').getByRole('button', { name }).click();

    await page.getByRole('button', { name: 'Nueva venta', exact: true }).click();
    await page.locator('#s-venta').waitFor();
    // The section can appear before its products do; waiting for a seeded name keeps an empty list
    // out of the picture.
    await page.getByText('Arroz Selecto 5 lb').first().waitFor();
    await foto('venta');

    // Five taps on four products: "Pan sobao" is tapped twice.
    for (const n of ['Arroz Selecto 5 lb', 'Aceite Crisol 1 L', 'Pan sobao', 'Pan sobao', 'Leche Rica 1 L']) await page.locator('#s-venta').getByText(n).first().click();
    await page.locator('#s-venta').getByRole('button', { name: 'Carrito', exact: true }).first().click();
    await page.locator('#s-carrito').waitFor();
    await foto('carrito');

    await tab(/Inventario/);
    await page.locator('#s-inventario').waitFor();
    await page.locator('#s-inventario').getByText('Salami Induveca 1 lb').first().waitFor();
    await foto('inventario');

    await tab(/Config/);
    await page.locator('#s-perfil').waitFor();
    await foto('perfil');

    await tab(/Inventario/);
    await page.getByRole('button', { name: 'Nuevo producto' }).first().click();
    await page.locator('#s-nuevo-producto').waitFor();
    await foto('mayoreo');
    await browser.close();
  } finally {
    // Runs on failure too, so the server is closed even when a selector times out.
    await b.close();
  }
}

// Exits explicitly on both paths, so a handle left open cannot keep the process alive, and a
// failure gives npm a non-zero code.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
