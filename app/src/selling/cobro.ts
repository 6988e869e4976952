// Cash received, change and credit availability (pure).
import { creditoDisponible } from '../core/records.ts';
import { leerNumero, round2 } from '../core/money.ts';
import { billeteMinimo, denominaciones } from '../backoffice/arqueo.ts';

/** Cents, a half cent toward the larger value (−0.005 → 0.00), robust to binary artefacts. */
export function centavosArriba(n: number): number {
  if (!Number.isFinite(n)) return 0;
  return Math.floor(Number((n * 100).toPrecision(15)) + 0.5) / 100 || 0;
}

export const TOLERANCIA_COBRO = 0.0001;

export interface EstadoCobro {
  recibido: number;
  /** Received minus total, in cents. */
  diferencia: number;
  /** Short of the total: "✅ Cobrar" is disabled. */
  falta: boolean;
  /** What is missing, in cents; a shortfall below half a cent still shows 0.01. */
  faltante: number;
  /** Whether "✅ Cobrar" may close the dialog. */
  puede: boolean;
  vuelta: number;
}

export function estadoCobro(texto: string, total: number): EstadoCobro {
  const recibido = leerNumero(texto) ?? 0;
  const diferencia = centavosArriba(recibido - total);
  const puede = recibido + TOLERANCIA_COBRO >= total;
  // The button follows the same test as the charge, so it is never enabled while a
  // press would do nothing (totals carry unrounded ITBIS: 0.41 handed over for 0.413).
  const falta = diferencia < 0 || !puede;
  return {
    recibido,
    diferencia,
    falta,
    faltante: falta ? Math.max(-diferencia, 0.01) : 0,
    puede,
    vuelta: Math.max(0, diferencia),
  };
}

/**
 * Round amounts a customer may hand over for this total: the total rounded up to each note
 * of the currency, above the total (the exact amount has its own button), at most four.
 */
export function montosRapidos(sym: string, total: number, max = 4): number[] {
  const m = sym === 'US$' ? 'USD' : 'DOP';
  const notas = denominaciones(m)
    .map((d) => d.valor)
    .filter((v) => v >= billeteMinimo(m));
  const t = centavosArriba(total);
  if (!(t > 0)) return [];
  const out = new Set<number>();
  for (const v of notas) {
    // the next multiple strictly above: a round total still gets change-making amounts
    out.add(round2((Math.floor(Number((t / v).toPrecision(12))) + 1) * v));
  }
  return [...out].sort((a, b) => a - b).slice(0, max);
}

/** 1000 → "1,000". */
export const enteroAgrupado = (n: number) => String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** 5000 → "5,000"; 1234.5 → "1,234.5": grouping, no fixed decimals. */
export function limiteTexto(n: unknown): string {
  const v = Number(n) || 0;
  return v.toLocaleString('en-US', { maximumFractionDigits: 2 });
}

export type EtiquetaCredito = 'Disponible' | 'Crédito insuficiente' | 'Sin crédito';

export function estadoCredito(c: { credito_limite: unknown; credito_usado?: unknown }, total: number): { disponible: number; usable: boolean; etiqueta: EtiquetaCredito } {
  const disponible = creditoDisponible(c as any);
  const usable = disponible >= total && disponible > 0;
  const etiqueta: EtiquetaCredito = usable ? 'Disponible' : disponible > 0 ? 'Crédito insuficiente' : 'Sin crédito';
  return { disponible, usable, etiqueta };
}
