// Barcode labels: the layout of one label at the printer's dot width (as drawing steps a
// canvas or a bitmap can follow), its raster bands, the thermal job, and the designer's
// small rules (format suggestion, generated codes, copies, product search, log row).
import { build, chk, type ErrorCodigo, type Formato, type SimboloLineal, type SimboloQr } from './barcodes.ts';
import { cat, dotNegro, money, rasterBits } from './escpos.ts';

export const PAPEL_58 = 384;
export const PAPEL_80 = 576;
export const MARGEN = 12;
export const AVISO_LARGO = 'Código largo: las barras salen muy finas. Usa papel 80 mm o un código más corto.';
export const FUENTE_NOMBRE = 'bold 24px sans-serif';
/** Rows of one raster block. */
export const BANDA = 96;

export interface OpcionesEtiqueta {
  formato: string;
  codigo: string;
  /** Paper width in dots: 384 (58 mm) or 576 (80 mm). */
  ancho?: number | null;
  nombre?: string | null;
  precio?: number | null;
  verNombre: boolean;
  verPrecio: boolean;
  verNumero: boolean;
  sym?: string;
}

export type Trazo = { t: 'rect'; x: number; y: number; w: number; h: number } | { t: 'texto'; texto: string; font: string; x: number; y: number };

export interface Etiqueta {
  W: number;
  H: number;
  /** Module width in dots. */
  mw: number;
  aviso: string;
  full: string;
  formato: Formato;
  trazos: Trazo[];
}

/** Width of a text in a canvas font, in dots. */
export type Medidor = (texto: string, font: string) => number;

/** Name lines: wrapped by measured width, at most two, the second shortened with "…". */
export function lineasNombre(nombre: string, A: number, medir: Medidor, font = FUENTE_NOMBRE): string[] {
  const palabras = nombre.split(/\s+/).filter(Boolean);
  const lineas: string[] = [];
  let cur = '';
  for (const p of palabras) {
    const prueba = cur ? cur + ' ' + p : p;
    if (!cur || medir(prueba, font) <= A) cur = prueba;
    else {
      lineas.push(cur);
      cur = p;
    }
  }
  if (cur) lineas.push(cur);
  if (lineas.length <= 2) return lineas;
  let seg = lineas[1];
  while (seg.length > 1 && medir(seg + '…', font) > A) seg = seg.slice(0, -1);
  return [lineas[0], seg + '…'];
}

/** The largest font size from `desde` down to `hasta` at which the text fits. */
function ajustar(texto: string, A: number, medir: Medidor, familia: string, desde: number, hasta: number): string {
  let s = desde;
  while (s > hasta && medir(texto, `bold ${s}px ${familia}`) > A) s--;
  return `bold ${s}px ${familia}`;
}

export function medidasLineal(s: SimboloLineal, A: number): { mw: number; T: number; alto: number; aviso: string } {
  const T = s.bars.length + 20;
  const mw = Math.min(4, Math.max(1, Math.floor(A / T)));
  return { mw, T, alto: s.bearer ? 110 : 96, aviso: mw < 2 ? AVISO_LARGO : '' };
}

export function medidasQr(s: SimboloQr, A: number): { mw: number; alto: number } {
  const mw = Math.min(8, Math.max(2, Math.floor(Math.min(A, 280) / (s.size + 8))));
  return { mw, alto: (s.size + 8) * mw };
}

/** Draws one label, or answers the encoder's error (with its fix). */
export function dibujarEtiqueta(o: OpcionesEtiqueta, medir: Medidor): Etiqueta | ErrorCodigo {
  const W = o.ancho === PAPEL_80 ? PAPEL_80 : o.ancho === PAPEL_58 || !o.ancho ? PAPEL_58 : Math.floor(o.ancho);
  const A = W - 2 * MARGEN;
  const s = build(o.formato, o.codigo);
  if (s.kind === 'error') return s;
  const nombre = o.verNombre && o.nombre ? String(o.nombre).trim() : '';
  const lineas = nombre ? lineasNombre(nombre, A, medir) : [];
  const conPrecio = o.verPrecio && o.precio != null && Number.isFinite(Number(o.precio));
  const conNumero = o.verNumero && !!s.text;

  let mw: number;
  let alto: number;
  let aviso = '';
  if (s.kind === 'linear') {
    const m = medidasLineal(s, A);
    mw = m.mw;
    alto = m.alto;
    aviso = m.aviso;
  } else {
    const m = medidasQr(s, A);
    mw = m.mw;
    alto = m.alto;
  }

  const H = 10 + (lineas.length ? 28 * lineas.length + 6 : 0) + alto + (conNumero ? 34 : 0) + (conPrecio ? 42 : 0) + 14;
  const trazos: Trazo[] = [];
  const cx = W / 2;
  let y = 10;
  lineas.forEach((l, i) => trazos.push({ t: 'texto', texto: l, font: FUENTE_NOMBRE, x: cx, y: y + 22 + 28 * i }));
  if (lineas.length) y += 28 * lineas.length + 6;

  if (s.kind === 'linear') {
    let top = y;
    let h = alto;
    let x0: number;
    if (s.bearer) {
      const F = (s.bars.length + 20) * mw;
      const fx = Math.round((W - F) / 2);
      const k = Math.max(4, 2 * mw);
      trazos.push({ t: 'rect', x: fx, y, w: F, h: k }, { t: 'rect', x: fx, y: y + alto - k, w: F, h: k });
      top = y + k + 4;
      h = alto - 2 * k - 8;
      x0 = fx + 10 * mw;
    } else x0 = Math.round((W - s.bars.length * mw) / 2);
    const b = s.bars;
    for (let i = 0; i < b.length; ) {
      if (b[i] !== '1') {
        i++;
        continue;
      }
      let j = i;
      while (j < b.length && b[j] === '1') j++;
      trazos.push({ t: 'rect', x: x0 + i * mw, y: top, w: (j - i) * mw, h });
      i = j;
    }
  } else {
    const n = s.size;
    const qx = Math.round((W - (n + 8) * mw) / 2);
    for (let r = 0; r < n; r++)
      for (let c = 0; c < n; c++) if (s.dark(r, c)) trazos.push({ t: 'rect', x: qx + (c + 4) * mw, y: y + (r + 4) * mw, w: mw, h: mw });
  }
  y += alto;

  if (conNumero) {
    trazos.push({ t: 'texto', texto: s.text, font: ajustar(s.text, A, medir, 'monospace', 24, 12), x: cx, y: y + 26 });
    y += 34;
  }
  if (conPrecio) {
    const p = money(o.precio, o.sym ?? 'RD$');
    trazos.push({ t: 'texto', texto: p, font: ajustar(p, A, medir, 'sans-serif', 32, 16), x: cx, y: y + 32 });
  }
  return { W, H, mw, aviso, full: s.full, formato: o.formato as Formato, trazos };
}

/** The label's rectangles as dots (1 black), W × H; texts are left to a canvas. */
export function pintarBarras(e: Etiqueta): Uint8Array {
  const px = new Uint8Array(e.W * e.H);
  for (const t of e.trazos) {
    if (t.t !== 'rect') continue;
    for (let y = Math.max(0, t.y); y < Math.min(e.H, t.y + t.h); y++) px.fill(1, y * e.W + Math.max(0, t.x), y * e.W + Math.min(e.W, t.x + t.w));
  }
  return px;
}

/** The picture cut from the top into raster blocks of at most 96 rows. */
export function bandas(W: number, H: number, dark: (x: number, y: number) => boolean): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let y0 = 0; y0 < H; y0 += BANDA) {
    const h = Math.min(BANDA, H - y0);
    out.push(rasterBits(W, h, (x, y) => dark(x, y0 + y)));
  }
  return out;
}

/** Raster blocks of RGBA pixels: a dot is black when visible and darker than 140. */
export function bandasRgba(rgba: ArrayLike<number>, W: number, H: number): Uint8Array[] {
  return bandas(W, H, (x, y) => {
    const i = (y * W + x) * 4;
    return dotNegro(rgba[i], rgba[i + 1], rgba[i + 2], rgba[i + 3], true);
  });
}

/** The whole thermal job: init, centre, every copy's bands each followed by ESC d 3, one partial cut. */
export function trabajoEtiquetas(bs: readonly Uint8Array[], copias: number): Uint8Array {
  const n = copiasValidas(copias);
  const parts: ArrayLike<number>[] = [[0x1b, 0x40], [0x1b, 0x61, 0x01]];
  for (let c = 0; c < n; c++) parts.push(...bs, [0x1b, 0x64, 0x03]);
  parts.push([0x1d, 0x56, 0x42, 0x03]);
  return cat(...parts);
}

/** Copies 1 to 99: above 99 prints 99; zero, empty or not a number, 1. */
export function copiasValidas(v: unknown): number {
  const n = Math.floor(Number(v));
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(99, n);
}

/** The format a code suggests. */
export function sugerirFormato(codigo: unknown): Formato {
  const c = String(codigo ?? '').trim();
  if (!/^\d+$/.test(c)) return 'code128';
  return ({ 13: 'ean13', 12: 'upca', 8: 'ean8', 14: 'itf14' } as Record<number, Formato>)[c.length] ?? 'code128';
}

/** An internal EAN-13: "2", eleven random digits, the check digit. `azar` answers [0, 1). */
export function generarEan13(azar: () => number = Math.random): string {
  const n = Math.min(99999999999, Math.floor(azar() * 1e11));
  const body = '2' + String(n).padStart(11, '0');
  return body + chk(body);
}

const sinTildes = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

/** The first eight products whose name (any case, no accents) or barcode contains the query. */
export function buscarProductosEtiqueta<T extends { nombre: string; codigo_barra?: string | null }>(lista: readonly T[], q: string): T[] {
  const raw = String(q ?? '').trim();
  const ql = sinTildes(raw.toLowerCase());
  if (!ql) return [];
  const out: T[] = [];
  for (const p of lista) {
    if (sinTildes(String(p.nombre ?? '').toLowerCase()).includes(ql) || (p.codigo_barra != null && p.codigo_barra.includes(raw))) out.push(p);
    if (out.length === 8) break;
  }
  return out;
}

export type Destino = 'termica' | 'pc' | 'png';

export function filaEtiqueta(o: {
  empresaId: string;
  producto: { id: string; nombre: string } | null;
  etiqueta: Pick<Etiqueta, 'full' | 'formato' | 'W'>;
  copias: number;
  destino: Destino;
  usuario?: string | null;
}) {
  return {
    empresa_id: o.empresaId,
    tienda_id: null,
    producto_id: o.producto?.id ?? null,
    producto_nombre: o.producto?.nombre ?? null,
    codigo: o.etiqueta.full,
    formato: o.etiqueta.formato,
    papel: o.etiqueta.W === PAPEL_80 ? '80' : '58',
    copias: o.destino === 'png' ? 1 : copiasValidas(o.copias),
    destino: o.destino,
    usuario: o.usuario || null,
  };
}

/** File name of the downloaded picture. */
export const nombrePng = (full: string) => 'etiqueta-' + (full ? full.replace(/[^\w.-]+/g, '_') : 'codigo') + '.png';
