// The month's sales as an A4 PDF list. Loaded on demand with the PDF writer.
import type { jsPDF } from 'jspdf';
import { kFechaCortaDO } from '../core/dates.ts';
import { dinero } from '../core/money.ts';
import { cargarJsPDF, pdfTexto, type JsPDFCtor } from '../printing/invoicePdf.ts';
import { centavos, deCentavos, sumaCentavos } from './gastos.ts';
import type { VentaReporte } from './reportes.ts';

export interface DatosReportePdf {
  negocio: string | null | undefined;
  /** "diciembre de 2026" */
  mesLargo: string;
  ventas: readonly VentaReporte[];
  sym: string;
}

type A4Ctor = new (o: { unit: 'mm'; format: 'a4'; orientation: 'portrait'; compress?: boolean }) => jsPDF;

const ULTIMA_Y = 280;

export function dibujarReporte(doc: jsPDF, d: DatosReportePdf): void {
  const m = (c: number) => dinero(deCentavos(c), d.sym);
  const t = (s: string, x: number, y: number, size: number, right = false) => {
    doc.setFontSize(size);
    doc.text(pdfTexto(s), x, y, right ? { align: 'right' } : undefined);
  };
  doc.setFont('helvetica', 'normal');
  t(d.negocio || 'Kolvera POS', 14, 15, 16);
  t('Reporte de ventas — ' + d.mesLargo, 14, 23, 11);
  t('Total del mes: ' + m(sumaCentavos(d.ventas, (v) => v.total)), 14, 32, 10);
  t('ITBIS recaudado: ' + m(sumaCentavos(d.ventas, (v) => v.itbis_monto)), 14, 38, 10);
  t('Facturas emitidas: ' + d.ventas.length, 14, 44, 10);
  t('Factura', 14, 54, 9);
  t('Fecha', 80, 54, 9);
  t('Método', 120, 54, 9);
  t('Total', 180, 54, 9, true);
  doc.setLineWidth(0.2);
  doc.line(14, 58, 196, 58);
  let y = 64;
  for (const v of d.ventas) {
    if (y > ULTIMA_Y) {
      doc.addPage();
      y = 15;
    }
    t(v.numero || '—', 14, y, 9);
    t(kFechaCortaDO(v.created_at), 80, y, 9);
    t(v.metodo_pago || '—', 120, y, 9);
    t(m(centavos(v.total)), 180, y, 9, true);
    y += 6;
  }
}

export interface OpcionesPdf {
  toast: (m: string, k: 'tok' | 'terr') => void;
  cargar?: () => Promise<JsPDFCtor>;
  guardar?: (doc: jsPDF, nombre: string) => void | Promise<void>;
}

/** Draws and saves; the file name, or null when nothing was saved. */
export async function guardarReportePdf(leer: () => Promise<DatosReportePdf>, nombre: string, o: OpcionesPdf): Promise<string | null> {
  try {
    const Ctor = (await (o.cargar ?? cargarJsPDF)()) as unknown as A4Ctor;
    const datos = await leer();
    const doc = new Ctor({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true });
    dibujarReporte(doc, datos);
    await (o.guardar ? o.guardar(doc, nombre) : doc.save(nombre, { returnPromise: true }));
    o.toast('✅ PDF descargado', 'tok');
    return nombre;
  } catch (e) {
    o.toast('❌ Error al generar PDF: ' + (e && typeof e === 'object' && 'message' in e ? String((e as any).message) : String(e)), 'terr');
    return null;
  }
}
