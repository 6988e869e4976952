// The writes of a checkout. Stock and credit change through the backend's atomic
// functions so that two devices selling at once never lose each other's change; the
// plain row update is only the fallback for a backend without them.
import type { SupabaseClient } from '@supabase/supabase-js';
import { esFaltante, esRechazado } from '../core/backend-rules.ts';
import type { VentaNueva } from './venta.ts';

export async function insertarVenta(c: SupabaseClient, fila: VentaNueva) {
  return c.from('pos_ventas').insert(fila).select().single();
}

export async function insertarLineas(c: SupabaseClient, filas: object[]) {
  if (!filas.length) return { error: null };
  return c.from('pos_venta_items').insert(filas);
}

/** Lowers the stock of every line in one call; never below 0. */
export async function descontarStock(c: SupabaseClient, items: { producto_id: string; cantidad: number }[], conocido: (id: string) => number | undefined): Promise<void> {
  if (!items.length) return;
  try {
    const r = await c.rpc('fn_pos_descontar_stock', { p_items: items });
    if (!r.error || !esFaltante(r.error)) return;
  } catch {
    return;
  }
  for (const it of items) {
    try {
      const s = Number(conocido(it.producto_id)) || 0;
      await c.from('pos_productos').update({ stock: Math.max(s - it.cantidad, 0) }).eq('id', it.producto_id);
    } catch {}
  }
}

export type ResultadoCredito = { ok: true; usado: number } | { ok: false; aviso: string };

const AVISO_CREDITO = '⚠️ La venta se guardó, pero no se pudo actualizar el crédito usado del cliente.';

/** Adds the sale total to the customer's used credit. */
export async function cargarCredito(c: SupabaseClient, cliente: { id: string; credito_usado?: unknown }, monto: number): Promise<ResultadoCredito> {
  try {
    const r = await c.rpc('fn_pos_cargar_credito', { p_cliente: cliente.id, p_monto: monto });
    if (!r.error) return r.data == null ? { ok: false, aviso: AVISO_CREDITO } : { ok: true, usado: Number(r.data) };
    if (!esFaltante(r.error)) return { ok: false, aviso: AVISO_CREDITO };
    const cur = await c.from('pos_clientes').select('credito_usado').eq('id', cliente.id).maybeSingle();
    const base = cur.data?.credito_usado ?? cliente.credito_usado ?? 0;
    const usado = (Number(base) || 0) + monto;
    const u = await c.from('pos_clientes').update({ credito_usado: usado }).eq('id', cliente.id).select('id');
    if (u.error || esRechazado(u)) return { ok: false, aviso: AVISO_CREDITO };
    return { ok: true, usado };
  } catch (e: any) {
    return { ok: false, aviso: '⚠️ La venta se guardó, pero no se pudo actualizar el crédito usado: ' + String(e?.message ?? e) };
  }
}
