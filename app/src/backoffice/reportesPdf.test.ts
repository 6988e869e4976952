import { describe, expect, it } from 'vitest';
import type { jsPDF } from 'jspdf';
import { cargarJsPDF } from '../printing/invoicePdf.ts';
import { guardarReportePdf, type DatosReportePdf } from './reportesPdf.ts';

const ventas = (n: number) => Array.from({ length: n }, (_, i) => ({ numero: 'V-' + i, total: 10, itbis_monto: 1.53, metodo_pago: 'Efectivo', created_at: '2026-12-05T15:00:00Z' }));
const datos = (n: number): DatosReportePdf => ({ negocio: 'Colmado', mesLargo: 'diciembre de 2026', ventas: ventas(n), sym: 'RD$' });

async function generar(leer: () => Promise<DatosReportePdf>) {
  const avisos: [string, string][] = [];
  let doc: jsPDF | null = null;
  const nombre = await guardarReportePdf(leer, 'reporte-ventas-2026-12.pdf', {
    toast: (m, k) => avisos.push([m, k]),
    guardar: (d) => {
      doc = d;
    },
  });
  return { nombre, avisos, doc: doc as jsPDF | null };
}

describe('monthly sales PDF', () => {
  // Rows start at 64 mm, every 6 mm; a row that would pass 280 mm goes to a new page.
  it.each([
    [0, 1],
    [37, 1],
    [38, 2],
    [82, 2],
    [83, 3],
  ])('%i sales take %i page(s)', async (n, paginas) => {
    const r = await generar(async () => datos(n));
    expect(r.nombre).toBe('reporte-ventas-2026-12.pdf');
    expect(r.avisos).toEqual([['✅ PDF descargado', 'tok']]);
    expect(r.doc!.getNumberOfPages()).toBe(paginas);
    const w = r.doc!.internal.pageSize.getWidth();
    expect(Math.round(w)).toBe(210);
  });

  it('a failed read saves nothing and says why', async () => {
    const r = await generar(async () => {
      throw new Error('sin conexión');
    });
    expect(r).toEqual({ nombre: null, avisos: [['❌ Error al generar PDF: sin conexión', 'terr']], doc: null });
  });

  it('a writer that does not load saves nothing', async () => {
    const avisos: string[] = [];
    const nombre = await guardarReportePdf(async () => datos(1), 'x.pdf', { toast: (m) => avisos.push(m), cargar: () => Promise.reject(new Error('chunk')) });
    expect(nombre).toBeNull();
    expect(avisos).toEqual(['❌ Error al generar PDF: chunk']);
  });

  it('loads the real writer', async () => expect(typeof (await cargarJsPDF())).toBe('function'));
});
