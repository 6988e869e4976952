// Text reads on every theme colour: the colour-contrast audit (axe-core, the engine of
// Lighthouse's accessibility audit) on the sign-in, sale, cart and settings screens.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { test, expect, foto } from './fixtures.ts';
import { abrirCarrito, abrirVenta, agregar, tiendaLista } from './selling-helpers.ts';
import { abrirConfig, abrirPanel, panel } from './printing-helpers.ts';

/**
 * Runs the axe-core contrast rule inside the app's own pages and expects an empty list of
 * failures, once per theme colour and screen. The library is read from node_modules one time and
 * put into the page for each audit, so nothing is loaded from the network. A separate test checks
 * that Escape closes two dialogs.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Returns one text per failing element, with its selector and the reason, so a failed comparison
 * with an empty list prints what to correct.
 */
async function contrasteMalo(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: AXE });
  const r = await page.evaluate(async () => {
    const res = await (window as any).axe.run(document, { runOnly: ['color-contrast'] });
    // axe groups its results by rule, each with many elements, hence the flattening. Elements it
    // could not decide on are reported apart from the violations and are not counted here.
    return res.violations.flatMap((v: any) => v.nodes.map((n: any) => n.target.join(' ') + ' — ' + n.failureSummary.replace(/\s+/g, ' ')));
  });
  return r;
}

test.describe('colour contrast', () => {
  for (const color of ['#D9A441', '#8B5CF6', '#84CC16']) {
    test(`sign-in, sale, cart and settings with ${color}`, async ({ page, backend }) => {
      // The function runs in the browser and cannot see the loop variable, so the colour is passed
      // as an argument. It is stored before the first load, so even the sign-in screen is drawn
      // with it.
      await page.addInitScript((c) => localStorage.setItem('klvrpos_mobile_cfg', JSON.stringify({ dgi: 18, color: c })), color);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
      expect(await contrasteMalo(page)).toEqual([]);
      await tiendaLista(page, backend, [
        { nombre: 'Refresco rojo', precio: 50, stock: 3 },
        { nombre: 'Galletas', precio: 25, stock: 0 },
        { nombre: 'Pan', precio: 10, stock: 40 },
      ]);
      await abrirVenta(page);
      await expect(page.locator('#s-venta [data-testid="producto"]')).toHaveCount(3);
      expect(await contrasteMalo(page)).toEqual([]);
      await agregar(page, 'Pan', 2);
      await abrirCarrito(page);
      // notices fade; the audit reads the screen under them
      await page.waitForTimeout(3500);
      expect(await contrasteMalo(page)).toEqual([]);
      await abrirConfig(page);
      expect(await contrasteMalo(page)).toEqual([]);
      if (color === '#8B5CF6') await foto(page, 'contraste-config-violeta');
    });
  }
});

test('Escape closes the administrator-key help and the printer panel', async ({ page, backend }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '📝 Registrar mi negocio' }).click();
  await page.getByRole('button', { name: '¿Qué es la clave de administrador?' }).click();
  const ayuda = page.getByRole('dialog', { name: '¿Qué es la clave de administrador?' });
  await expect(ayuda).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(ayuda).toHaveCount(0);
  // Returns to the sign-in screen first, which is where the test above also starts the store
  // set-up.
  await page.getByRole('button', { name: '← Volver al login' }).click();
  await tiendaLista(page, backend, [{ nombre: 'Pan', precio: 10, stock: 40 }]);
  await abrirPanel(page);
  await page.keyboard.press('Escape');
  await expect(panel(page)).toHaveCount(0);
});
