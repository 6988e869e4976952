// Administrator key: the rules of the key dialogs (the key itself lives only on the backend).

export const SCRIPT_CLAVE = 'kolvera-pos-clave-admin-fix.sql';
export const NO_VERIFICABLE = '❌ No se puede verificar la clave de administrador ahora. Ejecuta ' + SCRIPT_CLAVE + ' en Supabase.';
export const NO_VERIFICABLE_LINEA = 'No se puede verificar la clave ahora. Ejecuta ' + SCRIPT_CLAVE + ' en Supabase.';

export type Estado = 'definida' | 'no-definida' | 'no-disponible';
export type Verificacion = 'correcta' | 'incorrecta' | 'no-disponible' | 'bloqueada';

/** The backend stops checking a business's key for a while after many wrong tries. */
export const BLOQUEADA_LINEA = '⛔ Demasiados intentos. Espera unos minutos e inténtalo de nuevo.';

/** A new key typed twice: the first failure's message, or "" when it may be stored. */
export function validarNuevaClave(nueva: string, confirmacion: string, claveDefecto: string): string {
  const t = nueva.trim();
  if (t.length < 4) return 'La clave debe tener mínimo 4 caracteres';
  if (t === claveDefecto) return 'Elige una clave diferente a la clave por defecto';
  if (nueva !== confirmacion) return 'Las claves no coinciden';
  return '';
}
