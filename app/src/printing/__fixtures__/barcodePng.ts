// Draws encoder output as a PNG the way a label would carry it: module width 3,
// quiet zones on both sides, bearer bars for ITF-14.
import { PNG } from 'pngjs';
import type { SimboloLineal, SimboloQr } from '../barcodes.ts';

function png(w: number, h: number, dark: (x: number, y: number) => boolean): Buffer {
  const p = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const v = dark(x, y) ? 0 : 255;
      p.data[i] = p.data[i + 1] = p.data[i + 2] = v;
      p.data[i + 3] = 255;
    }
  return PNG.sync.write(p);
}

export function linearPng(s: SimboloLineal, o: { module?: number; quiet?: number; height?: number } = {}): Buffer {
  const m = o.module ?? 3;
  const q = (o.quiet ?? 12) * m;
  const h = o.height ?? 90;
  const bearer = s.bearer ? 2 * m : 0;
  const top = 10;
  const w = s.bars.length * m + 2 * q;
  return png(w, h + 2 * top, (x, y) => {
    if (y < top || y >= top + h) return false;
    if (bearer && (y < top + bearer || y >= top + h - bearer)) return true;
    const k = Math.floor((x - q) / m);
    return x >= q && k < s.bars.length && s.bars[k] === '1';
  });
}

export function qrPng(s: SimboloQr, o: { module?: number; quiet?: number } = {}): Buffer {
  const m = o.module ?? 4;
  const q = (o.quiet ?? 4) * m;
  const w = s.size * m + 2 * q;
  return png(w, w, (x, y) => {
    const c = Math.floor((x - q) / m);
    const r = Math.floor((y - q) / m);
    return x >= q && y >= q && c < s.size && r < s.size && s.dark(r, c);
  });
}

/**
 * bwip-js bar/space widths (from a bar) as a module text, without the trailing space
 * bwip-js keeps. `wide` redraws two-width symbologies it draws at 2:1 with another ratio.
 */
export function sbsToBars(sbs: number[], wide?: number): string {
  return sbs
    .map((w, i) => (i % 2 === 0 ? '1' : '0').repeat(wide && w > 1 ? wide : w))
    .join('')
    .replace(/0+$/, '');
}
