// The warranty paragraph printed at the end of receipts and invoices, one per business:
// kept on the device and in the account metadata, the device copy winning.
import { ascii, wrap } from './escpos.ts';
import type { Kind } from './connection.ts';

export interface Garantia {
  on: boolean;
  txt: string;
}

export const MAX_GARANTIA = 400;
export const claveGarantia = (empresaId: string) => 'kgar_' + empresaId;

interface Almacen {
  leer(key: string): string | null;
  guardar(key: string, v: string): void;
}

function comoGarantia(v: unknown): Garantia | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as { on?: unknown; txt?: unknown };
  return { on: o.on === true, txt: typeof o.txt === 'string' ? o.txt : o.txt == null ? '' : String(o.txt) };
}

export function kGarGet(empresaId: string | null | undefined, meta: Record<string, unknown> | null | undefined, st: Almacen): Garantia {
  if (!empresaId) return { on: false, txt: '' };
  const k = claveGarantia(empresaId);
  const t = st.leer(k);
  if (t != null) {
    try {
      const g = comoGarantia(JSON.parse(t));
      if (g) return g;
    } catch {}
  }
  const m = comoGarantia(meta?.garantia);
  if (m) {
    st.guardar(k, JSON.stringify(m));
    return m;
  }
  return { on: false, txt: '' };
}

/** The warranty as receipt lines of C columns: "GARANTIA" then the text, without accents. */
export function garantiaLineas(g: Garantia | null | undefined, C: number): string[] {
  if (!g || !g.on) return [];
  const plano = ascii(String(g.txt ?? '').replace(/\s+/g, ' ').trim());
  if (!plano) return [];
  return ['GARANTIA', ...wrap(plano, C)];
}

export interface GuardarDeps extends Almacen {
  empresaId: string | null | undefined;
  guardarMeta(g: Garantia): Promise<unknown>;
  toast(msg: string, kind: Kind): void;
}

/**
 * Saves the setting; the answer is what the tick box shows afterwards (null when nothing
 * was saved because there is no business).
 */
export async function kGarGuardar(d: GuardarDeps, on: boolean, texto: string, porBoton: boolean): Promise<Garantia | null> {
  if (!d.empresaId) return null;
  const g: Garantia = { on, txt: String(texto ?? '').trim().slice(0, MAX_GARANTIA) };
  if (g.on && !g.txt) {
    d.toast('⚠️ Escribe primero el texto de la garantía', 'twarn');
    return { on: false, txt: g.txt };
  }
  d.guardar(claveGarantia(d.empresaId), JSON.stringify(g));
  try {
    await d.guardarMeta(g);
  } catch {}
  if (g.on) d.toast('✅ Garantía guardada: saldrá al final de la factura', 'tok');
  else if (porBoton) d.toast('✅ Texto guardado (garantía desactivada)', 'tok');
  else d.toast('Garantía desactivada', 'tok');
  return g;
}
