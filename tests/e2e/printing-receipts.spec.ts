import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { startServer, type RunningServer } from '../../backend/src/server.ts';
import { ROOT } from '../../backend/src/db/apply.ts';
import type { Page, Request } from '@playwright/test';
import { test, expect, foto, toastVisible } from './fixtures.ts';
import { crearProductos, entrarListo, tiendaLista, ventasDe } from './selling-helpers.ts';
import { crearCuenta } from './fixtures.ts';
import { decodificar } from './fixtures/escpos.ts';
import { abrirConfig, conBluetooth, conectarBt, esperarRecibosBt, fotoRecibo, lineas, panel, venderConTarjeta } from './printing-helpers.ts';

/** A real PNG: a black frame on white, w × h pixels. */
function pngMarco(w: number, h: number): Buffer {
  const p = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // PNG data holds four bytes per pixel, row by row: in a picture 100 wide, pixel (3, 2)
      // starts at (2 × 100 + 3) × 4 = 812.
      const i = (y * w + x) * 4;
      // The frame is a tenth of each side: for 100 × 50, columns 0 to 9 and 90 to 99, rows 0 to 4
      // and 45 to 49. In the 4 × 4 picture just the first row and first column are black, as no
      // index reaches 3.6.
      const borde = x < w / 10 || x >= w - w / 10 || y < h / 10 || y >= h - h / 10;
      p.data[i] = p.data[i + 1] = p.data[i + 2] = borde ? 0 : 255;
      // Full opacity, so the white inside is real white and not a transparent area.
      p.data[i + 3] = 255;
    }
  return PNG.sync.write(p);
}

/** Reads of one sale or its lines (the dashboard reads the day's sales on its own). */
function lecturasDeVenta(page: Page, id: string): string[] {
  // The array is returned empty and fills as requests happen, so this has to be called before the
  // action under test.
  const out: string[] = [];
  page.on('request', (r: Request) => {
    // Matching the id as a filter value leaves out the dashboard's reads of the same tables, which
    // do not ask for this one sale.
    if (r.method() === 'GET' && /\/rest\/v1\/pos_venta(s|_items)/.test(r.url()) && r.url().includes('eq.' + id)) out.push(r.url());
  });
  return out;
}

test.describe('stored sales', () => {
  test('a returned sale prints "*** DEVOLUCION ***" under its title', async ({ page, backend }) => {
    await conBluetooth(page);
    const { cuenta } = await tiendaLista(page, backend, [{ nombre: 'Queso', precio: 100, stock: 5 }]);
    await conectarBt(page);
    await venderConTarjeta(page, ['Queso']);
    await esperarRecibosBt(page, 1);
    const [v] = await ventasDe(backend, cuenta.empresaId);
    // The note alone marks the sale as returned here; its state is not touched. RD$118.00 is the
    // full amount, 100 plus 18%.
    await backend.db.query(`update public.pos_ventas set notas = 'Devolución: RD$118.00' where id = $1`, [v.id]);
    await page.evaluate(() => (window as any).__bt.writes.splice(0));
    await page.evaluate((id) => (window as any).kposPrintVentaId(id), v.id);
    const [r] = await esperarRecibosBt(page, 1);
    const l = lineas(r);
    // Looks at the line directly after the title, so the mark appearing somewhere else on the
    // receipt is not enough.
    expect(l[l.indexOf('FACTURA DE VENTA') + 1]).toBe('*** DEVOLUCION ***');
    expect(l).toContain('No. ' + v.numero);
    expect(l).toContain('Queso');
    await fotoRecibo(page, r, 'recibo-devolucion');
  });

  test('a B01 sale with an RNC and a "-" customer prints the RNC line and "Consumidor final"', async ({ page, backend }) => {
    await conBluetooth(page);
    const cuenta = await crearCuenta(backend);
    // The row is written directly because the test needs a fixed date and a note in this exact
    // form. The state "anulada" is what brings the return mark here, since the note mentions no
    // return.
    const r0 = await backend.db.query<{ id: string }>(
      `insert into public.pos_ventas (empresa_id, numero, subtotal, itbis_pct, itbis_monto, total, metodo_pago, cajero, ncf, notas, estado, created_at)
       values ($1, 'V-00000077', 200, 18, 36, 236, 'Efectivo', 'Ana', 'B0100000077', 'Comprobante B01 | RNC: 131234567 | Cliente: -', 'anulada', '2025-03-05T18:07:09Z') returning id`,
      [cuenta.empresaId],
    );
    const id = r0.rows[0].id;
    await backend.db.query(`insert into public.pos_venta_items (venta_id, nombre, cantidad, precio, subtotal) values ($1, 'Aceite', 2, 100, 200)`, [id]);
    await entrarListo(page, cuenta);
    await conectarBt(page);
    await page.evaluate((v) => (window as any).kposPrintVentaId(v), id);
    const [r] = await esperarRecibosBt(page, 1);
    const l = lineas(r);
    expect(l).toContain('FACTURA DE CREDITO FISCAL');
    expect(l[l.indexOf('FACTURA DE CREDITO FISCAL') + 1]).toBe('*** DEVOLUCION ***');
    expect(l).toContain('NCF: B0100000077');
    // The receipt is 32 columns wide: 23 for the padded label and 9 for the number. The price line
    // splits the same way, and the date line is 11 + 21.
    expect(l).toContain('RNC/Cedula:'.padEnd(23) + '131234567');
    // A "-" in the note stands for no name, so the customer line is left out and the generic
    // wording is printed in its place.
    expect(l.some((x) => x.startsWith('Cliente:'))).toBe(false);
    expect(l).toContain('Consumidor final');
    // The stored time is 18:07:09 UTC and the receipt shows it four hours earlier, day before
    // month, with a 12-hour clock.
    expect(l).toContain('Fecha:'.padEnd(11) + '05/03/2025 2:07:09 PM');
    expect(l).toContain('  2 x RD$100.00'.padEnd(23) + 'RD$200.00');
  });

  test('printing a stored sale with no printer and none remembered reads nothing from the backend', async ({ page, backend }) => {
    await conBluetooth(page);
    const { cuenta } = await tiendaLista(page, backend, [{ nombre: 'Queso', precio: 100, stock: 5 }]);
    await venderConTarjeta(page, ['Queso']);
    const [v] = await ventasDe(backend, cuenta.empresaId);
    // Recording starts after the sale, so requests made while selling do not count.
    const lecturas = lecturasDeVenta(page, v.id);
    await page.evaluate((id) => (window as any).kposPrintVentaId(id), v.id);
    await expect(panel(page)).toBeVisible();
    await toastVisible(page, 'Conecta una impresora primero');
    // Checked after the panel and the message have appeared, when the print attempt has already
    // given up.
    expect(lecturas).toEqual([]);
  });

  test('a sale id that does not exist says "❌ Venta no encontrada"', async ({ page, backend }) => {
    await conBluetooth(page);
    await tiendaLista(page, backend, []);
    await conectarBt(page);
    // The id has a valid UUID form but matches no row, so the lookup comes back empty instead of
    // failing on the format.
    await page.evaluate(() => (window as any).kposPrintVentaId('00000000-0000-4000-8000-000000000000'));
    await toastVisible(page, '❌ Venta no encontrada');
  });
});

test.describe('warranty', () => {
  test('"Garantía de 30 días" prints "GARANTIA" and the words without accents; the account keeps it', async ({ page, backend }) => {
    await conBluetooth(page);
    const { cuenta } = await tiendaLista(page, backend, []);
    await abrirConfig(page);
    const card = page.getByRole('region', { name: 'Garantía en la factura' });
    const tick = card.getByRole('checkbox', { name: 'Mostrar garantía en la factura' });
    // ticking with an empty text unticks it again
    await tick.click();
    await toastVisible(page, '⚠️ Escribe primero el texto de la garantía');
    await expect(tick).not.toBeChecked();
    await card.getByLabel('Texto de la garantía').fill('Garantía de 30 días');
    // check() fails unless the box ends up ticked, so it fits now that there is a text. The first
    // attempt used a plain click because the app unticks the box again.
    await tick.check();
    await toastVisible(page, '✅ Garantía guardada: saldrá al final de la factura');
    await foto(page, 'garantia-card');
    // The copy on the device is stored under a key with the business id, so two businesses on one
    // device do not share a warranty.
    expect(await page.evaluate((id) => JSON.parse(localStorage.getItem('kgar_' + id)!), cuenta.empresaId)).toEqual({ on: true, txt: 'Garantía de 30 días' });
    // The account copy is polled for, as it may arrive in the database after the message has been
    // shown.
    await expect
      .poll(async () => (await backend.db.query(`select raw_user_meta_data->'garantia' as g from auth.users where id = $1`, [cuenta.userId])).rows[0].g)
      .toEqual({ on: true, txt: 'Garantía de 30 días' });

    await conectarBt(page);
    await panel(page).getByRole('button', { name: '🧪 Prueba' }).click();
    const [r] = await esperarRecibosBt(page, 1);
    const l = lineas(r);
    const i = l.indexOf('GARANTIA');
    expect(i).toBeGreaterThan(0);
    // The title is printed without its accent too, and two blank lines separate the warranty from
    // the closing words.
    expect(l.slice(i, i + 5)).toEqual(['GARANTIA', 'Garantia de 30 dias', '', '', 'Gracias por su compra!']);
    await fotoRecibo(page, r, 'recibo-garantia');

    // a device without its own copy takes it from the account
    await page.evaluate((id) => localStorage.removeItem('kgar_' + id), cuenta.empresaId);
    // The reload makes the app start without the local copy just removed, so the text and the tick
    // found below come from the account.
    await page.reload();
    await expect(page.locator('#s-dash')).toBeVisible();
    await abrirConfig(page);
    await expect(page.getByLabel('Texto de la garantía')).toHaveValue('Garantía de 30 días');
    await expect(page.getByRole('checkbox', { name: 'Mostrar garantía en la factura' })).toBeChecked();
  });

  test('the receipt sheet shows the warranty box while it is on', async ({ page, backend }) => {
    const cuenta = await crearCuenta(backend);
    await crearProductos(backend, cuenta.empresaId, [{ nombre: 'Pan', precio: 10, stock: 9 }]);
    // Written before the app's scripts run, so the warranty is already on at the first load and
    // the Config screen is not needed.
    await page.addInitScript((id) => localStorage.setItem('kgar_' + id, JSON.stringify({ on: true, txt: 'Cambios en 7 días\nPresentar factura' })), cuenta.empresaId);
    await entrarListo(page, cuenta);
    await venderConTarjeta(page, ['Pan']);
    const box = page.getByTestId('recibo').locator('.kp-gar-box');
    await expect(box).toContainText('🛡️ Garantía');
    await expect(box.locator('.kp-gar-box-txt')).toHaveText('Cambios en 7 días\nPresentar factura');
  });
});

/**
 * A byte holds eight dots. 512 × 240 is halved to 256 × 120, so 256 / 8 = 32 bytes a row. 100 × 50
 * grows to 150 × 75, and 150 dots need 19 bytes. 1000 × 100 shrinks to 256 wide and 25.6 high,
 * rounded to 26 rows.
 */
const LOGOS: [number, number, number, number][] = [
  // picture w × h → bytes per row, rows
  [512, 240, 32, 120],
  [100, 50, 19, 75],
  [1000, 100, 32, 26],
  [4, 4, 1, 8],
];

/** A local backend whose static files are the built app plus the logo pictures under /logos/. */
const conLogos = test.extend<object, { workerBackend: RunningServer }>({
  workerBackend: [
    async ({}, use) => {
      // The built app is copied to a temporary folder so that adding pictures leaves app/dist as
      // it was. The app must have been built beforehand, or there is nothing to copy.
      const dir = mkdtempSync(join(tmpdir(), 'kolvera-logos-'));
      cpSync(join(ROOT, 'app/dist'), dir, { recursive: true });
      mkdirSync(join(dir, 'logos'));
      for (const [w, h] of LOGOS) writeFileSync(join(dir, 'logos', `logo-${w}x${h}.png`), pngMarco(w, h));
      // Port 0 lets the system pick a free one, so several workers can run side by side.
      const b = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true, staticDir: dir });
      // The tests of the worker run while this waits. What follows is the clean-up, with the
      // server closed before its files are deleted.
      await use(b);
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

conLogos.describe('logo', () => {
  for (const [w, h, wb, rows] of LOGOS) {
    conLogos(`a ${w} × ${h} PNG prints as a raster of ${wb} bytes a row and ${rows} rows`, async ({ page, backend }) => {
      await conBluetooth(page);
      const cuenta = await crearCuenta(backend);
      // The picture comes from the same server as the app, so the page may read its pixels. The
      // last test of this group shows the opposite case.
      const url = `${backend.url}/logos/logo-${w}x${h}.png`;
      // Set before signing in, so that the app already loads the business with its logo.
      await backend.db.query('update public.pos_empresas set logo_url = $1, logo_activo = true where id = $2', [url, cuenta.empresaId]);
      await entrarListo(page, cuenta);
      await conectarBt(page);
      await panel(page).getByRole('button', { name: '🧪 Prueba' }).click();
      const [r] = await esperarRecibosBt(page, 1);
      const d = decodificar(r);
      expect(d.rasters).toHaveLength(1);
      expect([d.rasters[0].wb, d.rasters[0].h]).toEqual([wb, rows]);
      // the block sits right after the centring command and ends with its own LF
      const at = r.findIndex((x, i) => x === 0x1d && r[i + 1] === 0x76 && r[i + 2] === 0x30);
      // These three bytes directly before the picture centre it; anything printed in between would
      // show up here.
      expect(r.slice(at - 3, at)).toEqual([0x1b, 0x61, 0x01]);
      // The data starts 8 bytes after the command, so for 32 × 120 the line feed is expected at
      // offset 8 + 3,840 = 3,848.
      expect(r[at + 8 + wb * rows]).toBe(0x0a);
      // the frame's top row is black across the picture
      const top = d.rasters[0].data.slice(0, wb);
      expect(top.some((b) => b !== 0)).toBe(true);
      if (w === 100) await fotoRecibo(page, r, 'recibo-logo');
    });
  }

  conLogos('a picture from a site without cross-origin access prints no logo', async ({ page, backend }) => {
    await conBluetooth(page);
    const cuenta = await crearCuenta(backend);
    // another origin on this machine that serves the picture without cross-origin access
    const png = pngMarco(64, 32);
    // A different port counts as a different origin. The answer has no header allowing
    // cross-origin reads, so the browser does not let the page read the pixels.
    const ajeno = createServer((_q, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(png));
    await new Promise<void>((ok) => ajeno.listen(0, '127.0.0.1', ok));
    const url = `http://127.0.0.1:${(ajeno.address() as AddressInfo).port}/ajeno.png`;
    await backend.db.query('update public.pos_empresas set logo_url = $1, logo_activo = true where id = $2', [url, cuenta.empresaId]);
    await entrarListo(page, cuenta);
    await conectarBt(page);
    await panel(page).getByRole('button', { name: '🧪 Prueba' }).click();
    const [r] = await esperarRecibosBt(page, 1);
    expect(decodificar(r).rasters).toEqual([]);
    // Shows that the receipt itself was printed, so the empty list of pictures means a missing
    // logo and not a missing receipt.
    expect(lineas(r)).toContain('No. PRUEBA-001');
    ajeno.close();
  });
});
