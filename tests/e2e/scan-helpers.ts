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
