// The administrator key prompt, through a guarded action (the cart discount).
import { test, expect, toastVisible, startAppBackend, crearCuenta, foto, entrar, enDashboard } from './fixtures.ts';
import { tiendaLista, abrirVenta, agregar, abrirCarrito, crearProductos, dispositivoListo } from './selling-helpers.ts';

/**
 * The prompt's title names the action it guards, so finding the dialog by it also shows that the
 * right action asked for the key.
 */
const TITULO = '🔒 Clave de administrador para aplicar descuento';

test.describe('administrator key prompt', () => {
  test('Escape gives no, Enter confirms; a reset with the password replaces the key', async ({ page, backend }) => {
    const { cuenta } = await tiendaLista(page, backend, [{ nombre: 'Jugo', precio: 50, stock: 10 }]);
    await abrirVenta(page);
    await agregar(page, 'Jugo');
    await abrirCarrito(page);
    const valor = page.locator('#s-carrito').getByLabel('Descuento', { exact: true });
    // Defined before any prompt exists; the locator is resolved at each use and serves every
    // opening below.
    const clave = page.getByRole('dialog', { name: TITULO });

    await valor.click();
    await expect(clave).toBeVisible();
    await foto(page, 'clave-prompt');
    // The right key is typed before Escape, so the refusal comes from cancelling and not from a
    // wrong or empty key.
    await clave.getByLabel('Clave de administrador').fill(cuenta.clave);
    await page.keyboard.press('Escape');
    await expect(clave).toHaveCount(0);
    // After a no, the discount field must not get the focus. Compare the end of the test, where
    // the accepted key gives it.
    await expect(valor).not.toBeFocused();

    // reset with the account password, from the prompt's link
    await valor.click();
    await clave.getByText('¿Olvidaste la clave? Restablecerla con la contraseña de mi cuenta').click();
    // The placeholder includes the account's e-mail, so this also checks whose password is being
    // asked for.
    await page.getByPlaceholder(`Contraseña de tu cuenta (${cuenta.email})`).fill(cuenta.password);
    await page.keyboard.press('Enter');
    await page.getByPlaceholder('Nueva clave (mín. 4 caracteres)').fill('8080');
    await page.getByPlaceholder('Confirmar nueva clave').fill('8080');
    await page.keyboard.press('Enter');
    await toastVisible(page, '✅ Clave de administrador restablecida');

    // the old key is refused, the new one accepted with Enter
    await valor.click();
    // Proves that the reset replaced the key and did not add a second one. The prompt stays open
    // after the error, so the next key is typed into the same dialog.
    await clave.getByLabel('Clave de administrador').fill(cuenta.clave);
    await page.keyboard.press('Enter');
    await expect(clave.getByText('❌ Clave incorrecta')).toBeVisible();
    // The spaces around the key are ignored: " 8080 " is accepted as 8080.
    await clave.getByLabel('Clave de administrador').fill(' 8080 ');
    await page.keyboard.press('Enter');
    await expect(clave).toHaveCount(0);
    await expect(valor).toBeFocused();
  });

  test('after 10 wrong keys the prompt stops checking and says so, even for the right key', async ({ page, backend }) => {
    const { cuenta } = await tiendaLista(page, backend, [{ nombre: 'Jugo', precio: 50, stock: 10 }]);
    await abrirVenta(page);
    await agregar(page, 'Jugo');
    await abrirCarrito(page);
    await page.locator('#s-carrito').getByLabel('Descuento', { exact: true }).click();
    const clave = page.getByRole('dialog', { name: TITULO });
    const campo = clave.getByLabel('Clave de administrador');
    // Tries 9000 to 9009. Each one, the tenth included, must still get the ordinary wrong-key
    // answer, so the block begins with the eleventh attempt.
    for (let i = 0; i < 10; i++) {
      await campo.fill(String(9000 + i));
      await campo.press('Enter');
      await expect(clave.getByText('❌ Clave incorrecta')).toBeVisible();
      await campo.fill('');
    }
    // This is the correct key, and it is refused all the same: once the limit is reached, the
    // answer no longer depends on what is typed. The prompt also stays open, so the discount
    // remains locked.
    await campo.fill(cuenta.clave);
    await campo.press('Enter');
    await expect(clave.getByText('⛔ Demasiados intentos. Espera unos minutos e inténtalo de nuevo.')).toBeVisible();
    await expect(clave).toBeVisible();
  });

  test('with no key defined the guarded action does not run and the create dialog opens', async ({ page, backend }) => {
    const { cuenta } = await tiendaLista(page, backend, [{ nombre: 'Jugo', precio: 50, stock: 10 }], { clave: '' });
    expect(cuenta.clave).toBe('');
    await abrirVenta(page);
    await agregar(page, 'Jugo');
    await abrirCarrito(page);
    // the key settings dialog may open by itself 900 ms after loading; close it first
    const crear = page.getByRole('dialog', { name: '🔑 Crear clave de administrador' });
    // The dialog may or may not come, so a timeout here is not a failure and is swallowed; the
    // count below decides whether there is anything to close. Left open, it could cover the cart,
    // and its later appearance would not show that the guarded action opened it.
    await crear.waitFor({ timeout: 3000 }).catch(() => {});
    if (await crear.count()) await crear.getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('#s-carrito').getByLabel('Descuento', { exact: true }).click();
    await toastVisible(page, '⚠️ Primero define la clave de administrador');
    await expect(crear).toBeVisible();
    await expect(page.getByRole('dialog', { name: TITULO })).toHaveCount(0);
  });

  test('without the key script the guarded action is refused with the cannot-verify notice', async ({ page }) => {
    // The shared backend has the script, so this test starts a server of its own and prepares the
    // account, the product and the device by hand.
    const b = await startAppBackend({ skipScripts: ['kolvera-pos-clave-admin-fix.sql'] });
    try {
      const cuenta = await crearCuenta(b);
      await crearProductos(b, cuenta.empresaId, [{ nombre: 'Jugo', precio: 50, stock: 10 }]);
      await dispositivoListo(page, cuenta);
      // The address is passed explicitly so that the page signs in on this server.
      await entrar(page, cuenta, b.url);
      await enDashboard(page);
      await abrirVenta(page);
      await agregar(page, 'Jugo');
      await abrirCarrito(page);
      await page.locator('#s-carrito').getByLabel('Descuento', { exact: true }).click();
      // The notice names the script that has to be run, and that name is what the check looks for.
      await toastVisible(page, 'kolvera-pos-clave-admin-fix.sql');
      await expect(page.getByRole('dialog', { name: TITULO })).toHaveCount(0);
    } finally {
      // In a finally block, so the server is closed even when one of the checks fails.
      await b.close();
    }
  });
});
