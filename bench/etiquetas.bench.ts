// Labels and camera reading, measured in the same run:
// - one EAN-13 label and one QR label drawn by the label layout at the printer's dot width
//   (layout, bitmap, and the raster bands the printer gets; or a PNG) against bwip-js drawing
//   the same symbol at the same module size and bar height to its PNG;
// - the camera reader (@zxing/library, as the on-demand reader loads it) decoding one
//   1280 × 720 frame, with the code in it and without, against the 33 ms a frame lasts at 30 fps.
// Sides run in interleaved rounds after a warm-up; one median per side.
// ratio = our operations per second / the reference's; above 1 means we are faster.
import { pathToFileURL } from 'node:url';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';
import zxing from '@zxing/library';

// The package is CommonJS; its names come from the default export in Node.
const { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } = zxing;
import { silenciarNoEncontrado } from '../app/src/printing/scanAvisos.ts';
import { bandas, dibujarEtiqueta, pintarBarras, type Etiqueta } from '../app/src/printing/etiquetas.ts';
import { medianas, resultados } from './medir.ts';

interface BenchRow {
  name: string;
  ours: number;
  reference: number;
  ratio: number;
}

const medir = () => 0;
const EAN = '7501031311309';
const QR = 'https://kolvera.do/p/7501031311309';

function etiqueta(formato: string, codigo: string): Etiqueta {
  const e = dibujarEtiqueta({ formato, codigo, ancho: 384, verNombre: false, verPrecio: false, verNumero: false }, medir);
  if ('kind' in e) throw new Error(e.error);
  return e;
}

/** The thermal output: layout, bitmap, raster bands. */
function oursRaster(formato: string, codigo: string) {
  const e = etiqueta(formato, codigo);
  const px = pintarBarras(e);
  return bandas(e.W, e.H, (x, y) => px[y * e.W + x] === 1);
}

/** The downloadable output: layout, bitmap, grey PNG. */
function oursPng(formato: string, codigo: string) {
  const e = etiqueta(formato, codigo);
  const px = pintarBarras(e);
  const png = new PNG({ width: e.W, height: e.H, colorType: 0, inputColorType: 0, inputHasAlpha: false } as never);
  const g = Buffer.alloc(e.W * e.H);
  for (let i = 0; i < g.length; i++) g[i] = px[i] ? 0 : 255;
  png.data = g;
  return PNG.sync.write(png, { colorType: 0, inputColorType: 0, inputHasAlpha: false } as never);
}

/** bwip-js at the same module width and bar height (points at 72 dpi; 1 mm = 2.835 points). */
function referencia(formato: 'ean13' | 'qr') {
  const e = etiqueta(formato === 'ean13' ? 'ean13' : 'qr', formato === 'ean13' ? EAN : QR);
  if (formato === 'ean13') return () => bwipjs.toBuffer({ bcid: 'ean13', text: EAN, scale: e.mw, height: 96 / e.mw / 2.835, includetext: false, paddingwidth: 10, paddingheight: 2 });
  return () => bwipjs.toBuffer({ bcid: 'qrcode', text: QR, scale: e.mw, eclevel: 'M', paddingwidth: 4, paddingheight: 4 } as never);
}

/** A 1280 × 720 grey frame: the 80 mm EAN-13 label centred (scaled × 2), or an empty shelf. */
function frame(conCodigo: boolean): Uint8ClampedArray {
  const W = 1280;
  const H = 720;
  const f = new Uint8ClampedArray(W * H).fill(200);
  for (let i = 0; i < f.length; i++) f[i] = 180 + ((i * 2654435761) >>> 27);
  if (!conCodigo) return f;
  const e = dibujarEtiqueta({ formato: 'ean13', codigo: EAN, ancho: 576, verNombre: false, verPrecio: false, verNumero: false }, medir);
  if ('kind' in e) throw new Error(e.error);
  const px = pintarBarras(e);
  const ox = (W - e.W * 2) / 2;
  const oy = (H - e.H * 2) / 2;
  for (let y = 0; y < e.H * 2; y++) for (let x = 0; x < e.W * 2; x++) f[(oy + y) * W + ox + x] = px[(y >> 1) * e.W + (x >> 1)] ? 20 : 235;
  return f;
}

function lector() {
  const r = new MultiFormatReader();
  const hints = new Map<number, unknown>([
    [
      DecodeHintType.POSSIBLE_FORMATS,
      [BarcodeFormat.EAN_13, BarcodeFormat.EAN_8, BarcodeFormat.UPC_A, BarcodeFormat.UPC_E, BarcodeFormat.CODE_128, BarcodeFormat.CODE_39, BarcodeFormat.ITF, BarcodeFormat.CODABAR, BarcodeFormat.QR_CODE],
    ],
  ]);
  r.setHints(hints);
  return (lum: Uint8ClampedArray): string | null => {
    try {
      return r.decodeWithState(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, 1280, 720)))).getText();
    } catch {
      return null;
    }
  };
}

export async function run(o: { rondas?: number } = {}): Promise<{ rows: BenchRow[]; camara: Record<string, number | string>[] }> {
  const rondas = o.rondas ?? 101;
  const rows: BenchRow[] = [];
  const row = (name: string, ours: number, reference: number) => rows.push({ name, ours: Math.round(ours), reference: Math.round(reference), ratio: +(ours / reference).toFixed(2) });

  for (const [f, code] of [
    ['ean13', EAN],
    ['qr', QR],
  ] as const) {
    const ref = referencia(f);
    if (!(await ref()).length || !oursRaster(f, code).length) throw new Error(f + ': nothing drawn');
    const t = await medianas({ raster: () => oursRaster(f, code), png: () => oursPng(f, code), bwip: ref }, { calentar: 10, rondas });
    row(`${f} labels per second, to printer raster (vs bwip-js PNG)`, 1000 / t.raster, 1000 / t.bwip);
    row(`${f} labels per second, to PNG (vs bwip-js PNG)`, 1000 / t.png, 1000 / t.bwip);
  }

  // As in the app: the reader's warning for every format that finds nothing is dropped.
  silenciarNoEncontrado(console);
  const leer = lector();
  const con = frame(true);
  const sin = frame(false);
  if (leer(con) !== EAN) throw new Error('the reader did not read the frame');
  const camara: Record<string, number | string>[] = [];
  const t = await medianas(
    {
      con: () => {
        if (leer(con) !== EAN) throw new Error('the reader lost the code');
        return 1;
      },
      sin: () => leer(sin),
    },
    { calentar: 3, rondas: Math.max(11, rondas >> 2) },
  );
  for (const [name, k] of [
    ['frame with the code (read)', 'con'],
    ['frame without a code (nothing found)', 'sin'],
  ] as const) {
    const msFrame = t[k];
    camara.push({ name: `zxing decode, 1280x720, ${name}`, 'ms per frame': +msFrame.toFixed(2), 'frame at 30 fps (ms)': 33.33, 'share of the frame': +(msFrame / 33.33).toFixed(2) });
  }
  return { rows, camara };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().then(
    ({ rows, camara }) => {
      console.table(rows);
      console.table(camara);
      console.log(`(results kept: ${resultados.n})`);
    },
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
