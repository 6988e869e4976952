// Page helpers for the inventory, the business-type chooser and the quick-access bar.
import { expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import { ARTIFACTS } from './fixtures.ts';

export const selector = (page: Page) => page.getByRole('dialog', { name: '¿Qué tipo de negocio tienes?' });

export async function elegirTipo(page: Page, id: string, nombre: string) {
  const card = selector(page).locator(`[data-tipo="${id}"]`);
  await expect(card).toContainText(nombre);
  await card.click();
  await expect(page.locator('.k-toast', { hasText: '✅ Tipo de negocio: ' + nombre }).first()).toBeVisible();
  await expect(selector(page)).toHaveCount(0);
}

export async function irAInventario(page: Page) {
  await page.getByRole('button', { name: 'Inventario', exact: true }).click();
  await expect(page.locator('#s-inventario')).toBeVisible();
}

export const filaInv = (page: Page, nombre: string) => page.locator('#s-inventario .kinv-row', { hasText: nombre });

/** The four counters as the owner reads them. */
export async function contadoresSon(page: Page, c: { total: number; normal: number; bajo: number; sin: number }) {
  const box = page.getByTestId('contadores-inventario');
  for (const [k, label] of [
    ['total', 'Total'],
    ['normal', 'Normal'],
    ['bajo', 'Stock bajo'],
    ['sin', 'Sin stock'],
  ] as const) {
    await expect(box.locator(`[data-contador="${k}"]`)).toHaveText(String(c[k]) + label);
  }
}

const COLOR_BADGE = { normal: 'rgb(220, 252, 231)', bajo: 'rgb(254, 243, 199)', sin: 'rgb(254, 226, 226)' } as const;

/** Row of the inventory: category line, price as money text, stock badge text and colour. */
export async function filaInvEs(
  page: Page,
  nombre: string,
  o: { linea: string; precio: string; badge: string; clase: keyof typeof COLOR_BADGE },
) {
  const fila = filaInv(page, nombre);
  await expect(fila).toHaveCount(1);
  await expect(fila.locator('.kinv-cat')).toHaveText(o.linea);
  await expect(fila.locator('.k-money-green')).toHaveText(o.precio);
  const badge = fila.locator('.kcat-stock');
  await expect(badge).toHaveText(o.badge);
  await expect(badge).toHaveCSS('background-color', COLOR_BADGE[o.clase]);
}

/** Answers the administrator key prompt. */
export async function claveAdmin(page: Page, clave: string) {
  const d = page.getByRole('dialog', { name: '🔒 Clave de administrador para editar el inventario' });
  await expect(d).toBeVisible();
  await d.getByPlaceholder('Clave de administrador').fill(clave);
  await d.getByRole('button', { name: 'Confirmar' }).click();
}

export const campoForm = (page: Page, label: string) => page.locator('#s-nuevo-producto').getByLabel(label, { exact: true });

export const barraAcceso = (page: Page) => page.getByTestId('acceso-rapido');

/** The chip that is highlighted on the quick-access bar. */
export async function chipActivoEs(page: Page, nombre: string) {
  await expect(barraAcceso(page).locator('.ktn-chip[aria-pressed="true"]')).toHaveText(new RegExp(nombre + '$'));
}

/** Screenshot once the notices have gone, so that they hide nothing. */
export async function fotoSinAvisos(page: Page, name: string) {
  await expect(page.locator('.k-toast')).toHaveCount(0, { timeout: 8000 });
  await page.screenshot({ path: join(ARTIFACTS, name + '.png') });
}
