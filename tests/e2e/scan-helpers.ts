// Page helpers for barcode reading.
import type { Page } from '@playwright/test';

export const PRODUCTOS = [
  { nombre: 'Pan sobao', precio: 10, stock: 50, codigo_barra: '12345670' },
  { nombre: 'Leche Rica 1L', precio: 85.5, stock: 20, codigo_barra: '7501031311309' },
  { nombre: 'Jabón Lavador', precio: 35, stock: 20, codigo_barra: 'KOLV-128' },
];

export const badge = (page: Page) => page.locator('#s-venta [data-testid="cart-badge"]');
export const vista = (page: Page) => page.getByRole('dialog', { name: '📷 Escanear código de barras' });
export const mensaje = (page: Page) => vista(page).getByTestId('camara-mensaje');

/** Units in the cart, read from the sale screen's badge under the camera view. */
export async function cartUnits(page: Page): Promise<number> {
  const t = await badge(page).textContent().catch(() => null);
  return Number(t ?? 0) || 0;
}

/** Records in the page when the cart badge changes: [ms since page start, text]. */
export const registrarBadge = (page: Page) =>
  page.addInitScript(() => {
    const w = window as any;
    w.__badge = [];
    let ultimo = '';
    new MutationObserver(() => {
      const t = document.querySelector('#s-venta [data-testid="cart-badge"]')?.textContent ?? '';
      if (t !== ultimo) {
        ultimo = t;
        w.__badge.push([performance.now(), t]);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });

/** Milliseconds between the badge showing `a` and showing `b`. */
export async function entreBadges(page: Page, a: string, b: string): Promise<number> {
  const log: [number, string][] = await page.evaluate(() => (window as any).__badge);
  const ta = log.find((x) => x[1] === a)?.[0];
  const tb = log.find((x) => x[1] === b)?.[0];
  if (ta == null || tb == null) throw new Error('badge never showed ' + a + ' and ' + b + ': ' + JSON.stringify(log));
  return tb - ta;
}
