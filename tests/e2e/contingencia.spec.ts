// An e-CF business without network keeps selling with contingency receipts (B02), printed with
// the mark; when the network returns each is replaced once by an E32 that references it.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect, foto, ARTIFACTS, crearCuenta, enDashboard, toastVisible } from './fixtures.ts';
import { conBluetooth, conectarBt, cerrarPanel, esperarRecibosBt, fotoRecibo, lineas } from './printing-helpers.ts';
import { abrirCarrito, abrirVenta, agregar, cobrar, crearProductos, dialogoCobro, entrarListo, fotoLimpia, recibo, ventasDe } from './selling-helpers.ts';
import { abrirOpciones, feListo, llamadasFE, sandbox, seccion } from './ecf-helpers.ts';
import { abrirHistorial, claveAdmin, filas as historial } from './backoffice-helpers.ts';

async function ventaContingencia(page: Page) {
  if (await recibo(page).count()) await recibo(page).getByRole('button', { name: 'Cerrar' }).click();
  await page.getByRole('button', { name: 'Inicio', exact: true }).click();
  await enDashboard(page);
  await abrirVenta(page);
  await agregar(page, 'Arroz Selecto 5lb');
  await abrirCarrito(page);
  await cobrar(page);
  const d = dialogoCobro(page);
  await d.getByRole('button', { name: 'Exacto' }).click();
  await d.getByRole('button', { name: '✅ Cobrar' }).click();
  await expect(recibo(page)).toBeVisible();
}

const reserva = (page: Page, empresa: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), 'kolvera-contingencia:' + empresa + ':principal');

test('an e-CF business offline issues B02 contingency receipts; back online each is replaced once by an E32 that references it, a lost answer included', async ({ page, context, backend }) => {
  test.setTimeout(120_000);
  await conBluetooth(page);
  const cuenta = await crearCuenta(backend);
  await crearProductos(backend, cuenta.empresaId, [{ nombre: 'Arroz Selecto 5lb', precio: 250, stock: 50 }]);
  await feListo(backend, cuenta, 'TEST');
  await sandbox(backend, { reiniciar: true });
  await backend.db.query(`insert into public.pos_contingencia_rangos (empresa_id, tipo, desde, hasta, siguiente) values ($1, 'B02', 101, 200, 101)`, [cuenta.empresaId]);
  await entrarListo(page, cuenta);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await enDashboard(page);
  await conectarBt(page);
  await cerrarPanel(page);
  // while online the device takes a block of the range
  await expect.poll(() => reserva(page, cuenta.empresaId), { timeout: 20_000 }).toMatchObject({ B02: [{ desde: 101, hasta: 125, siguiente: 101 }] });
  await abrirVenta(page);
  await agregar(page, 'Arroz Selecto 5lb');
  await abrirCarrito(page);
  await abrirOpciones(page);
  await expect(seccion(page)).toContainText('Modo prueba');

  await context.setOffline(true);
  await expect(page.getByText('Esperando red')).toBeVisible();
  await ventaContingencia(page);
  await expect(recibo(page).getByTestId('recibo-contingencia')).toContainText('COMPROBANTE DE CONTINGENCIA B0200000101');
  await fotoLimpia(page, 'contingencia-recibo');
  await ventaContingencia(page);
  await expect(recibo(page).getByTestId('recibo-contingencia')).toContainText('COMPROBANTE DE CONTINGENCIA B0200000102');
  const impresos = await esperarRecibosBt(page, 2);
  for (const [i, b] of impresos.entries()) {
    const t = lineas(b).join('\n');
    expect(t).toContain('COMPROBANTE DE CONTINGENCIA');
    expect(t).toContain('B02000001' + String(i + 1).padStart(2, '0'));
  }
  await fotoRecibo(page, impresos[0], 'contingencia-recibo-termico');

  // the provider will issue the first replacement and its answer will be lost
  await sandbox(backend, { perder: 1 });
  await context.setOffline(false);
  const filas = () =>
    backend.db
      .query<any>(`select ncf, estado, encf from public.pos_contingencia_comprobantes where empresa_id = $1 order by ncf`, [cuenta.empresaId])
      .then((r) => r.rows);
  await expect.poll(async () => (await filas()).map((f: any) => [f.ncf, f.estado]), { timeout: 60_000 }).toEqual([
    ['B0200000101', 'reemplazado'],
    ['B0200000102', 'reemplazado'],
  ]);
  const ventas = await ventasDe(backend, cuenta.empresaId);
  expect(ventas.map((v: any) => v.ncf)).toEqual(['B0200000101', 'B0200000102']);
  // one E32 per receipt, each referencing its own with code 4, in the order they were made
  const ecf = await backend.db.query<any>(
    `select encf, ncf_modificado, venta_id::text v, respuesta ->> 'xml' x from public.pos_fe_comprobantes where empresa_id = $1 and tipo = '32' order by encf`,
    [cuenta.empresaId],
  );
  expect(ecf.rows.map((r: any) => [r.ncf_modificado, r.v])).toEqual([
    ['B0200000101', ventas[0].id],
    ['B0200000102', ventas[1].id],
  ]);
  for (const r of ecf.rows) expect(r.x).toContain('<NCFModificado>' + r.ncf_modificado + '</NCFModificado><FechaNCFModificado>');
  for (const r of ecf.rows) expect(r.x).toContain('<CodigoModificacion>4</CodigoModificacion>');
  expect((await filas()).map((f: any) => f.encf)).toEqual(ecf.rows.map((r: any) => r.encf));

  // the contingency screen: each receipt with its state and e-NCF, and the dates to declare
  await page.locator('.k-toast').first().waitFor({ state: 'detached', timeout: 15_000 }).catch(() => {});
  if (await recibo(page).count()) await recibo(page).getByRole('button', { name: 'Cerrar' }).click();
  await page.locator('.k-bottom').getByRole('button', { name: 'Config' }).click();
  await page.getByRole('button', { name: '⚡ Activar facturación electrónica DGI' }).click();
  await claveAdmin(page, '🔒 Clave de administrador para configurar o desactivar la facturación electrónica', cuenta.clave);
  await page.getByRole('button', { name: '🧾 Comprobantes de contingencia' }).click();
  const pantalla = page.getByTestId('contingencia');
  await expect(pantalla.getByTestId('contingencia-fila')).toHaveCount(2);
  for (const [i, r] of ecf.rows.entries()) await expect(pantalla.getByTestId('contingencia-fila').nth(i)).toContainText('✅ Reemplazado' + r.encf);
  await expect(pantalla.getByTestId('contingencia-fechas').locator('li')).toHaveCount(1);
  await expect(pantalla.getByTestId('contingencia-rangos')).toContainText('Quedan 75');
  await foto(page, 'contingencia-pantalla');
  await pantalla.getByTestId('contingencia-lista').scrollIntoViewIfNeeded();
  await foto(page, 'contingencia-pantalla-lista');

  // a range of the owner's own books, added through the form
  await pantalla.getByLabel('Tipo').selectOption('B01');
  await pantalla.getByLabel('Desde (número)').fill('1');
  await pantalla.getByLabel('Hasta (número)').fill('50');
  await pantalla.getByLabel('Vence').fill('2028-12-31');
  await pantalla.getByRole('button', { name: '➕ Agregar rango de contingencia' }).click();
  await toastVisible(page, '✅ Rango de contingencia agregado');
  const rangos = await backend.db.query(`select desde::int, hasta::int, siguiente::int, vence::text from public.pos_contingencia_rangos where empresa_id = $1 and tipo = 'B01'`, [cuenta.empresaId]);
  expect(rangos.rows).toEqual([{ desde: 1, hasta: 50, siguiente: 1, vence: '2028-12-31' }]);
});

test('with the network up and Algoback down a sale takes the next contingency number, replaced once Algoback answers; an answer lost asks the same operation again and takes no number', async ({ page, backend }) => {
  test.setTimeout(120_000);
  const cuenta = await crearCuenta(backend);
  await crearProductos(backend, cuenta.empresaId, [{ nombre: 'Arroz Selecto 5lb', precio: 250, stock: 50 }]);
  await feListo(backend, cuenta, 'TEST');
  await sandbox(backend, { reiniciar: true });
  await backend.db.query(`insert into public.pos_contingencia_rangos (empresa_id, tipo, desde, hasta, siguiente) values ($1, 'B02', 101, 200, 101)`, [cuenta.empresaId]);
  const llamadas = llamadasFE(page);
  await entrarListo(page, cuenta);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await enDashboard(page);
  await expect.poll(() => reserva(page, cuenta.empresaId), { timeout: 20_000 }).toMatchObject({ B02: [{ desde: 101, hasta: 125, siguiente: 101 }] });
  await abrirVenta(page);
  await agregar(page, 'Arroz Selecto 5lb');
  await abrirCarrito(page);
  await abrirOpciones(page);
  await expect(seccion(page)).toContainText('Modo prueba');

  // Algoback out of service: the function says nothing was issued, the sale goes on in contingency
  await sandbox(backend, { caido: 1000 });
  await ventaContingencia(page);
  await expect(recibo(page).getByTestId('recibo-contingencia')).toContainText('COMPROBANTE DE CONTINGENCIA B0200000101');
  await fotoLimpia(page, 'contingencia-proveedor-caido');
  expect(await textoPdf(page, recibo(page).getByRole('button', { name: '📄 Descargar' }), 'factura-contingencia')).toMatch(/NCF: B0200000101\s+COMPROBANTE DE CONTINGENCIA/);
  const op = llamadas.filter((b) => b.accion === 'emitir').map((b) => b.operacion_id);
  expect(op).toHaveLength(1);
  const cerrada = await backend.db.query<any>(`select estado, envios from kolvera_privado.fe_operaciones where empresa_id = $1 and operacion_id = $2`, [cuenta.empresaId, op[0]]);
  expect(cerrada.rows).toEqual([{ estado: 'rechazado', envios: 1 }]);
  const filas = () =>
    backend.db.query<any>(`select ncf, estado, encf from public.pos_contingencia_comprobantes where empresa_id = $1 order by ncf`, [cuenta.empresaId]).then((r) => r.rows);
  expect((await filas()).map((f: any) => [f.ncf, f.estado])).toEqual([['B0200000101', 'pendiente']]);

  // its return waits for the replacement: the credit note must credit the e-CF
  const [vendida] = await ventasDe(backend, cuenta.empresaId);
  await recibo(page).getByRole('button', { name: 'Cerrar' }).click();
  await abrirHistorial(page);
  await historial(page).filter({ hasText: vendida.numero }).getByRole('button', { name: 'Devolución', exact: true }).click();
  const devolucion = page.getByRole('dialog', { name: 'Devolución', exact: true });
  await devolucion.getByTestId('dev-linea').filter({ hasText: 'Arroz Selecto 5lb' }).getByRole('button', { name: 'Devolver uno más' }).click();
  const devolver = async () => {
    await devolucion.getByRole('button', { name: 'Hacer la devolución' }).click();
    await claveAdmin(page, '🔒 Clave de administrador para hacer la devolución', cuenta.clave);
  };
  await devolver();
  await toastVisible(page, '⏳ El comprobante de contingencia B0200000101 todavía no se ha reemplazado por un e-CF: la devolución espera a que se reemplace.');
  await fotoLimpia(page, 'contingencia-devolucion-espera');

  // Algoback back: the receipt is replaced by an E32 that references it, without a tap
  await sandbox(backend, { reiniciar: true });
  await expect.poll(async () => (await filas()).map((f: any) => [f.ncf, f.estado]), { timeout: 60_000 }).toEqual([['B0200000101', 'reemplazado']]);
  // now the return goes through with an E34 against that E32, though the sale still reads B02
  await devolver();
  await toastVisible(page, '✅ Devolución registrada · se restaron RD$295.00 de las ventas');
  const nota = await backend.db.query<any>(
    `select f.encf, f.ncf_modificado, c.encf reemplazo from public.pos_fe_comprobantes f, public.pos_contingencia_comprobantes c where f.empresa_id = $1 and f.tipo = '34' and c.ncf = 'B0200000101' and c.empresa_id = $1`,
    [cuenta.empresaId],
  );
  expect(nota.rows).toHaveLength(1);
  expect(nota.rows[0].ncf_modificado).toBe(nota.rows[0].reemplazo);
  const dev = await backend.db.query<any>(`select ncf_nota from public.pos_devoluciones where venta_id = $1`, [vendida.id]);
  expect(dev.rows.map((r: any) => r.ncf_nota)).toEqual([nota.rows[0].encf]);
  const ecf = () =>
    backend.db
      .query<any>(`select encf, ncf_modificado, operacion_id from public.pos_fe_comprobantes where empresa_id = $1 and tipo = '32' order by encf`, [cuenta.empresaId])
      .then((r) => r.rows);
  const reemplazo = await ecf();
  expect(reemplazo.map((r: any) => r.ncf_modificado)).toEqual(['B0200000101']);
  expect((await filas())[0].encf).toBe(reemplazo[0].encf);

  // issued but the answer lost: the same operation asked again gets that e-CF, no contingency number
  await sandbox(backend, { perder: 1 });
  await ventaContingencia(page);
  await expect(recibo(page)).toContainText('E32');
  await expect(recibo(page).getByTestId('recibo-contingencia')).toHaveCount(0);
  const emitidos = (await ecf()).filter((r: any) => !r.ncf_modificado);
  expect(emitidos).toHaveLength(1);
  const ops = llamadas.filter((b) => b.accion === 'emitir' && b.tipo === '32').map((b) => b.operacion_id);
  expect(ops.slice(1)).toEqual([emitidos[0].operacion_id, emitidos[0].operacion_id]);
  const ventas = await ventasDe(backend, cuenta.empresaId);
  expect(ventas.map((v: any) => v.ncf)).toEqual(['B0200000101', emitidos[0].encf]);
  expect((await filas()).length).toBe(1);
  expect(await reserva(page, cuenta.empresaId)).toMatchObject({ B02: [{ siguiente: 102 }] });

  // the stored sale's PDF from the history carries the mark too; the e-CF sale's does not
  await recibo(page).getByRole('button', { name: 'Cerrar' }).click();
  await abrirHistorial(page);
  const pdfDe = async (numero: string, nombre: string) => {
    await historial(page).filter({ hasText: numero }).getByRole('button', { name: 'Ver factura completa' }).click();
    const vista = page.getByRole('dialog', { name: 'Factura', exact: true });
    const t = await textoPdf(page, vista.getByRole('button', { name: '📄 Descargar' }), nombre);
    await page.keyboard.press('Escape');
    await expect(vista).toHaveCount(0);
    return t;
  };
  expect(await pdfDe(ventas[0].numero, 'factura-contingencia-historial')).toMatch(/NCF: B0200000101\s+COMPROBANTE DE CONTINGENCIA/);
  expect(await pdfDe(ventas[1].numero, 'factura-ecf-historial')).not.toContain('CONTINGENCIA');
});

async function textoPdf(page: Page, boton: Locator, nombre: string): Promise<string> {
  const [d] = await Promise.all([page.waitForEvent('download'), boton.click()]);
  const file = join(ARTIFACTS, nombre + '.pdf');
  await d.saveAs(file);
  return execFileSync('pdftotext', ['-layout', file, '-']).toString();
}
