// Receipt date text on the device's local clock: 05/03/2025 2:07:09 PM.

function dos(n: number): string {
  return String(n).padStart(2, '0');
}

export function fechaRecibo(d?: Date | string | number | null): string {
  let f = d == null ? new Date() : d instanceof Date ? d : new Date(d);
  if (Number.isNaN(f.getTime())) f = new Date();
  const h = f.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return (
    `${dos(f.getDate())}/${dos(f.getMonth() + 1)}/${f.getFullYear()} ` +
    `${h12}:${dos(f.getMinutes())}:${dos(f.getSeconds())} ${h < 12 ? 'AM' : 'PM'}`
  );
}

const ESPACIOS_RAROS = /[\u00A0\u202F\u2009]/g;
const SUFIJO_AMPM = /\s*([aApP])\.?\s?[mM]\.?\s*$/;

/** Cleans a locale-formatted date: odd spaces become blanks, "p. m." becomes "PM". */
export function kFechaFix(v: unknown): string {
  if (v == null) return '';
  return String(v)
    .replace(ESPACIOS_RAROS, ' ')
    .replace(SUFIJO_AMPM, (_m, ap: string) => (ap.toLowerCase() === 'a' ? ' AM' : ' PM'));
}
