// The camera view fed by Chromium's fake capture device, playing a video made from our own
// encoders' pictures.
import { test, expect, foto } from './fixtures.ts';
import { abrirVenta, tiendaLista } from './selling-helpers.ts';
import { conCamara, detectorZbar, videoCodigo } from './fixtures/camara.ts';
import { PRODUCTOS, entreBadges, registrarBadge, cartUnits, mensaje, vista } from './scan-helpers.ts';

const VIDEO_128 = videoCodigo('code128', 'KOLV-128');
test.use({ launchOptions: conCamara(VIDEO_128) });

test.describe('camera, platform detector', () => {

  test('sale mode with the platform detector: CODE 128 added once per 2200 ms; the reader is not loaded', async ({ page, backend }) => {
    await detectorZbar(page);
    const cargados: string[] = [];
    page.on('request', (r) => /scanLector-/.test(r.url()) && cargados.push(r.url()));
    await registrarBadge(page);
    await tiendaLista(page, backend, PRODUCTOS);
    await abrirVenta(page);
    await page.getByRole('button', { name: 'Escanear con la cámara' }).click();
    await expect(mensaje(page)).toHaveText('Leído: KOLV-128', { timeout: 15_000 });
    await expect.poll(() => cartUnits(page), { timeout: 5000 }).toBe(2);
    // the detector kept looking at frames meanwhile
    expect(await page.evaluate(() => (window as any).__detecciones)).toBeGreaterThan(3);
    // the second add came with the guard's 2200 ms (the badge is drawn a frame or two after the read),
    // and not much later: the code was there all along
    const gap = await entreBadges(page, '1', '2');
    expect(gap).toBeGreaterThan(2000);
    expect(gap).toBeLessThan(3500);
    await vista(page).getByRole('button', { name: 'Cerrar' }).click();
    expect(cargados).toEqual([]);
  });

  test.describe('at 1280 × 800', () => {
    test.use({ viewport: { width: 1280, height: 800 } });
    test('the camera view on a wide screen', async ({ page, backend }) => {
      await detectorZbar(page);
      await tiendaLista(page, backend, PRODUCTOS);
      await abrirVenta(page);
      await page.getByRole('button', { name: 'Escanear con la cámara' }).click();
      await expect(mensaje(page)).toHaveText('Leído: KOLV-128', { timeout: 15_000 });
      await foto(page, 'scan-camara-1280');
    });
  });
});

