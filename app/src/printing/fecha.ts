// Receipt dates: the receipt date text of the core, and the cleaning of dates that
// reached a receipt in a locale's own form.
import { kFechaRecibo } from '../core/dates.ts';

/** Receipt date text (05/03/2025 2:07:09 PM); now when absent or invalid. */
export const fechaRecibo = kFechaRecibo;

const ESPACIOS_RAROS = /[\u00A0\u202F\u2009]/g;
const SUFIJO_AMPM = /\s*([aApP])\.?\s?[mM]\.?\s*$/;

/** Cleans a locale-formatted date: odd spaces become blanks, "p. m." becomes "PM". */
export function kFechaFix(v: unknown): string {
  if (v == null) return '';
  return String(v)
    .replace(ESPACIOS_RAROS, ' ')
    .replace(SUFIJO_AMPM, (_m, ap: string) => (ap.toLowerCase() === 'a' ? ' AM' : ' PM'));
}
