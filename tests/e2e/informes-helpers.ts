// Page helpers and seed data for the Expenses, Reports and DGI screens.
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import type { RunningServer } from '../../backend/src/server.ts';
import { expect } from './fixtures.ts';

/**
 * In numero, leaving the field out and passing null differ: the first gets a random number, the
 * second is stored as null, and an empty string is kept as it is.
 */
export interface VentaSemilla {
  numero?: string | null;
  subtotal: number;
  itbis: number;
  metodo?: string;
  estado?: string;
  ncf?: string | null;
  notas?: string | null;
  /** A local time, e.g. new Date(2026, 10, 30, 20, 30). */
  cuando: Date;
}

/**
 * Writes straight to the table, so past dates, voided sales and missing numbers can be set up
 * without the selling screens. The database adds up the total as numeric, which keeps 10 + 1.8 at
 * exactly 11.8. The stored rate is fixed at 18, so itbis should be given to match.
 */
export async function sembrarVentas(b: RunningServer, empresaId: string, vs: VentaSemilla[]) {
  for (const v of vs) {
    await b.db.query(
      `insert into public.pos_ventas (empresa_id, numero, subtotal, itbis_pct, itbis_monto, total, metodo_pago, estado, ncf, notas, cajero, created_at)
       values ($1, $2, $3::numeric, 18, $4::numeric, $3::numeric + $4::numeric, $5, $6, $7, $8, 'Caja', $9)`,
      [empresaId, v.numero === undefined ? 'V-' + Math.floor(Math.random() * 1e8) : v.numero, v.subtotal, v.itbis, v.metodo ?? 'Efectivo', v.estado ?? 'completada', v.ncf ?? null, v.notas ?? null, v.cuando.toISOString()],
    );
  }
}

/**
 * Left-out categoria and metodo get defaults, but an explicit null is stored, which is how a test
 * obtains empty cells.
 */
export async function sembrarGastos(b: RunningServer, empresaId: string, gs: { descripcion: string; monto: number; categoria?: string | null; metodo?: string | null; cuando: Date }[]) {
  for (const g of gs) {
    await b.db.query(`insert into public.pos_gastos (empresa_id, descripcion, monto, categoria, metodo, created_at) values ($1, $2, $3, $4, $5, $6)`, [
      empresaId,
      g.descripcion,
      g.monto,
      g.categoria === undefined ? 'Servicios' : g.categoria,
      g.metodo === undefined ? 'Efectivo' : g.metodo,
      g.cuando.toISOString(),
    ]);
  }
}

/**
 * The dashboard must be on screen first; from another screen, go back before calling this.
 */
export async function abrirDesdeDashboard(page: Page, accion: '💸 Gastos' | '📊 Reportes' | '🧾 DGI', pantalla: string) {
  await page.locator('#s-dash').getByRole('button', { name: accion }).click();
  await expect(page.locator('#' + pantalla)).toBeVisible();
}

/** Clicks and waits for the file; gives its name and bytes. */
export async function descargar(page: Page, click: () => Promise<void>): Promise<{ nombre: string; bytes: Buffer; d: Download }> {
  // The wait is set up before the click; the other way round, a quick download could fire before
  // anyone listens.
  const [d] = await Promise.all([page.waitForEvent('download'), click()]);
  // Resolves once the download has finished, so the bytes read next are complete.
  const p = await d.path();
  return { nombre: d.suggestedFilename(), bytes: readFileSync(p!), d };
}

/** A CSV reader written apart from the app's writer: ";" between quoted cells, CR LF between rows. */
export function leerCsv(bytes: Buffer): string[][] {
  // The UTF-8 byte order mark must come first; it is cut off before decoding.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const t = bytes.subarray(3).toString('utf8');
  expect(t.startsWith('sep=;\r\n')).toBe(true);
  return t
    .slice(7)
    .split('\r\n')
    .map((l) => {
      const celdas: string[] = [];
      // The sticky flag makes each cell start exactly where the last one ended, so malformed text
      // cuts the row short instead of being skipped. Doubled quotes inside a cell become one:
      // "1/2"" PVC" reads as 1/2" PVC.
      const re = /"((?:[^"]|"")*)"(;|$)/gy;
      let m: RegExpExecArray | null;
      while ((m = re.exec(l))) {
        celdas.push(m[1].replace(/""/g, '"'));
        if (!m[2]) break;
      }
      return celdas;
    });
}

/** The month text YYYY-MM of a local date. */
export const mesDe = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
