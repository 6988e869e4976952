// Throughput of the printing builders against references measured in the same run:
// receipts against @point-of-sale/receipt-printer-encoder building the same receipt,
// barcodes against bwip-js encoding the same codes, invoices (jspdf in Node, drawn
// twice: measure, then draw) against one plain jspdf pass writing the same texts.
// ratio = our operations per second / the reference's; above 1 means we are faster.
import { pathToFileURL } from 'node:url';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import bwipjs from 'bwip-js/node';
import { jsPDF } from 'jspdf';
import { KPOSESC, money, two } from '../app/src/printing/escpos.ts';
import { build as buildBarcode } from '../app/src/printing/barcodes.ts';
import { kFacturaPdf } from '../app/src/printing/invoicePdf.ts';
import type { ReceiptData } from '../app/src/printing/types.ts';

export interface BenchRow {
  name: string;
  /** operations per second */
  ours: number;
  reference: number;
  ratio: number;
}

function rate(fn: () => unknown, ms: number): number {
  for (let i = 0; i < 50; i++) fn();
  let n = 0;
  const t0 = performance.now();
  let t = t0;
  while (t - t0 < ms) {
    for (let i = 0; i < 20; i++) fn();
    n += 20;
    t = performance.now();
  }
  return (n * 1000) / (t - t0);
}

async function rateAsync(fn: () => Promise<unknown>, ms: number): Promise<number> {
  for (let i = 0; i < 5; i++) await fn();
  let n = 0;
  const t0 = performance.now();
  let t = t0;
  while (t - t0 < ms) {
    await fn();
    n++;
    t = performance.now();
  }
  return (n * 1000) / (t - t0);
}

const EMPRESA = { nombre: 'Colmado La Esquina', telefono: '809-555-1234', direccion: 'Calle Duarte #5, Santiago' };
const VENTA: ReceiptData = {
  numero: 'V-12345678',
  fecha: '05/03/2025 2:07:09 PM',
  metodo: 'Efectivo',
  cajero: 'Luis',
  items: Array.from({ length: 12 }, (_, i) => ({ nombre: `Producto número ${i + 1}`, qty: (i % 3) + 1, precio: 25 + i, subtotal: ((i % 3) + 1) * (25 + i) })),
  subtotal: 0,
  itbis: 0,
  total: 0,
  recibido: 1000,
  vuelta: 0,
  nota: 'Entregar en la puerta trasera despues de las cinco de la tarde',
};
VENTA.subtotal = VENTA.items!.reduce((s, it) => s + Number(it.subtotal), 0);
VENTA.itbis = Math.round(Number(VENTA.subtotal) * 18) / 100;
VENTA.total = Number(VENTA.subtotal) + Number(VENTA.itbis);
VENTA.vuelta = 1000 - Number(VENTA.total);

const C = 32;

function oursReceipt(): Uint8Array {
  return KPOSESC.build(VENTA, EMPRESA, { cols: C, sym: 'RD$', providers: {} });
}

/** The same receipt with the reference encoder's own operations. */
function referenceReceipt(): Uint8Array {
  const m = (v: unknown) => money(v);
  const cols = [
    { width: 16, align: 'left' as const },
    { width: 16, align: 'right' as const },
  ];
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: C });
  e.initialize().align('center').bold(true).size(2, 2).line(EMPRESA.nombre).size(1, 1).bold(false);
  e.line('Tel: ' + EMPRESA.telefono).line(EMPRESA.direccion).align('left').rule();
  e.align('center').bold(true).line('FACTURA DE VENTA').bold(false).line('No. ' + VENTA.numero).align('left').rule();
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
  for (let i = 0; i < nota.length; i += C) e.line(nota.slice(i, i + C));
  e.rule().align('center').line('Gracias por su compra!').newline(4).cut();
  return e.encode();
}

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
  await kFacturaPdf(VENTA, EMPRESA, {
    toast: () => {},
    cargar: async () => jsPDF as never,
    guardar: (doc) => {
      out = doc.output('arraybuffer');
    },
    providers: {},
  });
  return out;
}

export async function run(o: { ms?: number } = {}): Promise<BenchRow[]> {
  const ms = o.ms ?? 1000;
  const rows: BenchRow[] = [];
  const row = (name: string, ours: number, reference: number) => rows.push({ name, ours: Math.round(ours), reference: Math.round(reference), ratio: +(ours / reference).toFixed(2) });

  // Both must build a receipt of the same printed lines before they are timed.
  if (!two('TOTAL', 'x', C) || oursReceipt().length === 0 || referenceReceipt().length === 0) throw new Error('receipt builders failed');
  row('receipts built per second (32 columns, 12 lines)', rate(oursReceipt, ms), rate(referenceReceipt, ms));

  for (const [ours, ref, code] of BARCODES) {
    const s = buildBarcode(ours, code);
    if (s.kind === 'error') throw new Error(`${ours}: ${s.error}`);
    const opts = ref === 'qrcode' ? { eclevel: 'M' } : {};
    row(`barcodes encoded per second: ${ours}`, rate(() => buildBarcode(ours, code), ms), rate(() => bwipjs.raw(ref, code, opts as never), ms));
  }

  row('invoices per second (jspdf, measure + draw)', await rateAsync(oursInvoice, ms * 2), await rateAsync(async () => referenceInvoice(), ms * 2));
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().then(
    (rows) => console.table(rows),
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
