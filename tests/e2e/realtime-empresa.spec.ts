/*
 * Renames a business directly in the database and checks that the open dashboard follows without a
 * reload, first letter capitalised.
 */
import { test, expect, canalUnido, crearCuenta, entrar, enDashboard, foto, conSetupHecho, nodeClient } from './fixtures.ts';

test('a change of the business on another device shows at once: the new name replaces the old', async ({ page, backend }) => {
  const c = await crearCuenta(backend, { negocio: 'colmado la esquina' });
  await conSetupHecho(page);
  // Listening starts before the login so the join is not missed; the update waits for it, or the
  // change could go unheard.
  const unido = canalUnido(page);
  await entrar(page, c);
  await enDashboard(page);
  await expect(page.locator('.k-dash-name')).toHaveText('Colmado la esquina');
  await unido;
  const r = await nodeClient(backend, backend.keys.serviceRoleKey).from('pos_empresas').update({ nombre: 'super colmado don josé' }).eq('id', c.empresaId);
  expect(r.error).toBeNull();
  await expect(page.locator('.k-dash-name')).toHaveText('Super colmado don josé');
  await foto(page, 'realtime-empresa-nombre');
});
