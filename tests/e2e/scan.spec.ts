// The keyboard-wedge scanner on the sale and cart screens, typed at scanner and at hand speed.
import type { Page } from '@playwright/test';
import { test, expect, toastVisible } from './fixtures.ts';
import { abrirCarrito, abrirVenta, tarjeta, tiendaLista } from './selling-helpers.ts';
import { irAInventario } from './inventory-helpers.ts';
import { PRODUCTOS, badge } from './scan-helpers.ts';

/** A tone generator that records what it was asked to play: [frequency, seconds]. */
const conTonos = (page: Page) =>
  page.addInitScript(() => {
    const w = window as any;
    w.__tonos = [];
    class Ctx {
      currentTime = 0;
      destination = {};
      createOscillator() {
        const o = {
          type: '',
          frequency: { value: 0 },
          connect: (g: unknown) => g,
          start: () => {},
          stop: (t: number) => w.__tonos.push([o.frequency.value, +t.toFixed(2), o.type]),
        };
        return o;
      }
      createGain() {
        return { gain: { value: 0 }, connect: (d: unknown) => d };
      }
    }
    w.AudioContext = Ctx;
  });
const tonos = (page: Page) => page.evaluate(() => (window as any).__tonos.map((t: [number, number, string]) => (t[2] === 'square' ? [t[0], t[1]] : t)));

async function lineasCarrito(page: Page): Promise<string[]> {
  await abrirCarrito(page);
  const out: string[] = [];
  for (const l of await page.locator('#s-carrito [data-testid="linea"]').all()) {
    const n = await l.locator('.kv-linea-nombre').innerText();
    const q = await l.getByRole('button', { name: 'Toca para escribir la cantidad' }).innerText();
    out.push(`${n} × ${q}`);
  }
  return out;
}

test.describe('keyboard-wedge scanner', () => {
  test('scanner speed with Enter adds the product and swallows the Enter; hand speed looks nothing up', async ({ page, backend }) => {
    await tiendaLista(page, backend, PRODUCTOS);
    await abrirVenta(page);
    // the focus on a product card: an Enter that got through would add that product again
    await tarjeta(page, 'Pan sobao').click();
    await expect(badge(page)).toHaveText('1');
    await page.keyboard.type('7501031311309', { delay: 10 });
    await page.keyboard.press('Enter');
    await expect(badge(page)).toHaveText('2');
    await toastVisible(page, '✅ Leche Rica 1L agregado');

    // by hand: the Enter goes on to the focused card, which adds one more bread; no lookup
    await page.keyboard.type('7501031311309', { delay: 150 });
    await page.keyboard.press('Enter');
    await expect(badge(page)).toHaveText('3');
    expect(await lineasCarrito(page)).toEqual(['Pan sobao × 2', 'Leche Rica 1L × 1']);
  });

  test('leading zeros, a symbology prefix, no Enter, unknown codes, and the offline flag up', async ({ page, backend, context }) => {
    await conTonos(page);
    await tiendaLista(page, backend, [...PRODUCTOS, { nombre: 'Agotado', precio: 5, stock: 0, codigo_barra: '40000000' }]);
    await abrirVenta(page);
    // read with three leading zeros: found in the normalised form
    await page.keyboard.type('0007501031311309', { delay: 10 });
    await page.keyboard.press('Enter');
    await expect(badge(page)).toHaveText('1');
    // a reader without Enter: 13 digits looked up after the quiet time
    await page.keyboard.type('7501031311309', { delay: 15 });
    await expect(badge(page)).toHaveText('2');
    // letters need the Enter; a "]C0" prefix is dropped
    await page.keyboard.type(']C0KOLV-128', { delay: 10 });
    await page.waitForTimeout(300);
    await expect(badge(page)).toHaveText('2');
    await page.keyboard.type(']C0KOLV-128', { delay: 10 });
    await page.keyboard.press('Enter');
    await expect(badge(page)).toHaveText('3');
    // 7 digits without Enter: nothing
    await page.keyboard.type('9638507', { delay: 10 });
    await page.waitForTimeout(300);
    await expect(page.locator('.k-toast', { hasText: '9638507' })).toHaveCount(0);
    await page.keyboard.type('99999999', { delay: 10 });
    await page.keyboard.press('Enter');
    await toastVisible(page, '⚠️ Código 99999999 no está registrado');
    await expect(badge(page)).toHaveText('3');
    // found but nothing added (no stock): the cart's notice and the low beep
    await page.keyboard.type('40000000', { delay: 10 });
    await page.keyboard.press('Enter');
    await toastVisible(page, '⚠️ Sin stock');
    expect(await tonos(page)).toEqual([
      [1800, 0.08],
      [1800, 0.08],
      [1800, 0.08],
      [300, 0.25],
      [300, 0.25],
    ]);

    // the search field keeps its own rule: a scan there stays in the field
    const buscar = page.getByPlaceholder('Buscar producto o código...');
    await buscar.focus();
    await page.keyboard.type('KOLV-12', { delay: 10 });
    await page.keyboard.press('Enter');
    await expect(buscar).toHaveValue('KOLV-12');
    await expect(badge(page)).toHaveText('3');
    await buscar.fill('');

    // selling goes on without network: the offline flag does not stop the scanner
    await context.setOffline(true);
    await expect(page.locator('.k-offline')).toBeVisible({ timeout: 20_000 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.type('7501031311309', { delay: 10 });
    await page.keyboard.press('Enter');
    await expect(badge(page)).toHaveText('4');
    await context.setOffline(false);
  });

  test('the cart screen takes scanner input; a dialog or another screen does not', async ({ page, backend }) => {
    await tiendaLista(page, backend, PRODUCTOS);
    await abrirVenta(page);
    await abrirCarrito(page);
    const lineas = page.locator('#s-carrito [data-testid="linea"]');
    await page.keyboard.type('7501031311309', { delay: 10 });
    await page.keyboard.press('Enter');
    await expect(lineas).toHaveCount(1);

    await page.locator('#s-carrito').getByRole('button', { name: '✅ Cobrar' }).click();
    const cobro = page.getByRole('dialog', { name: 'Cobro en efectivo' });
    await expect(cobro).toBeVisible();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.type('12345670', { delay: 10 });
    await page.keyboard.press('Enter');
    await cobro.getByRole('button', { name: 'Cancelar' }).click();
    await expect(lineas).toHaveCount(1);

    await irAInventario(page);
    await page.keyboard.type('12345670', { delay: 10 });
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Nueva venta', exact: true }).click();
    await expect(badge(page)).toHaveText('1');
  });
});

