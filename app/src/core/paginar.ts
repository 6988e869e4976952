// The hosted backend answers at most 1,000 rows per request and says nothing when it cuts.
// Every read that can grow goes through here. The query must have a total order (end the
// ordering on a unique column such as id), or rows can repeat or go missing between pages.

export const PAGINA = 1000;

export interface Pagina<T> {
  data: T[] | null;
  error: unknown;
}

/** Reads every row: `q(desde, hasta)` builds the same query with `.range(desde, hasta)`. */
export async function leerTodo<T>(q: (desde: number, hasta: number) => PromiseLike<Pagina<T>>, tam = PAGINA): Promise<{ data: T[]; error: unknown }> {
  const out: T[] = [];
  for (let desde = 0; ; desde += tam) {
    const { data, error } = await q(desde, desde + tam - 1);
    if (error) return { data: out, error };
    const filas = data ?? [];
    for (const f of filas) out.push(f);
    if (filas.length < tam) return { data: out, error: null };
  }
}
