// Checkout on a backend where kolvera-pos-venta-atomica.sql was never run: the sale, its
// lines and the stock one request after the other, and never "✅ Venta completada" when
// one of them failed.
import type { Page } from '@playwright/test';
import { test as base, expect, toastVisible, crearCuenta, startAppBackend } from './fixtures.ts';
import type { RunningServer } from '../../backend/src/server.ts';
import { abrirCarrito, abrirVenta, agregar, cobrar, crearProductos, entrarListo, lineasDe, metodo, recibo, stockDe, ventasDe } from './selling-helpers.ts';

/**
 * Assigned when the worker fixture below has started its server and undefined until then. The
 * helper and the tests read it directly.
 */
let b: RunningServer;
const test = base.extend<object, { sinVentaAtomica: RunningServer }>({
  sinVentaAtomica: [
    async ({}, use) => {
      // What follows use() is teardown, so one server lasts for all the tests of a worker. They
      // share its database, which is why each test creates its own account.
      const s = await startAppBackend({ skipScripts: ['kolvera-pos-venta-atomica.sql'] });
      b = s;
      await use(s);
      await s.close();
    },
    { scope: 'worker' },
  ],
  // Replaces the shared fixture, so whatever asks for backend gets the server without the script.
  backend: async ({ sinVentaAtomica }, use) => use(sinVentaAtomica),
});

// Requests are intercepted in these tests, which a controlling service worker would hide.
test.use({ serviceWorkers: 'block' });

/**
 * Leaves two units in the cart with card chosen and stops before charging, so that a test can
 * first make a request fail.
 */
async function ventaTarjeta(page: Page) {
  const cuenta = await crearCuenta(b);
  const ids = await crearProductos(b, cuenta.empresaId, [{ nombre: 'Café Santo Domingo', precio: 120, stock: 9 }]);
  await entrarListo(page, cuenta);
  await abrirVenta(page);
  await agregar(page, 'Café Santo Domingo', 2);
  await abrirCarrito(page);
  await metodo(page, 'Tarjeta');
  return { cuenta, id: ids['Café Santo Domingo'] };
}

test('the older sequence stores the sale, its line and the stock', async ({ page }) => {
  const { cuenta, id } = await ventaTarjeta(page);
  await cobrar(page);
  await expect(recibo(page)).toBeVisible();
  const ventas = await ventasDe(b, cuenta.empresaId);
  expect(ventas).toHaveLength(1);
  await toastVisible(page, '✅ Venta completada: ' + ventas[0].numero);
  // Two units at 120 make a subtotal of 240, and the stock goes from 9 to 7.
  expect(await lineasDe(b, ventas[0].id)).toEqual([{ producto_id: id, nombre: 'Café Santo Domingo', cantidad: 2, precio: 120, subtotal: 240 }]);
  expect(await stockDe(b, id)).toBe(7);
});

test('lines that cannot be stored take the sale back: no sale without lines, the cart stays', async ({ page }) => {
  const { cuenta, id } = await ventaTarjeta(page);
  // Only the POST that stores the lines fails; other methods on the same table still reach the
  // server.
  await page.route('**/rest/v1/pos_venta_items*', (r) =>
    r.request().method() === 'POST' ? r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'XX000', message: 'boom', details: null, hint: null }) }) : r.continue(),
  );
  await cobrar(page);
  await toastVisible(page, '❌ No se pudo guardar el detalle de la venta, así que no se registró. Vuelve a cobrar.');
  await expect(page.locator('.k-toast', { hasText: 'Venta completada' })).toHaveCount(0);
  await expect(recibo(page)).toHaveCount(0);
  // The sale is written before its lines, so an empty table means that it was removed again. The
  // stock still at 9 shows that nothing was deducted either.
  expect(await ventasDe(b, cuenta.empresaId)).toHaveLength(0);
  expect(await stockDe(b, id)).toBe(9);
  await expect(page.locator('#s-carrito').getByText('Café Santo Domingo')).toBeVisible();
});

test('a stock write that fails is said, never "✅ Venta completada"', async ({ page }) => {
  const { cuenta } = await ventaTarjeta(page);
  // Fails only the stock deduction. The sale is already stored by then, so the receipt still
  // appears and the notice warns about the stock instead of reporting a failed sale.
  await page.route('**/rest/v1/rpc/fn_pos_descontar_stock*', (r) =>
    r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: '40P01', message: 'deadlock detected', details: null, hint: null }) }),
  );
  await cobrar(page);
  await expect(recibo(page)).toBeVisible();
  const ventas = await ventasDe(b, cuenta.empresaId);
  await toastVisible(page, '⚠️ Venta ' + ventas[0].numero + ' registrada con avisos: no se pudo descontar el inventario; revisa el stock de los productos.');
  await expect(page.locator('.k-toast', { hasText: 'Venta completada' })).toHaveCount(0);
});
