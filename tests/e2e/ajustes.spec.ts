// The configuration screen, the account dialogs, the legal texts and the card decks.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, alojado, ARTIFACTS, codigoPara, crearCuenta, entrar, enDashboard, foto, nodeClient, nuevoCorreo, toastVisible } from './fixtures.ts';
import { abrirCarrito, abrirVenta, agregar, entrarListo, metodo, cobrar, recibo, tiendaLista, ventasDe } from './selling-helpers.ts';
import { PNG } from 'pngjs';
import { decodificar } from './fixtures/escpos.ts';
import { abrirConfig, abrirPanel, cerrarPanel, conBluetooth, conectarBt, panel, esperarRecibosBt, fotoRecibo, lineas } from './printing-helpers.ts';
import type { RunningServer } from '../../backend/src/server.ts';
import { abrirCaja } from './backoffice-helpers.ts';

// Requests are intercepted in these tests, which a controlling service worker would hide.
test.use({ serviceWorkers: 'block' });

const empresa = (b: RunningServer, id: string) =>
  b.db.query<{ nombre: string; email: string | null; telefono: string | null; dgi: number; rnc: string | null; rnc_activo: boolean; moneda: string }>(
    'select nombre, email, telefono, dgi_pct::float8 as dgi, rnc, rnc_activo, moneda from public.pos_empresas where id = $1',
    [id],
  ).then((r) => r.rows[0]);

const formEmpresa = (page: Page) => page.locator('.kc-empresa');

async function guardarEmpresa(page: Page) {
  await formEmpresa(page).getByRole('button', { name: '💾 Guardar cambios' }).click();
}

/** A currency change asks first: every stored amount will read in the new one. */
async function guardarMoneda(page: Page, simbolo: string) {
  await guardarEmpresa(page);
  const d = page.getByRole('dialog', { name: '¿Cambiar la moneda a ' + simbolo + '?' });
  await expect(d).toContainText('también los de las ventas, gastos y cierres ya guardados: no se convierten');
  await d.getByRole('button', { name: 'Cambiar moneda' }).click();
}

test.describe('company data and extras', () => {
  test('name, phone and RNC reach the dashboard and the receipt; the RNC leaves it when switched off', async ({ page, backend }) => {
    await conBluetooth(page);
    const { cuenta } = await tiendaLista(page, backend, [{ nombre: 'Queso de hoja', precio: 100, stock: 9 }]);
    await conectarBt(page);
    await cerrarPanel(page);
    await abrirConfig(page);
    const f = formEmpresa(page);
    await f.getByLabel('Empresa *').fill('colmado don josé');
    await f.getByLabel('Teléfono').fill('809-555-7777');
    await f.getByLabel('RNC del negocio').fill('401-50625-5');
    await f.getByLabel('Mostrar el RNC en la factura').check();
    await guardarEmpresa(page);
    await toastVisible(page, '⚠️ El RNC no es válido: revisa los dígitos.');
    expect((await empresa(backend, cuenta.empresaId)).nombre).toBe('colmado la esquina');

    await f.getByLabel('RNC del negocio').fill('401-50625-4');
    await guardarEmpresa(page);
    await toastVisible(page, '✅ Datos de la empresa guardados');
    await expect.poll(async () => (await empresa(backend, cuenta.empresaId)).rnc).toBe('401-50625-4');
    expect(await empresa(backend, cuenta.empresaId)).toMatchObject({ nombre: 'Colmado don josé', telefono: '809-555-7777', rnc_activo: true, moneda: 'DOP' });
    await expect(page.locator('.kc-nombre')).toHaveText('Colmado don josé');
    await foto(page, 'ajustes-configuracion');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => window.scrollTo(0, 0));
    await foto(page, 'ajustes-configuracion-1280');
    await page.setViewportSize({ width: 360, height: 640 });

    await page.getByRole('button', { name: 'Inicio', exact: true }).click();
    await expect(page.locator('#s-dash .k-top-dash')).toContainText('Colmado don josé');
    await abrirVenta(page);
    await agregar(page, 'Queso de hoja');
    await abrirCarrito(page);
    await metodo(page, 'Tarjeta');
    await cobrar(page);
    const [r1] = await esperarRecibosBt(page, 1);
    const l1 = lineas(r1);
    expect(l1.join('\n')).toContain('Colmado don jose');
    expect(l1).toContain('RNC: 401-50625-4');
    await fotoRecibo(page, r1, 'ajustes-recibo-rnc');

    await recibo(page).getByRole('button', { name: 'Cerrar' }).click();
    await abrirConfig(page);
    await f.getByLabel('Mostrar el RNC en la factura').uncheck();
    await guardarEmpresa(page);
    await expect.poll(async () => (await empresa(backend, cuenta.empresaId)).rnc_activo).toBe(false);
    await page.evaluate(() => (window as any).__bt.writes.splice(0));
    const [v] = await ventasDe(backend, cuenta.empresaId);
    await page.evaluate((id) => (window as any).kposPrintVentaId(id), v.id);
    const [r2] = await esperarRecibosBt(page, 1);
    expect(lineas(r2).some((l) => l.startsWith('RNC:'))).toBe(false);
  });

  test('a logo link: preview and status line, stored, and printed on the receipt', async ({ page, backend }) => {
    await conBluetooth(page);
    const png = PNG.sync.write(Object.assign(new PNG({ width: 120, height: 60 }), { data: Buffer.alloc(120 * 60 * 4, 0) }));
    await page.route('https://logos.prueba.do/**', (r) => r.fulfill({ status: 200, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' }, body: png }));
    const { cuenta } = await tiendaLista(page, backend, []);
    await conectarBt(page);
    await cerrarPanel(page);
    await abrirConfig(page);
    const f = formEmpresa(page);
    await f.getByLabel('Logo del negocio (enlace)').fill('http://logos.prueba.do/logo.png');
    await f.getByLabel('Mostrar el logo en la factura').check();
    await guardarEmpresa(page);
    await toastVisible(page, '⚠️ El enlace del logo debe empezar con https://');
    await f.getByLabel('Logo del negocio (enlace)').fill('https://logos.prueba.do/logo.png');
    await expect(f.locator('.kc-logo-img')).toBeVisible();
    await expect(f.locator('.kc-logo-estado')).toHaveText('✅ Logo listo para imprimir en la factura.');
    await guardarEmpresa(page);
    await toastVisible(page, '✅ Datos de la empresa guardados');
    await expect
      .poll(async () => (await backend.db.query('select logo_url, logo_activo from public.pos_empresas where id = $1', [cuenta.empresaId])).rows[0])
      .toEqual({ logo_url: 'https://logos.prueba.do/logo.png', logo_activo: true });
    await abrirPanel(page);
    await panel(page).getByRole('button', { name: '🧪 Prueba' }).click();
    const [r] = await esperarRecibosBt(page, 1);
    expect(decodificar(r).rasters).toHaveLength(1);
  });

  test('US$ on the cart, the receipt and the PDF, then back to RD$; no stored amount changes', async ({ page, backend }) => {
    await conBluetooth(page);
    const { cuenta, ids } = await tiendaLista(page, backend, [{ nombre: 'Jugo de chinola', precio: 100, stock: 9 }]);
    await conectarBt(page);
    await cerrarPanel(page);
    await abrirConfig(page);
    await formEmpresa(page).getByLabel('Moneda').selectOption('USD');
    // "Cancelar" on the question leaves the currency as it was
    await guardarEmpresa(page);
    await page.getByRole('dialog', { name: '¿Cambiar la moneda a US$?' }).getByRole('button', { name: 'Cancelar' }).click();
    expect((await empresa(backend, cuenta.empresaId)).moneda).toBe('DOP');
    await guardarMoneda(page, 'US$');
    await toastVisible(page, '💱 Moneda cambiada a Dólar estadounidense (US$). Los montos ya registrados no se convierten.');
    await expect(page.locator('[data-testid="perfil-tasa"]')).toHaveText('18%');
    expect((await empresa(backend, cuenta.empresaId)).moneda).toBe('USD');

    await page.getByRole('button', { name: 'Inicio', exact: true }).click();
    await abrirVenta(page);
    await expect(page.locator('#s-venta [data-testid="producto"]', { hasText: 'Jugo de chinola' })).toContainText('US$100.00');
    await agregar(page, 'Jugo de chinola');
    await abrirCarrito(page);
    await expect(page.locator('#s-carrito')).toContainText('US$118.00');
    await expect(page.locator('#s-carrito')).not.toContainText('RD$');
    await metodo(page, 'Tarjeta');
    await cobrar(page);
    const [r] = await esperarRecibosBt(page, 1);
    expect(lineas(r).join('\n')).toMatch(/TOTAL:?\s+US\$118\.00/);
    await fotoRecibo(page, r, 'ajustes-recibo-usd');
    const [descarga] = await Promise.all([page.waitForEvent('download'), recibo(page).getByRole('button', { name: '📄 Descargar' }).click()]);
    const file = join(ARTIFACTS, 'ajustes-factura-usd.pdf');
    await descarga.saveAs(file);
    expect(execFileSync('pdftotext', ['-layout', file, '-']).toString()).toMatch(/TOTAL\s+US\$118\.00/);
    const stored = await backend.db.query<{ p: number }>('select precio_venta::float8 as p from public.pos_productos where id = $1', [ids['Jugo de chinola']]);
    expect(stored.rows[0].p).toBe(100);

    // the cash count counts dollar notes
    await recibo(page).getByRole('button', { name: 'Cerrar' }).click();
    await abrirCaja(page, cuenta.clave);
    await page.locator('#s-caja').getByLabel('Monto de apertura').fill('20');
    await page.getByRole('button', { name: '🔓 Abrir caja (pide clave de administrador)' }).click();
    await page.locator('#s-caja [data-testid="caja-sesion"]').getByRole('button', { name: '🔒 Cerrar caja' }).click();
    const arqueo = page.getByRole('dialog', { name: 'Cierre de caja' });
    await expect(arqueo.getByTestId('arqueo-esperado')).toHaveText('US$20.00');
    await expect(arqueo).toContainText('Billete de US$100');
    await expect(arqueo).not.toContainText('RD$');
    await foto(page, 'ajustes-arqueo-usd');
    await arqueo.getByRole('button', { name: 'Cancelar' }).click();
    await abrirConfig(page);
    await formEmpresa(page).getByLabel('Moneda').selectOption('DOP');
    await guardarMoneda(page, 'RD$');
    await toastVisible(page, '💱 Moneda cambiada a Peso dominicano (RD$).');
    await abrirVenta(page);
    await expect(page.locator('#s-venta [data-testid="producto"]', { hasText: 'Jugo de chinola' })).toContainText('RD$100.00');
  });

  test('the device copy keeps the extras when the backend lacks their columns', async ({ page, backend }) => {
    const cuenta = await crearCuenta(backend);
    await entrarListo(page, cuenta);
    await abrirConfig(page);
    // a backend where the business row cannot take the extras: nothing is changed, the function refuses
    await page.route('**/rest/v1/pos_empresas?**', (r) => (r.request().method() === 'PATCH' ? r.fulfill({ status: 200, contentType: 'application/json', body: '[]' }) : r.fallback()));
    await page.route('**/rest/v1/rpc/fn_pos_guardar_extras', (r) => r.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ code: 'PGRST202', message: 'Could not find the function public.fn_pos_guardar_extras' }) }));
    await formEmpresa(page).getByLabel('Moneda').selectOption('USD');
    await guardarMoneda(page, 'US$');
    await toastVisible(page, '⚠️ RNC, logo y moneda se guardaron solo en este dispositivo.');
    expect((await empresa(backend, cuenta.empresaId)).moneda).toBe('DOP');
    // on reload the backend's business row comes without the extras columns
    await page.route('**/rest/v1/pos_empresas?**', async (r) => {
      if (r.request().method() !== 'GET') return r.fallback();
      const res = await r.fetch();
      const rows = await res.json();
      const strip = (o: any) => (delete o.rnc, delete o.rnc_activo, delete o.logo_url, delete o.logo_activo, delete o.moneda, o);
      await r.fulfill({ response: res, json: Array.isArray(rows) ? rows.map(strip) : strip(rows) });
    });
    await page.reload();
    await enDashboard(page);
    await abrirConfig(page);
    await expect(formEmpresa(page).getByLabel('Moneda')).toHaveValue('USD');
    await abrirVenta(page);
    await expect(page.locator('#s-venta')).not.toContainText('RD$');
  });

  test('a wrong rate at setup is refused; the rate is corrected in the configuration screen', async ({ page, backend }) => {
    const cuenta = await crearCuenta(backend);
    await page.addInitScript((k) => localStorage.setItem(k, 'colmado'), 'kbiz_' + cuenta.empresaId);
    await entrar(page, cuenta);
    const setup = page.locator('#s-setup');
    await expect(setup).toBeVisible();
    await setup.getByLabel('Porcentaje ITBIS/DGI').fill('150');
    await setup.getByRole('button', { name: '💾 Guardar y continuar' }).click();
    await toastVisible(page, '⚠️ El ITBIS/DGI debe estar entre 0 y 100');
    await expect(setup).toBeVisible();
    expect((await empresa(backend, cuenta.empresaId)).dgi).toBeNull();
    await setup.getByLabel('Porcentaje ITBIS/DGI').fill('16');
    await setup.getByRole('button', { name: '💾 Guardar y continuar' }).click();
    await expect(setup).toHaveCount(0);

    await abrirConfig(page);
    const f = formEmpresa(page);
    await f.getByLabel('ITBIS / DGI (%)').fill('18,555');
    await guardarEmpresa(page);
    await toastVisible(page, '⚠️ El ITBIS/DGI admite como máximo dos decimales');
    await f.getByLabel('ITBIS / DGI (%)').fill('18,5');
    await guardarEmpresa(page);
    await toastVisible(page, '✅ Datos de la empresa guardados');
    await expect(page.locator('[data-testid="perfil-tasa"]')).toHaveText('18.5%');
    expect((await empresa(backend, cuenta.empresaId)).dgi).toBe(18.5);
    // the database refuses a rate the screen would refuse, whoever sends it
    const bad = await backend.db.query('update public.pos_empresas set dgi_pct = 150 where id = $1', [cuenta.empresaId]).then(
      () => 'stored',
      (e: any) => String(e.message),
    );
    expect(bad).toContain('El ITBIS/DGI debe estar entre 0 y 100');
  });

  test('a store is edited; an empty address shows "Sin dirección"', async ({ page, backend }) => {
    const cuenta = await crearCuenta(backend);
    await backend.db.query("insert into public.pos_tiendas (empresa_id, nombre, direccion) values ($1, 'Sucursal Centro', 'Calle El Conde 5')", [cuenta.empresaId]);
    await entrarListo(page, cuenta);
    await abrirConfig(page);
    const t = page.locator('.kc-tiendas');
    await expect(t).toContainText('Sucursal Centro');
    await expect(t).toContainText('Calle El Conde 5');
    await t.getByRole('button', { name: 'Editar Sucursal Centro' }).click();
    const card = page.getByRole('dialog', { name: 'Editar tienda' });
    await card.getByLabel('Nombre de la tienda').fill('  ');
    await card.getByRole('button', { name: 'Guardar' }).click();
    await expect(card).toContainText('Escribe el nombre de la tienda');
    await card.getByLabel('Nombre de la tienda').fill('Sucursal Zona Colonial');
    await card.getByLabel('Dirección').fill('');
    await card.getByRole('button', { name: 'Guardar' }).click();
    await toastVisible(page, '✅ Tienda actualizada');
    await expect(t).toContainText('Sucursal Zona Colonial');
    await expect(t).toContainText('Sin dirección');
    const r = await backend.db.query('select nombre, direccion from public.pos_tiendas where empresa_id = $1', [cuenta.empresaId]);
    expect(r.rows).toEqual([{ nombre: 'Sucursal Zona Colonial', direccion: null }]);
  });
});

test.describe('account', () => {
  test('password recovery with the mailed code, then sign-in with the new password @alojado', async ({ page, backend }) => {
    const cuenta = await crearCuenta(backend);
    await page.goto('/');
    await page.getByPlaceholder('tucorreo@ejemplo.com').fill(cuenta.email);
    await page.getByText('¿Olvidaste tu contraseña?').click();
    const d = page.getByRole('dialog', { name: 'Recuperar contraseña' });
    await expect(d.getByLabel('Correo')).toHaveValue(cuenta.email);
    await d.getByRole('button', { name: 'Enviar código' }).click();
    await expect(d).toContainText('Si ese correo tiene cuenta, te enviamos un código. Revisa también la carpeta de spam.');
    const code = await codigoPara(backend, cuenta.email);
    await d.getByLabel('Código recibido').fill(code);
    await d.getByLabel('Nueva contraseña').fill('nueva-clave-9');
    await d.getByLabel('Confirmar contraseña').fill('nueva-clave-8');
    await d.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await expect(d).toContainText('Las contraseñas no coinciden.');
    await d.getByLabel('Código recibido').fill('000000');
    await d.getByLabel('Confirmar contraseña').fill('nueva-clave-9');
    await d.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await expect(d).toContainText('El código es incorrecto o ya venció. Pide uno nuevo.');
    await d.getByLabel('Código recibido').fill(code);
    await foto(page, 'ajustes-recuperar');
    await d.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await toastVisible(page, '✅ Contraseña cambiada. Inicia sesión con tu nueva contraseña.');
    await expect(d).toHaveCount(0);
    await entrar(page, { email: cuenta.email, password: 'nueva-clave-9' });
    await enDashboard(page);
  });

  test('an address without an account gets the same answer', async ({ page }) => {
    await page.goto('/');
    await page.getByText('¿Olvidaste tu contraseña?').click();
    const d = page.getByRole('dialog', { name: 'Recuperar contraseña' });
    await d.getByLabel('Correo').fill('nadie.' + Date.now() + '@prueba.do');
    await d.getByLabel('Correo').press('Enter');
    await expect(d).toContainText('Si ese correo tiene cuenta, te enviamos un código.');
  });

  test('the sign-in e-mail changes with the code sent to the new address, and the current one\'s under secure change @alojado', async ({ page, backend }) => {
    const cuenta = await crearCuenta(backend);
    await entrarListo(page, cuenta);
    await abrirConfig(page);
    await page.getByRole('button', { name: '✉️ Cambiar correo de acceso' }).click();
    const d = page.getByRole('dialog', { name: 'Cambiar correo' });
    await expect(d).toContainText('Correo actual: ' + cuenta.email);
    await d.getByLabel('Correo nuevo').fill(cuenta.email.toUpperCase());
    await d.getByRole('button', { name: 'Enviar código' }).click();
    await expect(d).toContainText('Ese ya es tu correo actual.');
    const nuevo = nuevoCorreo('nuevo');
    await d.getByLabel('Correo nuevo').fill(nuevo);
    await d.getByRole('button', { name: 'Enviar código' }).click();
    await expect(d).toContainText('Paso 1 de 2: enviamos un código a ' + nuevo + '. Escríbelo aquí.');
    await d.getByLabel('Código recibido').fill(await codigoPara(backend, nuevo));
    await d.getByRole('button', { name: 'Confirmar correo nuevo' }).click();
    if (alojado) {
      // Secure change with confirmation required: the current address confirms it too.
      await expect(d).toContainText('Paso 2 de 2: por seguridad también enviamos un código a tu correo actual, ' + cuenta.email);
      await foto(page, 'ajustes-correo-paso2');
      await d.getByLabel('Código recibido').fill('000000');
      await d.getByRole('button', { name: 'Terminar el cambio' }).click();
      await expect(d).toContainText('El código es incorrecto o ya venció.');
      await d.getByLabel('Código recibido').fill(await codigoPara(backend, cuenta.email));
      await d.getByRole('button', { name: 'Terminar el cambio' }).click();
    }
    await toastVisible(page, '✅ Correo cambiado. Desde ahora inicia sesión con ' + nuevo);
    await expect(formEmpresa(page).getByLabel('Correo electrónico')).toHaveValue(nuevo);
    expect((await empresa(backend, cuenta.empresaId)).email).toBe(nuevo);
    await page.getByRole('button', { name: '➜ Cerrar sesión' }).click();
    // the sign-in form, and the one after a restart, offer the new address
    await expect(page.getByPlaceholder('tucorreo@ejemplo.com')).toHaveValue(nuevo);
    await page.reload();
    await expect(page.getByPlaceholder('tucorreo@ejemplo.com')).toHaveValue(nuevo);
    await entrar(page, { email: nuevo, password: cuenta.password });
    await enDashboard(page);
  });
});

test('the mail\'s link of an e-mail change, opened on the device already signed in, finishes the change there @alojado', async ({ page, backend }) => {
  const cuenta = await crearCuenta(backend);
  await entrarListo(page, cuenta);
  await abrirConfig(page);
  await page.getByRole('button', { name: '✉️ Cambiar correo de acceso' }).click();
  const d = page.getByRole('dialog', { name: 'Cambiar correo' });
  const nuevo = nuevoCorreo('enlace');
  await d.getByLabel('Correo nuevo').fill(nuevo);
  await d.getByRole('button', { name: 'Enviar código' }).click();
  await expect(d).toContainText('Paso 1 de 2');
  const enlace = (para: string) => {
    const m = backend.ctx.mail.list().filter((x) => x.to === para.toLowerCase()).at(-1);
    const u = m?.text.match(/https?:\/\/\S+\/auth\/v1\/verify\S+/)?.[0];
    if (!u) throw new Error('no link mailed to ' + para);
    return u;
  };
  // Opened as a mail app opens it: the address alone, in this browser where the session is kept.
  await page.goto(enlace(nuevo));
  if (alojado) {
    await toastVisible(page, '✅ Enlace confirmado. Abre ahora el enlace que enviamos a tu otro correo para terminar.');
    await page.goto(enlace(cuenta.email));
  }
  await toastVisible(page, '✅ Correo cambiado. Desde ahora inicia sesión con ' + nuevo);
  expect(page.url()).not.toContain('access_token');
  await expect.poll(async () => (await empresa(backend, cuenta.empresaId)).email).toBe(nuevo);
  await abrirConfig(page);
  await expect(formEmpresa(page).getByLabel('Correo electrónico')).toHaveValue(nuevo);
  // A link used again says so, and the session stays.
  await page.goto(enlace(nuevo));
  await toastVisible(page, /❌ El enlace ya venció o ya se usó/);
  await enDashboard(page);
  // Another account's link never replaces the session on screen.
  const otra = await crearCuenta(backend, { negocio: 'colmado ajeno' });
  const s = await nodeClient(backend).auth.signInWithPassword({ email: otra.email, password: otra.password });
  await page.goto('/#' + new URLSearchParams({ access_token: s.data.session!.access_token, refresh_token: s.data.session!.refresh_token, type: 'signup' }));
  await toastVisible(page, '⚠️ Ese enlace es de otra cuenta: cierra sesión y ábrelo otra vez.');
  await page.reload();
  await enDashboard(page);
  await expect(page.locator('.k-dash-name')).not.toHaveText(/ajeno/i);
  expect(await page.evaluate(() => JSON.stringify(Object.entries(localStorage).filter(([k]) => /-auth-token$/.test(k))))).toContain(nuevo);
});

test.describe('legal texts', () => {
  test('both documents from the configuration screen, one at a time; the registration policies from sign-up', async ({ page, backend }) => {
    const cuenta = await crearCuenta(backend);
    await entrarListo(page, cuenta);
    await abrirConfig(page);
    await page.getByRole('link', { name: 'Política de privacidad' }).click();
    const priv = page.getByRole('dialog', { name: '🔒 Política de privacidad' });
    await expect(priv).toContainText('Kolvera POS · Última actualización: 16 de octubre de 2026');
    await expect(priv.locator('h4')).toHaveCount(10);
    await foto(page, 'ajustes-privacidad');
    await priv.getByRole('button', { name: 'Entendido' }).click();
    await expect(priv).toHaveCount(0);
    await page.getByRole('link', { name: 'Política de uso' }).click();
    const usoD = page.getByRole('dialog', { name: '📄 Política de uso' });
    await expect(usoD.locator('h4')).toHaveCount(11);
    await page.keyboard.press('Escape');
    await expect(page.locator('.kn-legal')).toHaveCount(0);

    await page.getByRole('button', { name: '➜ Cerrar sesión' }).click();
    await page.getByRole('button', { name: '📝 Registrar mi negocio' }).click();
    await page.getByRole('link', { name: 'Políticas de Kolvera POS' }).click();
    const reg = page.getByRole('dialog', { name: '📜 Políticas de Kolvera POS' });
    await expect(reg).toContainText('Kolvera POS · Última actualización: 2 de noviembre de 2026');
    await expect(reg.locator('h4')).toHaveCount(10);
    // a tap on the dimmed area outside the card closes it; the acceptance box stays unticked
    await page.mouse.click(5, 5);
    await expect(reg).toHaveCount(0);
    await expect(page.getByRole('checkbox')).not.toBeChecked();
  });
});

test.describe('card decks', () => {
  test('onboarding first, then what is new, each once per device; ✕ on onboarding brings it back', async ({ browser, backend }) => {
    const cuenta = await crearCuenta(backend);
    const ctx = await (browser as any).newContextConMazos();
    const page: Page = await ctx.newPage();
    await page.addInitScript(([k, v]) => {
      if (!localStorage.getItem('klvrpos_mobile_cfg')) localStorage.setItem('klvrpos_mobile_cfg', JSON.stringify({ dgi: 18, color: '#D9A441' }));
      if (!localStorage.getItem(k)) localStorage.setItem(k, v);
    }, ['kbiz_' + cuenta.empresaId, 'colmado']);
    await entrar(page, cuenta, backend.url);
    await enDashboard(page);
    const mazo = page.locator('.kn-mazo');
    await expect(mazo).toBeVisible({ timeout: 15_000 });
    await expect(mazo.locator('img')).toBeVisible();
    await expect(mazo.getByRole('button', { name: 'Atrás' })).toHaveCount(0);
    await foto(page, 'ajustes-onboarding');
    await mazo.getByRole('button', { name: 'Cerrar' }).click();
    expect(await page.evaluate(() => localStorage.getItem('kpos_onb_v1_visto'))).toBeNull();

    // next start: onboarding again, walked to the end this time
    await page.reload();
    await expect(mazo).toBeVisible({ timeout: 15_000 });
    await expect(mazo.locator('.kn-tag')).toHaveCount(0);
    for (let i = 0; i < 4; i++) await mazo.getByRole('button', { name: 'Siguiente' }).click();
    await expect(mazo).toContainText('Precio al por mayor');
    await mazo.getByRole('button', { name: 'Finalizar' }).click();
    expect(await page.evaluate(() => localStorage.getItem('kpos_onb_v1_visto'))).toBe('1');

    // then the what's-new deck comes up by itself, and ✕ marks it seen
    await expect(mazo.locator('.kn-tag')).toHaveText('NOVEDADES', { timeout: 15_000 });
    await expect(mazo).toContainText('Cantidad a tu manera');
    await foto(page, 'ajustes-novedades');
    await mazo.getByRole('button', { name: 'Cerrar' }).click();
    expect(await page.evaluate(() => localStorage.getItem('kpos_onb_v2_visto'))).toBe('1');
    await page.reload();
    await enDashboard(page);
    await page.waitForTimeout(4000);
    await expect(mazo).toHaveCount(0);
    await ctx.close();
  });
});
