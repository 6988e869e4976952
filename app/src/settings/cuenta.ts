// Account operations with one-time codes: the texts shown for the auth service's failures.

/** The text shown for a failure of the authentication service. */
export function textoErrorAuth(e: { status?: number; message?: string; code?: string } | null | undefined): string {
  const m = String(e?.message ?? '');
  const l = m.toLowerCase();
  const code = String(e?.code ?? '').toLowerCase();
  if (e?.status === 429 || /rate|too many|seconds/.test(l)) return 'Espera un minuto antes de pedir otro código.';
  if (/expired|invalid/.test(l)) return 'El código es incorrecto o ya venció. Pide uno nuevo.';
  // The service's own wording for a reused password does not always say "same": its code does.
  if (/same.*password/.test(l) || code === 'same_password') return 'La nueva contraseña debe ser diferente a la anterior.';
  if (/already|registered|exists/.test(l)) return 'Ese correo ya está en uso.';
  if (/weak|at least/.test(l)) return 'La contraseña es muy débil. Usa mínimo 8 caracteres.';
  return m || 'Ocurrió un error.';
}

/** No blanks, text "@" text "." text, and no second "@". */
export const correoValido = (s: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s);

/** Step 2 of recovery: the refusal before any request, or "". */
export function revisarCambioClave(codigo: string, p1: string, p2: string): string {
  if (codigo.trim().length < 6) return 'Escribe el código que recibiste por correo.';
  if (p1.length < 8) return 'La contraseña debe tener mínimo 8 caracteres.';
  if (p1 !== p2) return 'Las contraseñas no coinciden.';
  return '';
}

/** Step 1 of the e-mail change: the new address (trimmed, lower case) or the refusal. */
export function revisarCorreoNuevo(txt: string, actual: string | null | undefined): { ok: true; correo: string } | { ok: false; error: string } {
  const c = txt.trim().toLowerCase();
  if (!correoValido(c)) return { ok: false, error: 'Escribe un correo válido.' };
  if (c === String(actual ?? '').trim().toLowerCase()) return { ok: false, error: 'Ese ya es tu correo actual.' };
  return { ok: true, correo: c };
}
