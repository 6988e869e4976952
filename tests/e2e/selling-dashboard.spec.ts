/*
 * Checks what the dashboard and the notifications screen show once rows have reached the database
 * from the page and from direct SQL. The first test makes one sale through the screens, then moves
 * it and adds others by query, so the day's figures depend on known local times. The second
 * inserts notifications while the page is open and follows them to the dot and the list. In both,
 * the account and the fixed clock or channel wait have to be set up before sign-in.
 */
import { test, expect, toastVisible, crearCuenta, canalUnido } from './fixtures.ts';
import { abrirCarrito, abrirVenta, agregar, cobrar, crearProductos, entrarListo, fotoLimpia, metodo, recibo } from './selling-helpers.ts';

test.describe('dashboard after selling', () => {
  test('a sale at 21:00 local counts in today; one at 00:01 belongs to the next day', async ({ page, backend }) => {
    const cuenta = await crearCuenta(backend);
    await crearProductos(backend, cuenta.empresaId, [
      { nombre: 'Malta', precio: 50, stock: 20 },
      { nombre: 'Pan', precio: 10, stock: 20 },
    ]);
    // 10 March 2026, 21:00 in Santo Domingo is already 11 March in UTC
    await page.clock.setFixedTime(new Date('2026-03-10T21:00:00-04:00'));
    // Signing in comes after the clock is fixed, so the page takes 10 March as its current day
    // from the first load.
    await entrarListo(page, cuenta);
    await expect(page.getByTestId('ultimas-ventas')).toContainText('Aún no hay ventas registradas');
    await abrirVenta(page);
    await agregar(page, 'Malta', 3);
    await agregar(page, 'Pan');
    await abrirCarrito(page);
    await metodo(page, 'Tarjeta');
    await cobrar(page);
    await expect(recibo(page)).toBeVisible();
    // the backend stamps its own clock: put the sale at 21:00 local, and add one just before and one just after midnight
    await backend.db.query("update public.pos_ventas set created_at = '2026-03-10T21:00:00-04:00' where empresa_id = $1", [cuenta.empresaId]);
    // Only V-1 should join the page's own sale: V-2 falls one minute into 11 March local time, and
    // V-3 is on the right day but is annulled. Either one slipping in would add 1,180 to the
    // total.
    await backend.db.query(
      `insert into public.pos_ventas (empresa_id, numero, subtotal, itbis_pct, itbis_monto, total, metodo_pago, estado, created_at)
       values ($1, 'V-1', 100, 18, 18, 118, 'Efectivo', 'completada', '2026-03-10T23:59:00-04:00'),
              ($1, 'V-2', 1000, 18, 180, 1180, 'Efectivo', 'completada', '2026-03-11T00:01:00-04:00'),
              ($1, 'V-3', 1000, 18, 180, 1180, 'Efectivo', 'anulada', '2026-03-10T22:00:00-04:00')`,
      [cuenta.empresaId],
    );
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByRole('button', { name: 'Inicio' }).click();
    // 3 × 50 + 10 = 160, with ITBIS 188.80; plus 118
    await expect(page.getByTestId('ventas-hoy')).toHaveText('RD$306.80');
    await expect(page.locator('#s-dash')).toContainText('2 transacciones');
    // 3 Malta and 1 Pan make 4. V-1 was inserted without lines, so it raises the amount and the
    // transaction count but not this figure.
    await expect(page.getByTestId('items-vendidos')).toHaveText('4');
    await expect(page.getByTestId('ultimas-ventas')).toContainText('Malta x3, Pan');
    await fotoLimpia(page, 'dashboard-ventas');

    // the Cash screen is reached from the quick actions
    await page.getByRole('button', { name: '💰 Caja' }).click();
    await expect(page.locator('#s-caja')).toBeVisible();
    await expect(page.locator('#s-caja .k-top-title')).toHaveText('💰 Caja');
  });
});

test.describe('notifications', () => {
  test('an arriving notification lights the dot; "Borrar todas" hides them on this device', async ({ page, backend }) => {
    const cuenta = await crearCuenta(backend);
    // The wait is created before sign-in and awaited afterwards, so a join that happens while the
    // dashboard loads is not missed.
    const unido = canalUnido(page);
    await entrarListo(page, cuenta);
    await expect(page.getByTestId('notif-dot')).toHaveCount(0);
    await unido;
    // The row is written only once the channel is joined, and outside the page, so the notice
    // can't come from something the user did.
    await backend.db.query("insert into public.pos_notificaciones (empresa_id, tipo, titulo, mensaje) values ($1, 'info', 'Stock bajo', 'Quedan 2 maltas')", [cuenta.empresaId]);
    await toastVisible(page, '🔔 Stock bajo');
    await expect(page.getByTestId('notif-dot')).toBeVisible();

    await page.getByRole('button', { name: 'Notificaciones' }).click();
    const notif = page.locator('#s-notif');
    await expect(notif).toContainText('Quedan 2 maltas');
    await notif.page().getByRole('button', { name: 'Borrar todas las notificaciones' }).click();
    const card = page.getByRole('dialog', { name: '¿Borrar todas las notificaciones?' });
    await expect(card).toContainText('Se eliminarán todas las notificaciones recibidas. Esta acción no se puede deshacer.');
    await card.getByRole('button', { name: 'Borrar todas' }).click();
    await toastVisible(page, '🗑️ Notificaciones borradas');
    await expect(notif.getByText('Sin notificaciones')).toBeVisible();
    // The mark is kept per company in this browser's storage. It has to be readable as a date,
    // because the rows below are timed from it.
    const marca = await page.evaluate((k) => localStorage.getItem(k), 'knotif_clr_' + cuenta.empresaId);
    expect(marca).toBeTruthy();

    // a row the backend kept from before the mark stays hidden here; one a second later shows
    const t = Date.parse(marca!);
    await backend.db.query(
      "insert into public.pos_notificaciones (empresa_id, tipo, titulo, mensaje, created_at) values ($1, 'info', 'Vieja', 'de antes', $2), ($1, 'info', 'Nueva', 'de después', $3)",
      [cuenta.empresaId, new Date(t - 60_000).toISOString(), new Date(t + 1000).toISOString()],
    );
    await page.locator('#s-notif').getByRole('button', { name: 'Volver' }).click();
    await expect(page.getByTestId('notif-dot')).toBeVisible();
    await page.getByRole('button', { name: 'Notificaciones' }).click();
    // The new text is awaited first: an empty, still loading list would satisfy the negative check
    // below at once.
    await expect(notif).toContainText('de después');
    await expect(notif).not.toContainText('de antes');
  });
});
