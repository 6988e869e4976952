// Backend reads and writes of a customer account.
import type { SupabaseClient } from '@supabase/supabase-js';
import { esFaltante, esRechazado, faltaScript } from '../core/backend-rules.ts';
import { leerTodo, type Pagina } from '../core/paginar.ts';
import { round2 } from '../core/money.ts';
import type { Cliente } from '../core/records.ts';
import type { Abono, MetodoAbono, Movimiento } from './cuenta.ts';

export const SCRIPT = 'kolvera-pos-clientes-abonos.sql';

type Resultado<T> = { ok: true; data: T } | { ok: false; error: string };

const textoDe = (e: unknown) => String((e as { message?: unknown })?.message ?? e);

/** The backend's refusal as the user reads it: its own sentence (KV2xx), or a plain one. */
function motivo(e: { message?: string; code?: string } | null | undefined): string {
  if (esFaltante(e)) return faltaScript(SCRIPT);
  if (/^KV2\d\d$/.test(String(e?.code ?? ''))) return '⚠️ ' + e!.message;
  return '❌ No se pudo registrar el abono: ' + (e?.message || 'el servidor no respondió') + '. Vuelve a intentarlo.';
}

/** Every movement of the account, newest first, page by page. */
export async function leerMovimientos(c: SupabaseClient, clienteId: string): Promise<Resultado<Movimiento[]>> {
  try {
    const r = await leerTodo<Movimiento>((desde, hasta) =>
      c
        .rpc('fn_pos_cuenta_cliente', { p_cliente: clienteId })
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .range(desde, hasta),
    );
    if (r.error) return { ok: false, error: esFaltante(r.error as any) ? faltaScript(SCRIPT) : '❌ No se pudieron cargar los movimientos: ' + textoDe(r.error) };
    return { ok: true, data: r.data };
  } catch (e) {
    return { ok: false, error: '❌ No se pudieron cargar los movimientos: ' + textoDe(e) };
  }
}

/**
 * One payment through the server function: it locks the customer and lowers what is owed.
 * `id` is kept by the dialog across retries, so a payment whose answer was lost counts once.
 */
export async function registrarAbono(c: SupabaseClient, id: string, clienteId: string, monto: number, metodo: MetodoAbono, nota: string): Promise<Resultado<Abono>> {
  try {
    const r = await c.rpc('fn_pos_registrar_abono', { p_cliente: clienteId, p_monto: monto, p_metodo: metodo, p_nota: nota.trim() || null, p_id: id });
    if (r.error) return { ok: false, error: motivo(r.error) };
    const a = r.data as Abono;
    return { ok: true, data: { ...a, monto: Number(a.monto), antes: Number(a.antes), credito_usado: Number(a.credito_usado) } };
  } catch (e) {
    return { ok: false, error: motivo({ message: textoDe(e) }) };
  }
}

/** Saves the edited fields; a refused update (no changed row) is a failure too. */
export async function actualizarCliente(c: SupabaseClient, id: string, fila: Record<string, unknown>): Promise<Resultado<Cliente>> {
  try {
    const r = await c.from('pos_clientes').update(fila).eq('id', id).select('*');
    if (r.error) return { ok: false, error: '❌ Error: ' + r.error.message };
    if (esRechazado(r)) return { ok: false, error: '❌ No se pudo guardar el cliente: no se encontró o no tienes permiso.' };
    return { ok: true, data: (r.data as Cliente[])[0] };
  } catch (e) {
    return { ok: false, error: '❌ Error: ' + textoDe(e) };
  }
}

type FilaAbono = { monto: unknown; created_at: string; pos_clientes: { nombre?: string } | null };

export interface AbonoEfectivo {
  monto: number;
  created_at: string;
  cliente: string;
}

/**
 * Cash payments taken in [desde, hasta), for the cash count: the register's own, or the
 * main register's (no register) for the owner. A backend without the payments table has none.
 */
export async function leerAbonosEfectivo(c: SupabaseClient, empresaId: string, cajaId: string | null, desde: Date, hasta: Date): Promise<{ total: number; abonos: AbonoEfectivo[] }> {
  const r = await leerTodo<FilaAbono>((a, b) => {
    let q = c
      .from('pos_abonos')
      .select('id,monto,created_at,pos_clientes(nombre)')
      .eq('empresa_id', empresaId)
      .eq('metodo', 'Efectivo')
      .gte('created_at', desde.toISOString())
      .lt('created_at', hasta.toISOString());
    q = cajaId ? q.eq('caja_id', cajaId) : q.is('caja_id', null);
    return q.order('created_at').order('id').range(a, b) as unknown as PromiseLike<Pagina<FilaAbono>>;
  });
  if (r.error) {
    if (esFaltante(r.error as any)) return { total: 0, abonos: [] };
    throw new Error('No se pudieron leer los abonos en efectivo: ' + textoDe(r.error));
  }
  const abonos = r.data.map((x) => ({ monto: round2(Number(x.monto) || 0), created_at: x.created_at, cliente: x.pos_clientes?.nombre ?? '' }));
  return { total: round2(abonos.reduce((s, x) => s + x.monto, 0)), abonos };
}
