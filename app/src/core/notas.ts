// The sale notes format: segments joined by " | ".

export interface NotasVenta {
  /** Fiscal receipt type, e.g. B02 or E32; the three fiscal segments go together. */
  comprobante?: string | null;
  rnc?: string | null;
  cliente?: string | null;
  /** Name printed on the invoice. */
  aNombre?: string | null;
  nota?: string | null;
}

const sinBarra = (s: string) => s.replace(/\|/g, '/');
const compacto = (s: string) => sinBarra(s).replace(/\s+/g, ' ').trim();

/** Writes the notes; null when no segment applies. */
export function escribirNotas(n: NotasVenta): string | null {
  const seg: string[] = [];
  if (n.comprobante) {
    const rnc = String(n.rnc ?? '').replace(/\D/g, '');
    const cli = sinBarra(String(n.cliente ?? '')).trim();
    seg.push('Comprobante ' + sinBarra(n.comprobante).trim(), 'RNC: ' + (rnc || '-'), 'Cliente: ' + (cli || '-'));
  }
  const an = compacto(String(n.aNombre ?? ''));
  if (an) seg.push('A nombre de: ' + an);
  const nota = compacto(String(n.nota ?? ''));
  if (nota) seg.push('Nota: ' + nota);
  return seg.length ? seg.join(' | ') : null;
}

/** The text after the label's first occurrence up to the next "|", trimmed; null when absent. */
export function leerEtiqueta(notas: string | null | undefined, etiqueta: string): string | null {
  const t = String(notas ?? '');
  const i = t.indexOf(etiqueta);
  if (i < 0) return null;
  const rest = t.slice(i + etiqueta.length);
  const j = rest.indexOf('|');
  return (j < 0 ? rest : rest.slice(0, j)).trim();
}

/** Fiscal data of a sale: only when it has an ncf; "-" reads as empty. */
export function leerFiscal(v: { ncf?: string | null; notas?: string | null }): { rnc: string; nombre: string } | null {
  if (!v.ncf) return null;
  const limpio = (x: string | null) => (x == null || x === '-' ? '' : x);
  return { rnc: limpio(leerEtiqueta(v.notas, 'RNC: ')), nombre: limpio(leerEtiqueta(v.notas, 'Cliente: ')) };
}

export const leerANombre = (notas?: string | null) => leerEtiqueta(notas, 'A nombre de: ');
export const leerNota = (notas?: string | null) => leerEtiqueta(notas, 'Nota: ');

/** Returned-sale test: annulled, or the backend's return marker in the notes. */
export function esDevuelta(v: { estado?: string | null; notas?: string | null }): boolean {
  if (v.estado === 'anulada') return true;
  return /Devoluci[oó]n:/.test(String(v.notas ?? ''));
}
