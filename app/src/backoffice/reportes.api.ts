// Completed sales of a period, every page of them.
import type { SupabaseClient } from '@supabase/supabase-js';
import { callOp } from '../core/ops.ts';
import { leerTodo } from '../core/paginar.ts';

const alcance = (q: any) => callOp('kAlcanceVentas', q) ?? q;

/** The business's completed sales with `created_at` in [desde, hasta) (no end when hasta is absent). */
export async function leerVentas<T>(
  c: SupabaseClient,
  empresaId: string,
  cols: string,
  desde: string,
  hasta: string | null | undefined,
  ascendente: boolean,
): Promise<{ data: T[]; error: unknown }> {
  return leerTodo<T>((a, b) => {
    let q = c.from('pos_ventas').select(cols).eq('empresa_id', empresaId).eq('estado', 'completada').gte('created_at', desde);
    if (hasta) q = q.lt('created_at', hasta);
    return alcance(q).order('created_at', { ascending: ascendente }).order('id', { ascending: ascendente }).range(a, b);
  });
}

export const COLS_REPORTE = 'id,total,itbis_monto,metodo_pago';
export const COLS_PDF = 'id,numero,total,itbis_monto,metodo_pago,created_at';
export const COLS_DGI = 'id,numero,created_at,total,itbis_monto,itbis_pct,ncf,notas,metodo_pago';
export const COLS_DGI_CSV = 'id,numero,created_at,subtotal,itbis_monto,total,ncf,metodo_pago';
