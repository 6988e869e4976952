// The invoice PDF from the receipt sheet: the writer loads on demand and the file reads back.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { test, expect, ARTIFACTS, toastVisible } from './fixtures.ts';
import { tiendaLista, abrirVenta, agregar, abrirCarrito, metodo, cobrar, recibo, ventasDe } from './selling-helpers.ts';

test('"📄 Descargar" on the receipt sheet saves Factura-<number>.pdf with the sale in it', async ({ page, backend }) => {
  const { cuenta } = await tiendaLista(page, backend, [{ nombre: 'Café Santo Domingo', precio: 150, stock: 12 }]);
  const pdfPedido: string[] = [];
  page.on('request', (r) => /jspdf/.test(r.url()) && pdfPedido.push(r.url()));
  await abrirVenta(page);
  await agregar(page, 'Café Santo Domingo', 2);
  await abrirCarrito(page);
  await metodo(page, 'Tarjeta');
  await cobrar(page);
  await expect(recibo(page)).toBeVisible();
  // nothing of the writer was fetched for the sale itself
  expect(pdfPedido).toEqual([]);
  const [descarga] = await Promise.all([page.waitForEvent('download'), recibo(page).getByRole('button', { name: '📄 Descargar' }).click()]);
  const [venta] = await ventasDe(backend, cuenta.empresaId);
  expect(descarga.suggestedFilename()).toBe(`Factura-${venta.numero}.pdf`);
  expect(pdfPedido.length).toBeGreaterThan(0);
  const file = join(ARTIFACTS, 'factura-recibo.pdf');
  await descarga.saveAs(file);
  await toastVisible(page, '📄 Factura descargada');
  const text = execFileSync('pdftotext', ['-layout', file, '-']).toString();
  expect(text).toContain('Colmado la esquina');
  expect(text).toContain('Café Santo Domingo');
  expect(text).toMatch(/TOTAL\s+RD\$354\.00/);
  execFileSync('pdftoppm', ['-png', '-r', '110', '-singlefile', file, join(ARTIFACTS, 'factura-recibo')]);
});
