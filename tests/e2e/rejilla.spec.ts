// Cards and rows are reused from one search to the next: each must show, sell and open the product it holds now.
import { test, expect, foto } from './fixtures.ts';
import { abrirCarrito, abrirVenta, tiendaLista } from './selling-helpers.ts';
import { campoForm, claveAdmin, irAInventario } from './inventory-helpers.ts';

test('a search moves products into cards drawn for others: photo, stock, price and the tap follow the product', async ({ page, backend }) => {
  // Stocks of 0 and 40 get different classes, so one left over from the other product would show.
  // The key set here is asked for later, when an inventory row is opened.
  const { cuenta } = await tiendaLista(page, backend, [
    { nombre: 'Agua Planeta', precio: 25, stock: 0 },
    { nombre: 'Pan sobao', precio: 10, stock: 40 },
  ], { clave: '4321' });
  // The first card's photo cannot be loaded; the second product's can.
  await backend.db.query(`update public.pos_productos set imagen_url = $2 where empresa_id = $1 and nombre = 'Agua Planeta'`, [cuenta.empresaId, 'http://127.0.0.1:9/no-hay.png']);
  // This address points at an icon the backend serves, so the photo loads.
  await backend.db.query(`update public.pos_productos set imagen_url = $2 where empresa_id = $1 and nombre = 'Pan sobao'`, [cuenta.empresaId, backend.url + '/icon-192.png']);
  // The photo addresses were changed behind the page's back; the reload makes it read them.
  await page.reload();
  await abrirVenta(page);
  const cards = page.locator('#s-venta [data-testid="producto"]');
  await expect(cards).toHaveText([/Agua Planeta/, /Pan sobao/]);
  // A photo that fails to load gives way to the 📦 placeholder, and its img is taken out.
  await expect(cards.nth(0).locator('img')).toHaveCount(0);
  await expect(cards.nth(0)).toContainText('📦');
  await expect(cards.nth(1).locator('img')).toHaveCount(1);

  const buscar = page.getByPlaceholder('Buscar producto o código...');
  await buscar.fill('pan');
  await expect(cards).toHaveCount(1);
  // The first card now holds the second product, so nothing of Agua Planeta may remain on it: not
  // its RD$25.00, its stock of 0 or its missing photo.
  await expect(cards.first()).toContainText('Pan sobao');
  await expect(cards.first()).toContainText('RD$10.00');
  await expect(cards.first().getByText('Stock: 40')).toHaveClass(/kv-st-ok/);
  // the photo that failed for the other product is tried for this one
  await expect(cards.first().locator('img')).toHaveCount(1);
  await foto(page, 'rejilla-venta-busqueda-360');
  await page.setViewportSize({ width: 1280, height: 800 });
  await foto(page, 'rejilla-venta-busqueda-1280');
  await page.setViewportSize({ width: 360, height: 640 });
  await cards.first().click();
  await expect(page.getByTestId('cart-badge')).toHaveText('1');

  await buscar.fill('');
  await expect(cards).toHaveText([/Agua Planeta/, /Pan sobao/]);
  // Clearing the search gives the first card back to Agua Planeta, and the stock class must turn
  // back with it.
  await expect(cards.first().getByText('Stock: 0')).toHaveClass(/kv-st-sin/);
  await abrirCarrito(page);
  // Shows which product the tap really sold, since that card held Agua Planeta before the search.
  await expect(page.locator('#s-carrito')).toContainText('Pan sobao');
  await expect(page.locator('#s-carrito')).not.toContainText('Agua Planeta');

  await page.getByRole('button', { name: 'Inicio' }).click();
  await irAInventario(page);
  const filas = page.locator('#s-inventario .kinv-row');
  await expect(filas).toHaveText([/Agua Planeta/, /Pan sobao/]);
  // The inventory rows get the same treatment: the first row passes from Agua Planeta to Pan
  // sobao.
  await page.getByRole('searchbox', { name: 'Buscar producto' }).fill('pan');
  await expect(filas).toHaveCount(1);
  await expect(filas.first()).toContainText('RD$10.00');
  await expect(filas.first().locator('img')).toHaveCount(1);
  await filas.first().click();
  await claveAdmin(page, '4321');
  await page.getByRole('dialog', { name: 'Producto' }).getByRole('button', { name: '✏️ Editar producto (precio, stock, categoría…)' }).click();
  // The form must open the product the row holds now, not the one it was first drawn for.
  await expect(campoForm(page, 'Nombre *')).toHaveValue('Pan sobao');
});
