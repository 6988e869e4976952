// Device settings: JSON text in localStorage, tolerant of storage that cannot be read.

function ls(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * An absent key and unavailable storage both give null, so callers cannot tell them apart.
 */
export function leerTexto(key: string): string | null {
  try {
    return ls()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * A failed write, such as a full quota, is dropped silently; the caller gets no sign of it.
 */
export function guardarTexto(key: string, v: string): void {
  try {
    ls()?.setItem(key, v);
  } catch {}
}

/**
 * T is only a cast: the parsed shape is unchecked.
 */
export function leerJSON<T = any>(key: string): T | null {
  const t = leerTexto(key);
  if (t == null) return null;
  try {
    return JSON.parse(t) as T;
  } catch {
    return null;
  }
}

export function guardarJSON(key: string, v: unknown): void {
  guardarTexto(key, JSON.stringify(v));
}

export function borrar(key: string): void {
  try {
    ls()?.removeItem(key);
  } catch {}
}
