/*
 * Checks label layout, raster bands, the thermal byte stream and the small designer helpers
 * against fixed numbers, then proves that the symbols can really be scanned. Layout tests draw
 * through one helper with a fake text measure, so line breaks and heights don't depend on
 * installed fonts. The closing suite goes from code to drawing steps, dots and picture, reads that
 * with zbarimg, then sends the same dots through the printer job, decodes the stream, rebuilds one
 * copy and reads it again. Those scans need zbarimg on the machine and write PNG files to a
 * temporary directory created when the module loads.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { FORMATOS, type Formato } from './barcodes.ts';
import {
  AVISO_LARGO,
  bandas,
  bandasRgba,
  buscarProductosEtiqueta,
  copiasValidas,
  dibujarEtiqueta,
  filaEtiqueta,
  generarEan13,
  lineasNombre,
  pintarBarras,
  sugerirFormato,
  trabajoEtiquetas,
  type Etiqueta,
  type Medidor,
  type OpcionesEtiqueta,
} from './etiquetas.ts';
import { chk } from './barcodes.ts';
import { decodificar, rasterPng, type Raster } from '../../../tests/e2e/fixtures/escpos.ts';
import { zbar } from './__fixtures__/tools.ts';

const here = dirname(fileURLToPath(import.meta.url));
const ARTIFACTS = join(here, '../../../artifacts/printing');
const TMP = mkdtempSync(join(tmpdir(), 'kp-etiquetas-'));

/** A monospace-like measure: 0.6 of the font size a character. */
const medir: Medidor = (t, font) => t.length * 0.6 * Number(/(\d+)px/.exec(font)![1]);

/**
 * Overrides are spread last and win. The default code is empty, which the encoder rejects, so a
 * test that wants a drawing has to pass its own. The default 384 dots leave 360 usable after two
 * margins of 12.
 */
const base = (o: Partial<OpcionesEtiqueta>): OpcionesEtiqueta => ({ formato: 'ean13', codigo: '', ancho: 384, verNombre: true, verPrecio: true, verNumero: true, ...o });

/**
 * Only the error result has a `kind` property, so this test narrows the union; throwing shows the
 * encoder's message instead of a confusing failure further on.
 */
function etiqueta(o: Partial<OpcionesEtiqueta>): Etiqueta {
  const e = dibujarEtiqueta(base(o), medir);
  if ('kind' in e) throw new Error(e.error);
  return e;
}

/** Bounding box of the black rectangles. */
function caja(e: Etiqueta) {
  // Texts are skipped because their x is a centre, not an edge. For ITF-14 the box would be that
  // of the bearer bands, not of the bars.
  const r = e.trazos.filter((t) => t.t === 'rect');
  const x0 = Math.min(...r.map((t) => t.x));
  const x1 = Math.max(...r.map((t) => t.x + t.w));
  return { x0, x1, ancho: x1 - x0 };
}

describe('label sizes', () => {
  // 95 bar modules plus 20 quiet ones make 115, and floor(360 / 115) is 3. The left edge is 99 / 2
  // = 49.5, rounded to 50.
  it('EAN-13 on 58 mm: 115 modules, module 3 dots, bars 285 dots (345 with quiet zones)', () => {
    const e = etiqueta({ codigo: '7501031311309' });
    expect([e.W, e.mw, e.aviso]).toEqual([384, 3, '']);
    const c = caja(e);
    expect(c.ancho).toBe(285);
    expect(c.ancho + 20 * e.mw).toBe(345);
    expect(c.x0).toBe(Math.round((384 - 285) / 2));
  });

  it.each([
    [384, 1, AVISO_LARGO],
    [576, 2, ''],
  ])('CODE 128 of 20 letters on %i dots: module %i, warning %j', (W, mw, aviso) => {
    // The 255 modules become 275 with quiet zones. 58 mm paper gives floor(360 / 275) = 1, which
    // triggers the warning; 80 mm gives floor(552 / 275) = 2, which doesn't.
    const e = etiqueta({ formato: 'code128', codigo: 'ABCDEFGHIJKLMNOPQRST', ancho: W });
    expect([e.mw, e.aviso]).toEqual([mw, aviso]);
    expect(caja(e).ancho).toBe(255 * mw);
  });

  it('ITF-14 is 14 dots taller and carries two bearer bands the frame wide', () => {
    const itf = etiqueta({ formato: 'itf14', codigo: '1234567890123', verNombre: false, verPrecio: false, verNumero: false });
    const ean = etiqueta({ formato: 'ean13', codigo: '7501031311309', verNombre: false, verPrecio: false, verNumero: false });
    expect(itf.H - ean.H).toBe(14);
    const T = 135 + 20;
    // The module is floor(360 / 155) = 2, so the frame is 310 dots wide. No single bar comes near
    // that, so width alone picks out the two bands, each 4 dots high.
    const anchos = itf.trazos.filter((t) => t.t === 'rect' && t.w === T * itf.mw);
    expect(anchos).toHaveLength(2);
    expect(anchos.map((t) => (t as { h: number }).h)).toEqual([Math.max(4, 2 * itf.mw), Math.max(4, 2 * itf.mw)]);
  });

  it('QR: module from the 280-dot cap, quiet zone of 4 modules', () => {
    const e = etiqueta({ formato: 'qr', codigo: 'https://kolvera.do/p/123', ancho: 576, verNombre: false, verPrecio: false });
    // version 2 at level M: 25 modules
    expect(e.mw).toBe(Math.floor(280 / (25 + 8)));
    // floor(280 / 33) is 8, so the height is 10 + 264 + 14 = 288. `verNumero` is still on, yet no
    // 34 dots are added: a QR symbol has to come with an empty text.
    expect(e.H).toBe(10 + 33 * e.mw + 14);
  });

  // The terms follow the layout from top to bottom: 10 top margin, 28 a name line plus 6, 96 bars,
  // 34 number, 42 price, 14 bottom margin. A switched-on part without data takes no room, as the
  // "no product" case shows.
  it.each([
    { caso: 'everything on', o: { nombre: 'Agua', precio: 25 }, H: 10 + 34 + 96 + 34 + 42 + 14 },
    { caso: 'no product', o: {}, H: 10 + 96 + 34 + 14 },
    { caso: 'number off', o: { nombre: 'Agua', precio: 25, verNumero: false }, H: 10 + 34 + 96 + 42 + 14 },
    { caso: 'name on two lines', o: { nombre: 'Refresco de naranja natural sin azúcar tamaño familiar', precio: 95 }, H: 10 + 62 + 96 + 34 + 42 + 14 },
  ])('height with $caso', ({ o, H }) => {
    expect(etiqueta({ codigo: '7501031311309', ...o }).H).toBe(H);
  });

  it('the price is money text with two decimals', () => {
    const e = etiqueta({ codigo: '7501031311309', nombre: 'Agua', precio: 1234.5 });
    expect(e.trazos.filter((t) => t.t === 'texto').map((t) => (t as { texto: string }).texto)).toEqual(['Agua', '7 501031 311309', 'RD$1,234.50']);
  });

  it('an encoder error comes back with its fix', () => {
    expect(dibujarEtiqueta(base({ codigo: '7501031311308' }), medir)).toEqual({ kind: 'error', error: 'Dígito verificador incorrecto: debería ser 9.', fix: '7501031311309' });
    expect(dibujarEtiqueta(base({ codigo: '' }), medir)).toMatchObject({ error: 'Escribe o escanea un código.' });
  });
});

describe('name lines', () => {
  it.each([
    ['Agua 1L', ['Agua 1L']],
    ['Refresco de naranja natural', ['Refresco de naranja', 'natural']],
    ['Refresco de naranja natural sin azúcar tamaño familiar', ['Refresco de naranja', 'natural sin azúcar tamañ…']],
    ['Supercalifragilisticoespialidoso', ['Supercalifragilisticoespialidoso']],
  ])('%j at 360 dots', (n, lineas) => {
    // 14.4 dots a character: 25 characters fit 360
    const out = lineasNombre(n, 360, medir);
    // "natural sin azúcar tamaño" is exactly 25 characters and fits, but a third line is left
    // over, so one letter gives way to the "…". A single word wider than the label stays whole,
    // which is why the width check below covers shortened lines only.
    expect(out).toEqual(lineas);
    if (out.length === 2 && out[1].endsWith('…')) expect(medir(out[1], '24px')).toBeLessThanOrEqual(360);
  });
});

describe('raster bands and the thermal job', () => {
  it.each([
    [1, [1]],
    [96, [96]],
    [97, [96, 1]],
    [258, [96, 96, 66]],
  ])('%i rows → bands %j', (H, alturas) => {
    const bs = bandas(576, H, () => false);
    // Bytes 6 and 7 of the block header hold the row count, low byte first; bytes 4 and 5 hold the
    // row width in bytes, 576 / 8 = 72.
    expect(bs.map((b) => b[6] | (b[7] << 8))).toEqual(alturas);
    expect(bs.every((b) => b[4] === 72 && b[5] === 0 && b.length === 8 + 72 * (b[6] | (b[7] << 8)))).toBe(true);
  });

  it('a dot is black when visible and darker than 140; rows keep their place across bands', () => {
    const W = 8;
    const H = 100;
    const rgba = new Uint8Array(W * H * 4).fill(255);
    const poner = (x: number, y: number, v: number, a = 255) => rgba.set([v, v, v, a], (y * W + x) * 4);
    poner(0, 0, 0);
    poner(1, 0, 139);
    poner(2, 0, 140);
    poner(3, 0, 0, 0);
    poner(7, 97, 0);
    const [b1, b2] = bandasRgba(rgba, W, H);
    // Only x = 0 and x = 1 are black: 140 is already white, and the black dot at x = 3 has alpha
    // 0. The leftmost dot is the highest bit.
    expect(b1[8]).toBe(0b11000000);
    // Row 97 is row 1 of the second band, one byte past its 8-byte header.
    expect(b2[8 + 1]).toBe(0b00000001);
  });

  it('three copies: bands, ESC d 3 after each copy, one partial cut at the end', () => {
    // Bands are copied into the job unread, so one byte each is enough to show their order.
    const b = [Uint8Array.of(0xaa), Uint8Array.of(0xbb)];
    expect(Array.from(trabajoEtiquetas(b, 3))).toEqual([
      0x1b, 0x40, 0x1b, 0x61, 0x01,
      0xaa, 0xbb, 0x1b, 0x64, 0x03,
      0xaa, 0xbb, 0x1b, 0x64, 0x03,
      0xaa, 0xbb, 0x1b, 0x64, 0x03,
      0x1d, 0x56, 0x42, 0x03,
    ]);
  });

  it.each([
    [150, 99],
    [0, 1],
    ['', 1],
    ['abc', 1],
    [3, 3],
    ['7', 7],
  ])('copies %j print %i', (v, n) => expect(copiasValidas(v)).toBe(n));
});

describe('designer rules', () => {
  // Only the digit count decides; check digits aren't verified here. Eight digits suggest EAN-8,
  // so UPC-E is never suggested.
  it.each([
    ['', 'code128'],
    ['7501031311309', 'ean13'],
    ['036000291452', 'upca'],
    ['96385074', 'ean8'],
    ['12345678901231', 'itf14'],
    ['1234567', 'code128'],
    ['ABC12345', 'code128'],
  ])('code %j suggests %s', (c, f) => expect(sugerirFormato(c)).toBe(f));

  it('"Generar" gives a valid 13-digit EAN starting with 2, whatever the random number', () => {
    // The value just below 1 gives 99999999999, the largest body that still fits eleven digits; 0
    // tests the zero padding.
    for (const r of [0, 0.5, 0.999999999999, 0.123]) {
      const c = generarEan13(() => r);
      expect(c).toMatch(/^2\d{12}$/);
      expect(Number(c[12])).toBe(chk(c.slice(0, 12)));
    }
    expect(generarEan13(() => 0)).toBe('2000000000008');
  });

  it('product search: first 8 by name without accents or by barcode', () => {
    const lista = Array.from({ length: 12 }, (_, i) => ({ nombre: i % 2 ? `Jugo de limón ${i}` : `Pan ${i}`, codigo_barra: i === 4 ? '7501031311309' : null }));
    expect(buscarProductosEtiqueta(lista, '  LIMON ').map((p) => p.nombre)).toEqual([1, 3, 5, 7, 9, 11].map((i) => `Jugo de limón ${i}`));
    expect(buscarProductosEtiqueta(lista, '0313').map((p) => p.nombre)).toEqual(['Pan 4']);
    // "n" occurs in both "limon" and "pan", so all 12 products match and the limit of 8 is what
    // stops the list.
    expect(buscarProductosEtiqueta(lista, 'N')).toHaveLength(8);
    expect(buscarProductosEtiqueta(lista, '  ')).toEqual([]);
  });

  it('log row: paper by width, one copy for a PNG', () => {
    const e = { full: '7501031311309', formato: 'ean13' as Formato, W: 576 };
    expect(filaEtiqueta({ empresaId: 'E', producto: { id: 'P', nombre: 'Agua' }, etiqueta: e, copias: 5, destino: 'png', usuario: 'a@b.do' })).toEqual({
      empresa_id: 'E',
      tienda_id: null,
      producto_id: 'P',
      producto_nombre: 'Agua',
      codigo: '7501031311309',
      formato: 'ean13',
      papel: '80',
      copias: 1,
      destino: 'png',
      usuario: 'a@b.do',
    });
    expect(filaEtiqueta({ empresaId: 'E', producto: null, etiqueta: { ...e, W: 384 }, copias: 150, destino: 'termica' })).toMatchObject({ papel: '58', copias: 99, producto_id: null, usuario: null });
  });
});

// --- Every symbology, on both papers, read back by zbarimg ---------------------------

const CODIGOS: Record<Formato, string> = {
  code128: 'KOLVERA-12345',
  ean13: '7501031311309',
  ean8: '96385074',
  upca: '036000291452',
  upce: '04252614',
  code39: 'ABC-123',
  itf14: '12345678901231',
  qr: 'https://kolvera.do/p/7501031311309',
};
/**
 * Names zbarimg prints before the colon. The Record type makes a new format fail type checking
 * until it has an entry here.
 */
const ZBAR: Record<Formato, string> = { ean13: 'EAN-13', ean8: 'EAN-8', upca: 'UPC-A', upce: 'UPC-E', code39: 'CODE-39', itf14: 'I2/5', code128: 'CODE-128', qr: 'QR-Code' };

function png(W: number, H: number, dark: (x: number, y: number) => boolean): Buffer {
  const p = new PNG({ width: W, height: H });
  p.data.fill(255);
  // The fill stops before the fourth byte, so alpha keeps its 255 and dark dots are opaque black.
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (dark(x, y)) p.data.fill(0, (y * W + x) * 4, (y * W + x) * 4 + 3);
  return PNG.sync.write(p);
}

/** The raster blocks of one copy put back together as one picture. */
function unir(rs: Raster[]): Raster {
  // Plain joining works because bands share one row width and each row fills whole bytes. The list
  // must hold at least one band, since the width comes from the first.
  const data = new Uint8Array(rs.reduce((s, r) => s + r.data.length, 0));
  let o = 0;
  for (const r of rs) {
    data.set(r.data, o);
    o += r.data.length;
  }
  return { wb: rs[0].wb, h: rs.reduce((s, r) => s + r.h, 0), data };
}

describe('labels decode with zbarimg, from the picture and from the thermal stream', () => {
  const casos = FORMATOS.flatMap(({ value }) => [384, 576].map((W) => [value, W] as const));
  it.each(casos)('%s on %i dots', (f, W) => {
    const e = etiqueta({ formato: f, codigo: CODIGOS[f], ancho: W, nombre: 'Agua Planeta 1L', precio: 25 });
    expect(e.full).toBe(build_full(f));
    // Only rectangles are painted, so the name, number and price areas stay white in the scanned
    // picture.
    const px = pintarBarras(e);
    const file = join(TMP, `${f}-${W}.png`);
    writeFileSync(file, png(e.W, e.H, (x, y) => px[y * e.W + x] === 1));
    // zbar leaves UPC-A and UPC-E off by default and would report a UPC-A code as EAN-13 with a
    // leading zero.
    const args = ['-Supca.enable', '-Supce.enable'];
    expect(zbar(file, args)).toEqual([`${ZBAR[f]}:${e.full}`]);

    const job = trabajoEtiquetas(bandas(e.W, e.H, (x, y) => px[y * e.W + x] === 1), 2);
    const d = decodificar(job);
    expect(d.desconocidos).toEqual([]);
    // Two copies are printed, so half the blocks make one label. The EAN-13 label is 230 rows
    // high: blocks of 96, 96 and 38, six in the whole job.
    const porCopia = d.rasters.length / 2;
    expect(d.rasters.every((r) => r.wb === e.W / 8 && r.h <= 96)).toBe(true);
    const foto = join(TMP, `${f}-${W}-termica.png`);
    writeFileSync(foto, rasterPng(unir(d.rasters.slice(0, porCopia))));
    expect(zbar(foto, args)).toEqual([`${ZBAR[f]}:${e.full}`]);
    if (f === 'ean13' || f === 'itf14') {
      mkdirSync(ARTIFACTS, { recursive: true });
      writeFileSync(join(ARTIFACTS, `etiqueta-${f}-${W}.png`), rasterPng(unir(d.rasters.slice(0, porCopia))));
    }
  });
});

/**
 * The encoder's full code must equal the input, so the numeric samples have to include their check
 * digit already.
 */
function build_full(f: Formato): string {
  return f === 'code39' ? CODIGOS[f].toUpperCase() : CODIGOS[f];
}
