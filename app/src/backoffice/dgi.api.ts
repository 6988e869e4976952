// The DGI screen's reads: the month's completed sales, every page of them.
import type { SupabaseClient } from '@supabase/supabase-js';
import { kRangoMes } from '../core/dates.ts';
import { COLS_DGI, COLS_DGI_CSV, leerVentas } from './reportes.api.ts';
import { resumenDgi, type ResumenDgi, type VentaDgi } from './dgi.ts';

/** The month's sales newest first, summed by receipt type. */
export async function cargarResumenDgi(c: SupabaseClient, empresaId: string, mes: string): Promise<{ r: ResumenDgi; error: null } | { r: null; error: unknown }> {
  const { desde, hasta } = kRangoMes(mes);
  const v = await leerVentas<VentaDgi>(c, empresaId, COLS_DGI, desde, hasta, false);
  return v.error ? { r: null, error: v.error } : { r: resumenDgi(v.data), error: null };
}

/** The month's sales for its file, oldest first. */
export function leerVentasDgiCsv(c: SupabaseClient, empresaId: string, mes: string) {
  const { desde, hasta } = kRangoMes(mes);
  return leerVentas<VentaDgi>(c, empresaId, COLS_DGI_CSV, desde, hasta, true);
}
