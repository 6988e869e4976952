// Barcode reading rules: the keyboard-wedge burst detector, the code forms a read code is
// compared in, and the camera's repeat guard. No DOM here; the page binds it in scanCamara.tsx.

/** Gaps up to this keep a burst "fast" (scanner-like). */
export const GAP_RAPIDO = 60;
/** A longer gap starts a new burst. */
export const GAP_CORTE = 80;
/** Readers that send no Enter/Tab: the burst ends after this quiet time. */
export const ESPERA_SIN_ENTER = 120;
/** The camera ignores the same code read again within this time. */
export const REPETIR_MS = 2200;

export interface Tecla {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

export interface WedgeDeps<F = unknown> {
  ahora(): number;
  /** The element that has the focus now (opaque to these rules). */
  foco(): F;
  /** Whether the page takes scanner input, judged for that focus. */
  listo(foco: F): boolean;
  buscar(codigo: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

/**
 * One page's burst state. `tecla` is called for every key press before any field sees it
 * and answers true when the key must be swallowed.
 */
export function crearWedge<F>(d: WedgeDeps<F>) {
  let chars = '';
  let ultima = 0;
  let n = 0;
  let rapidos = 0;
  let timer: unknown = null;
  let focoUltima: F | undefined;

  const reset = () => {
    chars = '';
    n = 0;
    rapidos = 0;
  };
  const cancelar = () => {
    if (timer != null) d.clearTimeout(timer);
    timer = null;
  };

  function vencido() {
    timer = null;
    const b = chars;
    const escaner = n >= 8 && rapidos >= n - 1;
    reset();
    if (escaner && /^\d{8,14}$/.test(b) && d.listo(focoUltima as F)) d.buscar(b);
  }

  function tecla(e: Tecla): boolean {
    if (e.ctrlKey || e.altKey || e.metaKey) return false;
    const k = e.key;
    if (k === 'Enter' || k === 'Tab') {
      const b = chars;
      const escaner = n >= 3 && rapidos >= n - 1;
      reset();
      cancelar();
      if (b.length >= 4 && escaner && d.listo(d.foco())) {
        d.buscar(b);
        return true;
      }
      return false;
    }
    if (typeof k !== 'string' || k.length !== 1) return false;
    const t = d.ahora();
    const gap = t - ultima;
    ultima = t;
    if (n === 0 || gap > GAP_CORTE) reset();
    chars += k;
    n++;
    if (gap <= GAP_RAPIDO && n > 1) rapidos++;
    focoUltima = d.foco();
    cancelar();
    timer = d.setTimeout(vencido, ESPERA_SIN_ENTER);
    return false;
  }

  return { tecla, _estado: () => ({ chars, n, rapidos }) };
}

// --- Code forms -----------------------------------------------------------------------

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
/** AIM symbology identifier some readers send first: "]" + code letter + modifier. */
const AIM = /^\][A-Za-z][0-9A-Za-z]/;

/** What a reader sent, without control characters, a symbology prefix or surrounding blanks. */
export function limpiarCodigo(v: unknown): string {
  if (v == null) return '';
  return String(v).replace(CONTROL, '').trim().replace(AIM, '').trim();
}

/** The normalised form: trimmed, leading zeros removed. */
export function normalizarCodigo(v: unknown): string {
  return String(v ?? '')
    .trim()
    .replace(/^0+/, '');
}

/** Whether a stored barcode names the code read, as trimmed text or once both are normalised. */
export function mismoCodigo(guardado: unknown, leido: string): boolean {
  if (guardado == null) return false;
  const g = String(guardado).trim();
  if (!g) return false;
  if (g === leido) return true;
  const ng = normalizarCodigo(g);
  return ng !== '' && ng === normalizarCodigo(leido);
}

/** The first product in list order whose barcode names the code. */
export function buscarPorCodigo<T extends { codigo_barra?: string | null }>(lista: readonly T[], codigo: string): T | null {
  const c = limpiarCodigo(codigo);
  if (!c) return null;
  for (const p of lista) if (mismoCodigo(p.codigo_barra, c)) return p;
  return null;
}

// --- Camera repeat guard ----------------------------------------------------------------

/** Answers true when a code read by the camera should be handled (not a repeat of the last within 2200 ms). */
export function crearGuardaRepeticion(ms = REPETIR_MS) {
  let ultimo: string | null = null;
  let cuando = -Infinity;
  return (codigo: string, ahora: number): boolean => {
    if (codigo === ultimo && ahora - cuando <= ms) return false;
    ultimo = codigo;
    cuando = ahora;
    return true;
  };
}

// --- Beeps ------------------------------------------------------------------------------

export const BEEP = {
  ok: { hz: 1800, s: 0.08 },
  error: { hz: 300, s: 0.25 },
  volumen: 0.05,
} as const;
