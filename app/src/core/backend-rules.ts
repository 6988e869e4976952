// How the application reads the backend's answers (pure).

/** A missing table or server function, recognised by its message. */
export function esFaltante(err: { message?: string; code?: string } | null | undefined): boolean {
  if (!err) return false;
  const m = String(err.message ?? '').toLowerCase();
  return /function|does not exist|relation|schema cache|not find|404/.test(m) || err.code === 'PGRST202' || err.code === 'PGRST205';
}

/** An update with no error and no changed ids was refused by the row rules. */
export function esRechazado(res: { error: unknown; data: unknown }): boolean {
  return !res.error && (!Array.isArray(res.data) || res.data.length === 0);
}

/** A yes/no server function counts only when it answers a boolean. */
export function boolDe(res: { data: unknown; error: unknown }): boolean | null {
  if (res.error) return null;
  return typeof res.data === 'boolean' ? res.data : null;
}

export const faltaScript = (script: string) => '⚠️ Falta ejecutar ' + script + ' en Supabase';

/** A failed request as a cashier reads it: no browser error text, the backend's own sentence otherwise. */
export function textoFallo(err: unknown): string {
  const e = err as { message?: unknown; name?: unknown } | null;
  const m = String(e?.message ?? err ?? '').trim();
  if (!m || /^(AbortError|TimeoutError|TypeError)$/.test(String(e?.name ?? '')) || /failed to fetch|networkerror|network request failed|load failed|typeerror|aborterror|timed? ?out|\bat\s+\S+\.js/i.test(m)) {
    return 'no hay conexión con el servidor. Revisa el internet e inténtalo de nuevo.';
  }
  return m;
}
