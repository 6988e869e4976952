import { describe, expect, it, vi } from 'vitest';
import { crearLogo, medidaPicture, medidaRaster, ubicarPdf, type Imagen, type LogoHost } from './logo.ts';
import { kLogoPreview } from './logoPreview.ts';

describe('logo sizes', () => {
  it.each([
    [512, 240, 256, 120, 32, 0],
    [100, 50, 150, 75, 19, 1],
    [1000, 100, 256, 26, 32, 0],
    [4, 4, 8, 8, 1, 0],
  ])('%i × %i pixels: raster %i × %i dots, %i bytes per row, image %i dot(s) from the left', (iw, ih, w, h, wb, x) => {
    expect(medidaRaster(iw, ih)).toEqual({ w, h, wb, cw: wb * 8, x });
  });

  it('a 600 × 600 picture is 150 × 150 and sits 22 × 22 mm at 29 mm on an 80 mm page', () => {
    expect(medidaPicture(600, 600)).toEqual({ w: 150, h: 150 });
    expect(ubicarPdf(150, 150, 80)).toEqual({ x: 29, w: 22, h: 22 });
  });

  it('a small picture is never enlarged', () => {
    expect(medidaPicture(40, 20)).toEqual({ w: 40, h: 20 });
  });
});

/** A host whose images are solid black squares of the given size, per link. */
function host(imgs: Record<string, { w: number; h: number; cors?: 'tainted' | 'refused'; fail?: boolean }>) {
  const cargas: [string, boolean][] = [];
  let soltar: (() => void)[] = [];
  const h: LogoHost & { cargas: typeof cargas; soltar: () => void; pausa: boolean } = {
    cargas,
    pausa: false,
    soltar: () => {
      const s = soltar;
      soltar = [];
      s.forEach((f) => f());
    },
    async cargar(url, cors) {
      cargas.push([url, cors]);
      if (h.pausa) await new Promise<void>((ok) => soltar.push(ok));
      const i = imgs[url];
      if (!i || i.fail || (cors && i.cors === 'refused')) throw new Error('no');
      return { width: i.w, height: i.h, url } as Imagen;
    },
    pixeles(img, cw, hh, x, w) {
      if (imgs[(img as Imagen & { url: string }).url].cors === 'tainted') throw new Error('tainted');
      const out = new Uint8ClampedArray(cw * hh * 4).fill(255);
      for (let y = 0; y < hh; y++) for (let xx = x; xx < x + w; xx++) out.fill(0, (y * cw + xx) * 4, (y * cw + xx) * 4 + 3);
      return out;
    },
    png: (_i, w, hh) => `png:${w}x${hh}`,
  };
  return h;
}

const negocio = (url: string) => ({ logo_activo: true, logo_url: url });

describe('logo preparation', () => {
  it('builds one raster block with its LF, and the picture, for the business that shows it', async () => {
    const h = host({ 'https://x/l.png': { w: 100, h: 50 } });
    const L = crearLogo(h);
    const listo = vi.fn();
    L.logoPrep('https://x/l.png', listo);
    await vi.waitFor(() => expect(listo).toHaveBeenCalledWith('ok'));
    const [r] = L.kLogoEsc(negocio('https://x/l.png'));
    expect([...r.slice(0, 8)]).toEqual([0x1d, 0x76, 0x30, 0x00, 19, 0, 75, 0]);
    expect(r.length).toBe(8 + 19 * 75 + 1);
    expect(r.at(-1)).toBe(0x0a);
    // the first row: one white dot, then 150 black dots, then one white dot
    expect(r[8]).toBe(0x7f);
    expect(r[8 + 18]).toBe(0xfe);
    expect(L.kLogoPdf(negocio('https://x/l.png'), 80)).toMatchObject({ data: 'png:100x50', w: 40, h: 20, x: 20 });
  });

  it.each([
    ['logo off', { logo_activo: false, logo_url: 'https://x/l.png' }],
    ['logo_activo not exactly true', { logo_activo: 'true' as unknown as boolean, logo_url: 'https://x/l.png' }],
    ['another link', negocio('https://x/otro.png')],
  ])('gives nothing with %s', async (_n, e) => {
    const L = crearLogo(host({ 'https://x/l.png': { w: 10, h: 10 } }));
    const listo = vi.fn();
    L.logoPrep('https://x/l.png', listo);
    await vi.waitFor(() => expect(listo).toHaveBeenCalled());
    expect(L.kLogoEsc(e)).toEqual([]);
    expect(L.kLogoPdf(e, 80)).toBeNull();
  });

  it.each([
    ['pixels that cannot be read', { w: 10, h: 10, cors: 'tainted' as const }, 'cors', [['https://x/l.png', true]]],
    ['a site that refuses cross-origin loading', { w: 10, h: 10, cors: 'refused' as const }, 'cors', [['https://x/l.png', true], ['https://x/l.png', false]]],
    ['an image that does not load', { w: 10, h: 10, fail: true }, 'error', [['https://x/l.png', true], ['https://x/l.png', false]]],
    ['an image of no size', { w: 0, h: 0 }, 'cors', [['https://x/l.png', true]]],
  ])('%s ends in %s', async (_n, img, st, cargas) => {
    const h = host({ 'https://x/l.png': img });
    const L = crearLogo(h);
    const listo = vi.fn();
    L.logoPrep('https://x/l.png', listo);
    await vi.waitFor(() => expect(listo).toHaveBeenCalledWith(st));
    expect(h.cargas).toEqual(cargas);
    expect(L.kLogoEsc(negocio('https://x/l.png'))).toEqual([]);
    // the same link is not tried again
    const again = vi.fn();
    L.logoPrep('https://x/l.png', again);
    expect(again).toHaveBeenCalledWith(st);
    expect(h.cargas).toHaveLength(cargas.length);
  });

  it('two requests for a link being loaded share one load; a newer link wins over an older one still loading', async () => {
    const h = host({ 'https://x/a.png': { w: 8, h: 8 }, 'https://x/b.png': { w: 16, h: 8 } });
    h.pausa = true;
    const L = crearLogo(h);
    const a1 = vi.fn();
    const a2 = vi.fn();
    L.logoPrep('https://x/a.png', a1);
    L.logoPrep('https://x/a.png', a2);
    expect(h.cargas).toHaveLength(1);
    h.soltar();
    await vi.waitFor(() => expect(a2).toHaveBeenCalledWith('ok'));
    expect(a1).toHaveBeenCalledWith('ok');

    const b = vi.fn();
    L.logoPrep('https://x/a2.png');
    L.logoPrep('https://x/b.png', b);
    h.soltar();
    await vi.waitFor(() => expect(b).toHaveBeenCalledWith('ok'));
    expect(L.P.link).toBe('https://x/b.png');
    expect(L.kLogoEsc(negocio('https://x/b.png'))[0][4]).toBe(3);
  });
});

describe('logo preview', () => {
  function vista(valor: string) {
    const v = { img: vi.fn(), status: vi.fn(), valor, actual: () => v.valor };
    return v;
  }

  it.each([
    ['http://x/l.png'],
    ['  '],
    ['ftp://x'],
  ])('%j hides the picture and empties the status', (link) => {
    const v = vista(link);
    kLogoPreview(crearLogo(host({})), link, v);
    expect(v.img).toHaveBeenCalledWith(null);
    expect(v.status).toHaveBeenCalledWith('');
  });

  it('checks an https link, in any letter case, and reports when the field still holds it', async () => {
    const h = host({ 'HTTPS://x/l.png': { w: 8, h: 8, cors: 'tainted' } });
    const v = vista('HTTPS://x/l.png');
    kLogoPreview(crearLogo(h), ' HTTPS://x/l.png ', v, h);
    expect(v.status).toHaveBeenLastCalledWith('Comprobando...');
    await vi.waitFor(() =>
      expect(v.status).toHaveBeenLastCalledWith('⚠️ La imagen se ve, pero ese sitio no permite usarla en la impresión. Usa un enlace de Imgur, Cloudinary, GitHub o Supabase Storage.'),
    );
    expect(v.img).toHaveBeenCalledWith('HTTPS://x/l.png');
  });

  it('says nothing when the field moved on to another link', async () => {
    const h = host({ 'https://x/l.png': { w: 8, h: 8 } });
    const v = vista('https://x/l.png');
    kLogoPreview(crearLogo(h), 'https://x/l.png', v, h);
    v.valor = 'https://x/otro';
    await new Promise((r) => setTimeout(r, 10));
    expect(v.status).toHaveBeenLastCalledWith('Comprobando...');
  });
});
