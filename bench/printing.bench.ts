// Throughput of the printing builders against references measured in the same run:
// an e-CF receipt with its verification QR printed as a picture, against
// @point-of-sale/receipt-printer-encoder and receiptline building the same receipt (checked
// first: the same characters in the same order, the same QR dots), barcodes against bwip-js and jsbarcode's encoders (QR against the qrcode package
// itself), invoices (jspdf in Node, drawn twice: measure, then draw) against one plain jspdf
// pass writing the same texts. Every side runs in interleaved rounds after a warm-up; one
// median per side. ratio = our operations per second / the reference's; above 1 means faster.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';
import receiptline from 'receiptline';
import { jsPDF } from 'jspdf';
import { PNG } from 'pngjs';
import { KPOSESC, money } from '../app/src/printing/escpos.ts';
import { imagenQr, LEYENDA_QR, medidasQr, urlVerificacion } from '../app/src/einvoice/qr.ts';
import { build as buildBarcode } from '../app/src/printing/barcodes.ts';
import { kFacturaPdf } from '../app/src/printing/invoicePdf.ts';
import type { ReceiptData } from '../app/src/printing/types.ts';

/**
 * One line of the result table, for one of our builders against one reference.
 */
export interface BenchRow {
  name: string;
  /** operations per second */
  ours: number;
  reference: number;
  /**
   * Taken from the unrounded speeds and then cut to two decimals, so it can differ slightly from
   * dividing the two rounded columns.
   */
  ratio: number;
}

/** Kept so that no result can be optimised away; printed at the end. */
let sink = 0;
/**
 * Adds an object's length, or 1 when that is zero or absent. Strings also add 1, because only
 * objects have their length read.
 */
const use = (v: unknown) => {
  sink += v && typeof v === 'object' && 'length' in v ? Number((v as { length: number }).length) || 1 : 1;
};

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/**
 * An odd count, so the median is one real sample from the middle.
 */
const ROUNDS = 61;

/** Operations per second of each side: interleaved rounds of a few ms per side, after a warm-up. */
function compare(sides: Record<string, () => unknown>, ms: number): Record<string, number> {
  // The order of the keys sets the starting order of the sides; the results come back under the
  // same keys.
  const names = Object.keys(sides);
  const inner: Record<string, number> = {};
  for (const n of names) {
    // The first twenty calls only warm the code up. The next twenty are timed to estimate the
    // milliseconds of one call.
    for (let i = 0; i < 20; i++) use(sides[n]());
    const t = performance.now();
    for (let i = 0; i < 20; i++) use(sides[n]());
    // The floor keeps the division below finite when the clock shows no time passing over twenty
    // very quick calls.
    const one = Math.max((performance.now() - t) / 20, 1e-4);
    // Calls per round, so that all rounds of all sides together take about `ms`. With 1000 ms and
    // three sides a round has 1000 / 61 / 3 ≈ 5.5 ms, so a call of 0.1 ms runs 55 times. A call
    // slower than its share still runs once, and the total then exceeds `ms`.
    inner[n] = Math.max(1, Math.round(ms / ROUNDS / names.length / one));
  }
  const xs: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (let k = 0; k < names.length; k++) {
      // The starting side moves on by one each round: with three sides, round 0 runs 0, 1, 2 and
      // round 1 runs 1, 2, 0. No side always runs first or right after the same pause.
      const n = names[(r + k) % names.length];
      const f = sides[n];
      const t = performance.now();
      for (let i = 0; i < inner[n]; i++) use(f());
      xs[n].push((performance.now() - t) / inner[n]);
    }
  }
  // Samples are milliseconds per call, so 1000 divided by the median gives calls per second: 0.5
  // ms becomes 2000.
  return Object.fromEntries(names.map((n) => [n, 1000 / median(xs[n])]));
}

/**
 * The counterpart of `compare` for sides that return promises. Each sample is one awaited call,
 * with no inner batch, so the running time depends on `rounds` and not on a time budget. Each call
 * is awaited before the next starts, so the sides never overlap.
 */
async function compareAsync(sides: Record<string, () => Promise<unknown>>, rounds: number): Promise<Record<string, number>> {
  const names = Object.keys(sides);
  for (const n of names) for (let i = 0; i < 5; i++) use(await sides[n]());
  const xs: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < names.length; k++) {
      const n = names[(r + k) % names.length];
      const t = performance.now();
      use(await sides[n]());
      xs[n].push(performance.now() - t);
    }
  }
  return Object.fromEntries(names.map((n) => [n, 1000 / median(xs[n])]));
}

const EMPRESA = { nombre: 'Colmado La Esquina', telefono: '809-555-1234', direccion: 'Calle Duarte #5, Santiago' };
/**
 * The sale every receipt and invoice builder reads. Its amounts start at zero and are filled in
 * below from the items, so they must be computed before any builder runs.
 */
const VENTA: ReceiptData = {
  numero: 'V-12345678',
  fecha: '05/03/2025 2:07:09 PM',
  created_at: '2025-03-05T18:07:09Z',
  metodo: 'Efectivo',
  cajero: 'Luis',
  items: Array.from({ length: 12 }, (_, i) => ({ nombre: `Producto numero ${i + 1}`, qty: (i % 3) + 1, precio: 25 + i, subtotal: ((i % 3) + 1) * (25 + i) })),
  subtotal: 0,
  itbis: 0,
  total: 0,
  recibido: 1000,
  vuelta: 0,
  nota: 'Entregar en la puerta trasera despues de las cinco de la tarde',
  ncf: 'E320000000123',
};
// These four lines depend on each other in this order. The twelve items add up to 740, the 18 %
// tax is 133.20, the total 873.20, and the change from 1000 is about 126.80.
VENTA.subtotal = VENTA.items!.reduce((s, it) => s + Number(it.subtotal), 0);
VENTA.itbis = Math.round(Number(VENTA.subtotal) * 18) / 100;
VENTA.total = Number(VENTA.subtotal) + Number(VENTA.itbis);
VENTA.vuelta = 1000 - Number(VENTA.total);
const CODIGO = { codigo_seguridad: 'Ab12Cd', fecha_firma: '05-03-2025 14:07:12', url: '' };
const RNC = '131246753';

/**
 * Characters per line for all three receipts. The QR's dot size is also derived from it, so the
 * sides must share one value for their pictures to match.
 */
const C = 32;

/** Every side builds the verification URL from the sale, then its QR, as the till does for each receipt. */
const urlQr = () => urlVerificacion(VENTA, { codigo: () => CODIGO, rncEmpresa: RNC, entorno: 'PROD' })!;

function oursReceipt(): Uint8Array {
  // `kQrEsc` ignores the data it is handed and draws `urlQr()`, the same URL the references
  // encode. Building the URL and the QR is part of each timed call. The logo and `kGarLineas`
  // providers return nothing, since the references print no such parts.
  return KPOSESC.build(VENTA, EMPRESA, { cols: C, sym: 'RD$', providers: { kFeCodigo: () => CODIGO, kQrEsc: (d, cols) => imagenQr(urlQr(), cols), kLogoEsc: () => [], kGarLineas: () => [] } });
}

/** The QR of the URL as RGBA dots: the same module size and 2-module margin as ours. */
function qrRgba(): { data: Uint8ClampedArray; width: number; height: number } {
  // Passing one segment in byte mode stops the package from splitting the text into mixed modes,
  // which could change the symbol and make the dot-by-dot check fail.
  const qr = QRCode.create([{ data: new TextEncoder().encode(urlQr()), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const { m, S } = medidasQr(n, C);
  // Starts as opaque white. Dark modules below clear only the three colour bytes, so alpha stays
  // at 255.
  const data = new Uint8ClampedArray(S * S * 4).fill(255);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++)
      if (qr.modules.get(r, c))
        for (let y = (r + 2) * m; y < (r + 3) * m; y++) {
          // Byte offset of dot row `y`. The 2 added to `r` and `c` is the margin: with `m` = 3,
          // module 0 covers dots 6, 7 and 8.
          const o = y * S * 4;
          for (let x = (c + 2) * m; x < (c + 3) * m; x++) data[o + x * 4] = data[o + x * 4 + 1] = data[o + x * 4 + 2] = 0;
        }
  return { data, width: S, height: S };
}

/**
 * Shared by both references, so their fiscal lines cannot drift apart.
 */
const fiscales = () => ['NCF: ' + VENTA.ncf, 'Cod. seguridad: ' + CODIGO.codigo_seguridad, 'Firma: ' + CODIGO.fecha_firma];

/** The same receipt with the reference encoder's own operations. */
function referenceReceipt(): Uint8Array {
  // Amounts go through our own formatter, so the word check compares layouts and not number
  // formats.
  const m = (v: unknown) => money(v);
  // The two widths must add up to `C`. Text longer than 16 characters, such as the 21-character
  // date, wraps inside its cell.
  const cols = [
    { width: 16, align: 'left' as const },
    { width: 16, align: 'right' as const },
  ];
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: C, imageMode: 'raster' });
  e.initialize().align('center').bold(true).height(2).line(EMPRESA.nombre).height(1).bold(false);
  e.line('Tel: ' + EMPRESA.telefono).line(EMPRESA.direccion).align('left').rule();
  e.align('center').bold(true).line('FACTURA DE CONSUMO ELECTRONICA').bold(false).line('No. ' + VENTA.numero);
  e.bold(true);
  for (const l of fiscales()) e.line(l);
  e.bold(false);
  const img = qrRgba();
  // The picture holds only 0 and 255, so a threshold in the middle keeps its dots exactly.
  e.image(img, img.width, img.height, 'threshold', 128).newline().line(LEYENDA_QR).align('left').rule();
  e.line('Nombre del cliente:').line('Consumidor final');
  e.table(cols, [
    ['Fecha:', String(VENTA.fecha)],
    ['Cajero:', String(VENTA.cajero)],
    ['Metodo:', String(VENTA.metodo)],
  ]);
  e.rule();
  for (const it of VENTA.items!) {
    e.line(String(it.nombre));
    e.table(cols, [[`  ${it.qty} x ${m(it.precio)}`, m(it.subtotal)]]);
  }
  e.rule();
  e.table(cols, [
    ['Subtotal', m(VENTA.subtotal)],
    ['ITBIS', m(VENTA.itbis)],
  ]);
  e.bold(true).height(2).table(cols, [['TOTAL', m(VENTA.total)]]).height(1).bold(false);
  e.table(cols, [
    ['Recibido', m(VENTA.recibido)],
    ['Vuelta', m(VENTA.vuelta)],
  ]);
  e.line('Nota:');
  const nota = String(VENTA.nota);
  // Cuts by count, not at spaces: the 62-character note becomes two lines and "despues" is split
  // into "de" and "spues". This is why the check joins the words before comparing them.
  for (let i = 0; i < nota.length; i += C) e.line(nota.slice(i, i + C));
  e.rule().align('center').line('Gracias por su compra!').newline(4).cut();
  return e.encode();
}

/** The same receipt in receiptline's markup, its QR picture handed over as a PNG, transformed to ESC/POS. */
function receiptlineReceipt(): string {
  const m = (v: unknown) => money(v);
  // Puts a backslash before characters that receiptline reads as markup, so "V-12345678" is sent
  // as "V\-12345678" and prints unchanged.
  const esc = (v: unknown) => String(v).replace(/[\\|{}~_`^-]/g, (c) => '\\' + c);
  const lr = (l: unknown, r: unknown) => `|${esc(l)} | ${esc(r)}|`;
  const img = qrRgba();
  const png = new PNG({ width: img.width, height: img.height });
  // Shares the memory of the dots instead of copying it. This works because the array covers its
  // whole buffer from offset 0.
  png.data = Buffer.from(img.data.buffer);
  // A `{w:...}` line sets the column widths until the next one. The right column gets 21
  // characters for the date, exactly its length, then 11 for the amounts, and `auto` ends the
  // fixed widths before the note.
  const doc = [
    `"^^${esc(EMPRESA.nombre)}"`,
    esc('Tel: ' + EMPRESA.telefono),
    esc(EMPRESA.direccion),
    '---',
    '"FACTURA DE CONSUMO ELECTRONICA"',
    esc('No. ' + VENTA.numero),
    ...fiscales().map((l) => `"${esc(l)}"`),
    `{i:${PNG.sync.write(png).toString('base64')}}`,
    '',
    esc(LEYENDA_QR),
    '---',
    '|Nombre del cliente:',
    '|Consumidor final',
    '{w:*,21}',
    lr('Fecha:', VENTA.fecha),
    lr('Cajero:', VENTA.cajero),
    lr('Metodo:', VENTA.metodo),
    '{w:*,11}',
    '---',
    ...VENTA.items!.flatMap((it) => [`|${esc(it.nombre)}`, lr(`  ${it.qty} x ${m(it.precio)}`, m(it.subtotal))]),
    '---',
    lr('Subtotal', m(VENTA.subtotal)),
    lr('ITBIS', m(VENTA.itbis)),
    `|"^^TOTAL | "^^${esc(m(VENTA.total))}|`,
    lr('Recibido', m(VENTA.recibido)),
    lr('Vuelta', m(VENTA.vuelta)),
    '{w:auto}',
    '|Nota:',
    `|${esc(VENTA.nota)}`,
    '---',
    'Gracias por su compra!',
    '=',
  ].join('\n');
  // The result is a string with one character per output byte; `mismoRecibo` turns it back into
  // bytes with the `binary` encoding.
  return receiptline.transform(doc, { command: 'escpos', cpl: C, encoding: 'multilingual', cutting: true, gradient: false });
}

/** What a printer would show of an ESC/POS stream: the words it prints, and its pictures as dark dots. */
function leerRecibo(b: Uint8Array): { palabras: string[]; fotos: { w: number; h: number; negro: (x: number, y: number) => boolean }[] } {
  let texto = '';
  const fotos: { w: number; h: number; negro: (x: number, y: number) => boolean }[] = [];
  // Records a picture whose dots start at byte `o`, with each row padded to whole bytes. `negro`
  // reads the stream on demand: x = 10 is byte 1 of the row, mask 0x20. Outside the picture it
  // answers false, so pictures of different sizes can be compared.
  const foto = (w: number, h: number, o: number) => {
    const wb = Math.ceil(w / 8);
    fotos.push({ w, h, negro: (x, y) => x < w && y < h && (b[o + y * wb + (x >> 3)] & (0x80 >> (x & 7))) !== 0 });
  };
  // Low byte first: 0x20, 0x01 is 288.
  const u16 = (i: number) => b[i] | (b[i + 1] << 8);
  let i = 0;
  // Each branch must step over its command's exact length, or parameter bytes would be read as
  // printed text. Commands not listed count as three bytes, so a builder that starts using a
  // longer one needs its own branch here.
  while (i < b.length) {
    const c = b[i];
    if (c === 0x1b) {
      const k = b[i + 1];
      if (k === 0x40 || k === 0x32 || k === 0x3c) i += 2;
      else if (k === 0x24 || k === 0x5c) {
        // absolute or relative position: a gap between words
        texto += ' ';
        i += 4;
      }
      else if (k === 0x70) i += 5;
      else if (k === 0x63) i += 4;
      else i += 3;
    } else if (c === 0x1d) {
      const k = b[i + 1];
      if (k === 0x76 && b[i + 2] === 0x30) {
        // The width is given in bytes, so a picture in this form is always a multiple of 8 dots
        // wide.
        const wb = u16(i + 4);
        const h = u16(i + 6);
        foto(wb * 8, h, i + 8);
        i += 8 + wb * h;
      } else if (k === 0x38 && b[i + 2] === 0x4c) {
        // A four-byte length that counts what follows it, hence the 7 added when skipping. Only
        // function 0x70 carries dots; the others are passed over.
        const n = b[i + 3] | (b[i + 4] << 8) | (b[i + 5] << 16) | (b[i + 6] << 24);
        if (b[i + 8] === 0x70) foto(u16(i + 13), u16(i + 15), i + 17);
        i += 7 + n;
      } else if (k === 0x28) i += 5 + u16(i + 3);
      else if (k === 0x56) i += b[i + 2] === 0x41 || b[i + 2] === 0x42 || b[i + 2] === 0x61 || b[i + 2] === 0x62 ? 4 : 3;
      else if (k === 0x4c || k === 0x57 || k === 0x24) i += 4;
      else i += 3;
    } else if (c === 0x1c) {
      const k = b[i + 1];
      i += k === 0x2e || k === 0x26 ? 2 : k === 0x28 ? 5 + u16(i + 3) : k === 0x53 ? 4 : 3;
    } else {
      // Bytes from 0x80 up depend on the printer's code page, so they count as gaps. The sale's
      // texts therefore have to stay in ASCII to be compared in full.
      if (c === 0x0a) texto += '\n';
      else if (c >= 0x20 && c < 0x7f) texto += String.fromCharCode(c);
      else if (c >= 0x80) texto += ' ';
      i++;
    }
  }
  // Rules and spacing differ from one library to the next; the printed words must not.
  const palabras = texto.split(/\s+/).filter((w) => w && !/^[-=_]+$/.test(w));
  return { palabras, fotos };
}

/** All three must print the same words and the same QR picture before any is timed. */
function mismoRecibo(): string {
  const nuestro = leerRecibo(oursReceipt());
  const otros = { 'receipt-printer-encoder': leerRecibo(referenceReceipt()), receiptline: leerRecibo(Buffer.from(receiptlineReceipt(), 'binary')) };
  const q = nuestro.fotos[0];
  // Exactly one picture is expected, so an added logo would also stop the run here.
  if (nuestro.fotos.length !== 1 || !q) throw new Error('our receipt has no QR picture');
  const S = qrRgba().width;
  for (const [nombre, r] of Object.entries(otros)) {
    // where a library wraps a long line is its own affair; the characters printed, in order, must match
    if (r.palabras.join('') !== nuestro.palabras.join('')) throw new Error(`${nombre} prints other words:\n${r.palabras.join(' ')}\nvs ours\n${nuestro.palabras.join(' ')}`);
    const f = r.fotos[0];
    // A reference may pad its picture but not shrink it below the QR's own size.
    if (r.fotos.length !== 1 || !f || f.w < S || f.h < S) throw new Error(`${nombre}: no ${S}-dot QR picture`);
    // Runs over the larger of the two sizes, so any padding must be white and the QR must sit at
    // the same offset from the top left corner.
    for (let y = 0; y < Math.max(f.h, q.h); y++)
      for (let x = 0; x < Math.max(f.w, q.w); x++) if (f.negro(x, y) !== q.negro(x, y)) throw new Error(`${nombre}: QR picture differs at ${x},${y}`);
  }
  return `${nuestro.palabras.length} words, QR ${S} × ${S} dots (encoder pads to ${otros['receipt-printer-encoder'].fotos[0].w} × ${otros['receipt-printer-encoder'].fotos[0].h})`;
}

/** jsbarcode's encoders (the library without its renderers, which need a DOM or canvas). */
const jsbarcode: Record<string, new (text: string, o: object) => { valid(): boolean; encode(): unknown }> =
  createRequire(import.meta.url)('jsbarcode/bin/barcodes').default;
/**
 * Our barcode names to jsbarcode's class names. QR has no entry, which is how `run` knows to
 * compare it with the qrcode package.
 */
const JSBARCODE: Record<string, string> = { code128: 'CODE128', ean13: 'EAN13', upce: 'UPCE', code39: 'CODE39', itf14: 'ITF14' };

/**
 * Our name, the name bwip-js uses, and the text to encode.
 */
const BARCODES: [string, string, string][] = [
  ['code128', 'code128', 'SKU-0012345'],
  ['ean13', 'ean13', '7501031311309'],
  ['upce', 'upce', '04252614'],
  ['code39', 'code39', 'KOLVERA-123'],
  ['itf14', 'itf14', '12345678901231'],
  ['qr', 'qrcode', 'https://ecf.dgii.gov.do/ecf/consultatimbre?RncEmisor=131000001&ENCF=E320000000001'],
];

/** One jspdf pass writing the invoice's texts and dividers, without measuring. */
function referenceInvoice(): ArrayBuffer {
  const doc = new jsPDF({ unit: 'mm', format: [80, 160], compress: true });
  // The current height in mm; `lr` and `div` write at it and move it down, so the order of the
  // calls is the layout.
  let y = 14;
  doc.setFont('helvetica', 'bold').setFontSize(13).text(EMPRESA.nombre, 40, y, { align: 'center' });
  y += 6;
  doc.setFont('helvetica', 'normal').setFontSize(8);
  for (const t of ['Tel: ' + EMPRESA.telefono, EMPRESA.direccion, 'FACTURA DE VENTA', 'No. ' + VENTA.numero]) {
    doc.text(t, 40, y, { align: 'center' });
    y += 4.4;
  }
  const lr = (l: string, r: string) => {
    doc.text(l, 5, y);
    doc.text(r, 75, y, { align: 'right' });
    y += 4.6;
  };
  const div = () => {
    // The dash pattern stays set on the document, so it is put back to solid after the line.
    doc.setDrawColor(150).setLineDashPattern([0.8, 0.8], 0).line(5, y, 75, y).setLineDashPattern([], 0);
    y += 3.5;
  };
  div();
  lr('Fecha:', String(VENTA.fecha));
  lr('Cajero:', String(VENTA.cajero));
  lr('Método:', String(VENTA.metodo));
  div();
  for (const it of VENTA.items!) {
    doc.setFont('helvetica', 'bold').setFontSize(8.5);
    // Lines are broken by the width of the current font, so the bold 8.5 must be set first. The 70
    // mm run from x = 5 to x = 75.
    for (const l of doc.splitTextToSize(String(it.nombre), 70) as string[]) {
      doc.text(l, 5, y);
      y += 4;
    }
    doc.setFont('helvetica', 'normal').setFontSize(8);
    lr(`  ${it.qty} x ${money(it.precio)}`, money(it.subtotal));
  }
  div();
  lr('Subtotal', money(VENTA.subtotal));
  lr('ITBIS', money(VENTA.itbis));
  lr('TOTAL', money(VENTA.total));
  doc.text('¡Gracias por su compra!', 40, y, { align: 'center' });
  return doc.output('arraybuffer');
}

async function oursInvoice(): Promise<unknown> {
  let out: ArrayBuffer | undefined;
  // The invoice side compares texts only: the sale without its e-CF number.
  await kFacturaPdf({ ...VENTA, ncf: null }, EMPRESA, {
    toast: () => {},
    // Hands over the class already imported, so loading the library is not timed.
    cargar: async () => jsPDF as never,
    guardar: (doc) => {
      // Serialises the document in memory, as the reference does, so both sides include producing
      // the PDF bytes.
      out = doc.output('arraybuffer');
    },
    providers: {},
  });
  return out;
}

export async function run(o: { ms?: number } = {}): Promise<BenchRow[]> {
  // The budget of each `compare` call, not of the whole run; the invoices ignore it and do a fixed
  // number of rounds.
  const ms = o.ms ?? 1000;
  const rows: BenchRow[] = [];
  const row = (name: string, ours: number, reference: number) => rows.push({ name, ours: Math.round(ours), reference: Math.round(reference), ratio: +(ours / reference).toFixed(2) });

  // Throws on any difference, so no receipt speed is reported for unequal output.
  console.log('receipt compared: ' + mismoRecibo());
  const rc = compare({ ours: oursReceipt, encoder: referenceReceipt, receiptline: receiptlineReceipt }, ms);
  row('e-CF receipts with QR picture built per second (32 columns, 12 lines) vs receipt-printer-encoder', rc.ours, rc.encoder);
  row('e-CF receipts with QR picture built per second (32 columns, 12 lines) vs receiptline', rc.ours, rc.receiptline);

  for (const [ours, ref, code] of BARCODES) {
    const s = buildBarcode(ours, code);
    // An error result would be quick to build and give a meaningless speed, so it stops the run
    // before timing.
    if (s.kind === 'error') throw new Error(`${ours}: ${s.error}`);
    // Sets the QR error correction to M for bwip-js, the level the qrcode side also uses.
    const opts = ref === 'qrcode' ? { eclevel: 'M' } : {};
    const sides: Record<string, () => unknown> = { ours: () => buildBarcode(ours, code), bwip: () => bwipjs.raw(ref, code, opts as never) };
    const J = JSBARCODE[ours];
    if (J) {
      const e = new jsbarcode[J](code, {});
      if (!e.valid()) throw new Error(`jsbarcode refuses ${ours} ${code}`);
      sides.jsbarcode = () => {
        // A new encoder for each call, so checking and preparing the text counts, as it does in
        // `buildBarcode`.
        const x = new jsbarcode[J](code, {});
        return x.valid() ? x.encode() : null;
      };
    } else sides.qrcode = () => QRCode.create(code, { errorCorrectionLevel: 'M' });
    const b = compare(sides, ms);
    row(`barcodes encoded per second: ${ours} vs bwip-js`, b.ours, b.bwip);
    if (J) row(`barcodes encoded per second: ${ours} vs jsbarcode`, b.ours, b.jsbarcode);
    else row(`barcodes encoded per second: ${ours} vs qrcode`, b.ours, b.qrcode);
  }

  const inv = await compareAsync({ ours: oursInvoice, plain: async () => referenceInvoice() }, 61);
  row('invoices per second (jspdf, measure + draw) vs one plain jspdf pass', inv.ours, inv.plain);
  return rows;
}

// Starts only when run directly; importing `run` from another module does not trigger it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().then(
    (rows) => {
      console.table(rows);
      console.log(`(results kept: ${sink})`);
    },
    (err) => {
      console.error(err);
      // Marks the process as failed but lets it end by itself, so the printed error is not cut
      // off.
      process.exitCode = 1;
    },
  );
}
