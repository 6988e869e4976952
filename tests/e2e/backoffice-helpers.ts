// Page helpers for History and the Cash screen.
import type { Page } from '@playwright/test';
import type { RunningServer } from '../../backend/src/server.ts';
import { expect } from './fixtures.ts';

export interface VentaPrueba {
  numero: string;
  total: number;
  itbis?: number;
  metodo?: string;
  cuando: Date;
  ncf?: string | null;
  notas?: string | null;
  estado?: string;
  cajero?: string;
  lineas?: { nombre: string; cantidad: number; producto_id?: string | null; precio?: number }[];
}

/** Inserts a sale with its lines straight into the database. */
export async function insertarVenta(b: RunningServer, empresaId: string, v: VentaPrueba): Promise<string> {
  const r = await b.db.query<{ id: string }>(
    `insert into public.pos_ventas (empresa_id, numero, subtotal, itbis_pct, itbis_monto, total, metodo_pago, estado, cajero, ncf, notas, created_at)
     values ($1, $2, $3, 18, $4, $5, $6, $7, $8, $9, $10, $11) returning id`,
    [empresaId, v.numero, v.total - (v.itbis ?? 0), v.itbis ?? 0, v.total, v.metodo ?? 'Efectivo', v.estado ?? 'completada', v.cajero ?? 'prueba', v.ncf ?? null, v.notas ?? null, v.cuando.toISOString()],
  );
  const id = r.rows[0].id;
  for (const l of v.lineas ?? [])
    await b.db.query('insert into public.pos_venta_items (venta_id, producto_id, nombre, cantidad, precio, subtotal) values ($1, $2, $3, $4, $5, $6)', [
      id,
      l.producto_id ?? null,
      l.nombre,
      l.cantidad,
      l.precio ?? 10,
      (l.precio ?? 10) * l.cantidad,
    ]);
  return id;
}

/** A local date and time of the test's time zone. */
export const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
export const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

export async function abrirHistorial(page: Page) {
  await page.getByRole('button', { name: 'Inicio', exact: true }).click();
  await page.locator('#s-dash').getByRole('button', { name: '📋 Historial' }).click();
  await expect(page.locator('#s-historial')).toBeVisible();
}

export const filas = (page: Page) => page.locator('#s-historial [data-testid="hist-fila"]');

export async function claveAdmin(page: Page, titulo: string, clave: string) {
  const d = page.getByRole('dialog', { name: titulo });
  await expect(d).toBeVisible();
  await d.getByLabel('Clave de administrador').fill(clave);
  await d.getByLabel('Clave de administrador').press('Enter');
  await expect(d).toHaveCount(0);
}

/** Enters the Cash screen through the dashboard, with the key. */
export async function abrirCaja(page: Page, clave: string) {
  await page.getByRole('button', { name: 'Inicio', exact: true }).click();
  await page.locator('#s-dash').getByRole('button', { name: '💰 Caja' }).click();
  await claveAdmin(page, '🔒 Clave de administrador para entrar a Caja', clave);
  await expect(page.locator('#s-caja')).toBeVisible();
}
