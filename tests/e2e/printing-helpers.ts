// Page helpers for printers and receipts: the host stand-ins, the printer panel, and what
// reached the printer, decoded.
import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, ARTIFACTS } from './fixtures.ts';
import { standInAndroid, standInApple, standInBluetooth, standInSinBluetooth, type AndroidOpciones, type AppleOpciones, type BtOpciones } from './fixtures/hosts.ts';
import { decodificar, reciboHtml } from './fixtures/escpos.ts';
import { abrirCarrito, abrirVenta, agregar, cobrar, metodo, recibo } from './selling-helpers.ts';

/**
 * Init scripts run before the page's own scripts on each navigation, so these four must be called
 * before the app is opened. A page that is already loaded is not changed.
 */
export const conBluetooth = (page: Page, o: BtOpciones = {}) => page.addInitScript(standInBluetooth, o);
export const conAndroid = (page: Page, o: AndroidOpciones) => page.addInitScript(standInAndroid, o);
export const conApple = (page: Page, o: AppleOpciones = {}) => page.addInitScript(standInApple, o);
export const sinBluetooth = (page: Page) => page.addInitScript(standInSinBluetooth);

export const panel = (page: Page) => page.getByRole('dialog', { name: 'Impresora térmica' });
/**
 * Names match by substring unless exact is set, and without it this would also find the panel
 * "Impresora térmica".
 */
export const dialogoNativo = (page: Page) => page.getByRole('dialog', { name: 'Impresora', exact: true });

export async function abrirConfig(page: Page) {
  await page.getByRole('button', { name: 'Config', exact: true }).click();
  await expect(page.locator('#s-perfil')).toBeVisible();
}

export async function abrirPanel(page: Page) {
  await abrirConfig(page);
  await page.getByRole('button', { name: '🖨️ Conectar impresora térmica' }).click();
  await expect(panel(page)).toBeVisible();
}

export async function estadoEs(page: Page, t: string) {
  await expect(panel(page).locator('.kp-status')).toHaveText('Estado: ' + t);
}

export async function cerrarPanel(page: Page) {
  await panel(page).getByRole('button', { name: 'Cerrar' }).click();
  await expect(panel(page)).toHaveCount(0);
}

/** Connects the stand-in Web Bluetooth printer through the panel. */
export async function conectarBt(page: Page, nombre = 'MTP-II') {
  await abrirPanel(page);
  await panel(page).getByRole('button', { name: '📡 Bluetooth' }).click();
  await estadoEs(page, nombre + ' ✅');
}

export interface Escritura {
  t: number;
  kind: string;
  bytes: number[];
}

export const escrituras = (page: Page) => page.evaluate(() => (window as any).__bt.writes as Escritura[]);
/**
 * Joins the writes in order, because a receipt may be spread over several of them and its cut
 * command could be split between two.
 */
export const bytesBt = async (page: Page) => (await escrituras(page)).flatMap((w) => w.bytes);

/** The whole receipts a byte stream holds, each ending with its full cut; raster data is skipped over. */
export function recibos(bytes: number[]): number[][] {
  // start marks the first byte after the last cut. Bytes after the final cut belong to an
  // unfinished receipt and are left out.
  const out: number[][] = [];
  let start = 0;
  for (let i = 0; i + 2 < bytes.length; i++) {
    if (bytes[i] !== 0x1d) continue;
    if (bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30) {
      // The raster header takes 8 bytes, with bytes per row and number of rows stored low byte
      // first. A 32 × 120 picture holds 3,840 bytes: i moves 3,847 and the loop adds one more,
      // landing just after the data. Without the jump, pixels that happen to equal a cut command
      // would split the receipt.
      i += 7 + (bytes[i + 4] | (bytes[i + 5] << 8)) * (bytes[i + 6] | (bytes[i + 7] << 8));
    } else if (bytes[i + 1] === 0x56 && bytes[i + 2] === 0x00) {
      // The slice includes the three bytes of the cut, and the next receipt begins right behind
      // them.
      out.push(bytes.slice(start, i + 3));
      start = i + 3;
      i += 2;
    }
  }
  return out;
}

/** Waits until the Bluetooth printer has received n whole receipts. */
export async function esperarRecibosBt(page: Page, n: number, timeout = 20_000): Promise<number[][]> {
  // May return more than n receipts, and counts from the start of the recorded writes. Callers
  // that want just a later receipt clear the writes first.
  await expect.poll(async () => recibos(await bytesBt(page)).length, { timeout }).toBeGreaterThanOrEqual(n);
  return recibos(await bytesBt(page));
}

export const lineas = (bytes: number[]) => decodificar(bytes).lineas;

/** Draws the printed receipt from its bytes and keeps the picture as a test artifact. */
export async function fotoRecibo(page: Page, bytes: number[], name: string, cols = 32): Promise<string> {
  const p = await page.context().newPage();
  // Both paper widths come to 12 dots a column, 32 × 12 = 384 and 48 × 12 = 576, plus 16 pixels
  // for the page margins.
  await p.setViewportSize({ width: (cols === 48 ? 576 : 384) + 16, height: 400 });
  await p.setContent(reciboHtml(bytes, cols));
  const file = join(ARTIFACTS, name + '.png');
  await p.screenshot({ path: file, fullPage: true });
  await p.close();
  writeFileSync(join(ARTIFACTS, name + '.txt'), lineas(bytes).join('\n') + '\n');
  return file;
}

/** One card sale of the products named, ending on the receipt sheet. */
export async function venderConTarjeta(page: Page, nombres: string[]) {
  // The panel stays open after connecting a printer, so it is closed first to reach the Inicio
  // button.
  if (await panel(page).count()) await cerrarPanel(page);
  await page.getByRole('button', { name: 'Inicio', exact: true }).click();
  await expect(page.locator('#s-dash')).toBeVisible();
  await abrirVenta(page);
  for (const n of nombres) await agregar(page, n);
  await abrirCarrito(page);
  await metodo(page, 'Tarjeta');
  await cobrar(page);
  await expect(recibo(page)).toBeVisible();
}
