// The keyboard on a desktop: Tab through the cart never opens a guarded action, dialogs
// keep the focus inside them and give it back to what opened them.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { abrirCarrito, abrirVenta, agregar, fotoLimpia, tiendaLista } from './selling-helpers.ts';
import { irAInventario } from './inventory-helpers.ts';

test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false });

const dentro = (page: Page, nombre: string) => page.evaluate((n) => !!document.activeElement?.closest(`[role="dialog"][aria-label="${n}"]`), nombre);

test('Tab through the cart passes the discount without asking the key; the key dialog keeps and returns the focus', async ({ page, backend }) => {
  const { cuenta } = await tiendaLista(page, backend, [{ nombre: 'Refresco Country', precio: 50, stock: 100 }]);
  await abrirVenta(page);
  await agregar(page, 'Refresco Country');
  await abrirCarrito(page);
  const c = page.locator('#s-carrito');
  const clave = page.getByRole('dialog', { name: '🔒 Clave de administrador para aplicar descuento' });
  await c.getByRole('button', { name: 'Toca para escribir la cantidad' }).focus();
  // every stop of the cart, past both discount fields, and no key dialog
  const vistos: string[] = [];
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    vistos.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? ''));
    await expect(clave).toHaveCount(0);
  }
  expect(vistos).toContain('Tipo de descuento');
  expect(vistos).toContain('Descuento');
  await c.getByLabel('Descuento', { exact: true }).focus();
  await fotoLimpia(page, 'teclado-carrito-foco');

  // typing into the discount is what asks for the key
  await page.keyboard.press('1');
  await expect(clave).toBeVisible();
  await expect.poll(() => dentro(page, '🔒 Clave de administrador para aplicar descuento')).toBe(true);
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press(i % 3 ? 'Tab' : 'Shift+Tab');
    expect(await dentro(page, '🔒 Clave de administrador para aplicar descuento')).toBe(true);
  }
  await clave.getByLabel('Clave de administrador').fill(cuenta.clave);
  await clave.getByLabel('Clave de administrador').press('Enter');
  await expect(clave).toHaveCount(0);
  await expect(c.getByLabel('Descuento', { exact: true })).toBeFocused();
  await page.keyboard.type('10');
  await expect(c.getByLabel('Descuento', { exact: true })).toHaveValue('10');
});

test('a dialog opened from a button takes the focus and gives it back to that button when it closes', async ({ page, backend }) => {
  await tiendaLista(page, backend, [{ nombre: 'Pan de agua', precio: 10, stock: 100 }]);
  await abrirVenta(page);
  await agregar(page, 'Pan de agua');
  await abrirCarrito(page);
  const c = page.locator('#s-carrito');
  await c.getByRole('button', { name: /Opciones avanzadas/ }).click();
  const precios = c.getByRole('button', { name: '⚙️ Precios' });
  await precios.focus();
  await page.keyboard.press('Enter');
  const d = page.getByRole('dialog', { name: 'Precios por mayor' });
  await expect(d).toBeVisible();
  await expect.poll(() => dentro(page, 'Precios por mayor')).toBe(true);
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    expect(await dentro(page, 'Precios por mayor')).toBe(true);
  }
  await d.getByRole('button', { name: 'Cancelar' }).press('Enter');
  await expect(d).toHaveCount(0);
  await expect(precios).toBeFocused();
});

test('a field the cashier focuses as a dialog opens keeps the focus and what is typed: no later first focus pulls it back', async ({ page, backend }) => {
  await tiendaLista(page, backend, [{ nombre: 'Pan de agua', precio: 10, stock: 100 }]);
  // In the same task as the dialog appears, a field other than its first is focused; then the
  // dialog's timers run and the text is typed.
  const enfocarAlAbrir = (dialogo: string, campo: string) =>
    page.evaluate(
      ([d, c]) =>
        new Promise<void>((ok) => {
          const mirar = () => {
            const f = document.querySelector<HTMLInputElement>(`[role="dialog"][aria-label="${d}"] ${c}`);
            if (!f) return;
            obs.disconnect();
            f.focus();
            setTimeout(ok, 400);
          };
          const obs = new MutationObserver(mirar);
          obs.observe(document.body, { childList: true, subtree: true });
        }),
      [dialogo, campo],
    );
  const casos = [
    { dialogo: 'Venta libre / Servicio', campo: 'input[placeholder="0.00"]', abrir: async () => {
      await abrirVenta(page);
      await page.getByRole('button', { name: /Venta libre \/ Servicio/ }).click();
    } },
    { dialogo: 'Nueva categoría', campo: 'input.kcat-emoji-input', abrir: async () => {
      await irAInventario(page);
      await page.getByRole('button', { name: 'Nuevo producto' }).click();
      await page.getByRole('button', { name: '＋ Emoji' }).click();
    } },
  ];
  for (const c of casos) {
    const enfocado = enfocarAlAbrir(c.dialogo, c.campo);
    await c.abrir();
    await enfocado;
    await page.keyboard.type('25');
    const d = page.getByRole('dialog', { name: c.dialogo });
    await expect(d.locator(c.campo).first(), c.dialogo).toHaveValue('25');
    await d.getByRole('button', { name: 'Cancelar' }).click();
    await expect(d).toHaveCount(0);
  }
});
