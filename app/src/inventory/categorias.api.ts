// Categories of the business: the list held by the shell and the one insert of the new category dialog.
import { sb } from '../core/backend.ts';
import { leerTodo, PAGINA } from '../core/paginar.ts';
import { categorias, currentEmpresa } from '../core/state.ts';
import type { Categoria } from '../core/records.ts';
import type { FilaCategoria } from '../settings/bizTypes.ts';

/** Reloads the category list; a failed query leaves it empty. */
export async function loadCats(): Promise<void> {
  const emp = currentEmpresa.value;
  if (!emp) return;
  let filas: Categoria[] = [];
  try {
    // In the order they were made. A batch made at once has no order of its own to page by,
    // so only a list that fills a whole answer is read again in pages (by creation, then id).
    const r = await sb().from('pos_categorias').select('*').eq('empresa_id', emp.id);
    if (!r.error && Array.isArray(r.data)) filas = r.data as Categoria[];
    if (!r.error && filas.length >= PAGINA) {
      const t = await leerTodo<Categoria>((desde, hasta) =>
        sb().from('pos_categorias').select('*').eq('empresa_id', emp.id).order('created_at').order('id').range(desde, hasta) as any,
      );
      if (!t.error) filas = t.data;
    }
  } catch {}
  // An answer that arrives after the business changed belongs to nobody.
  if (currentEmpresa.value?.id !== emp.id) return;
  categorias.value = filas;
}

export type ResultadoInsert<T> = { ok: true; fila: T } | { ok: false; mensaje: string };

/** Stores one category and returns the stored row. */
export async function insertarCategoria(fila: FilaCategoria): Promise<ResultadoInsert<Categoria>> {
  try {
    const r = await sb().from('pos_categorias').insert(fila).select().single();
    if (r.error) return { ok: false, mensaje: r.error.message };
    return { ok: true, fila: r.data as Categoria };
  } catch (e: any) {
    return { ok: false, mensaje: String(e?.message ?? e) };
  }
}
