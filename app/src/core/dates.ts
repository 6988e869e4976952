// The business day follows the device's local calendar, never UTC: in the Dominican
// Republic 8 PM is already midnight UTC.

const p2 = (n: number) => String(n).padStart(2, '0');

function valida(d?: Date | string | number | null): Date {
  if (d == null) return new Date();
  const x = d instanceof Date ? d : new Date(d);
  return Number.isNaN(x.getTime()) ? new Date() : x;
}

/** Local day as YYYY-MM-DD. */
export function kFechaLocal(d?: Date | string | number | null): string {
  const x = valida(d);
  return `${x.getFullYear()}-${p2(x.getMonth() + 1)}-${p2(x.getDate())}`;
}

function parseDia(dia?: string | Date): Date {
  if (dia instanceof Date) return new Date(dia.getFullYear(), dia.getMonth(), dia.getDate());
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dia ?? '');
  if (!m) {
    const n = new Date();
    return new Date(n.getFullYear(), n.getMonth(), n.getDate());
  }
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** Local midnight that starts the day, as a UTC ISO timestamp. */
export function kDiaIni(dia?: string | Date): string {
  return parseDia(dia).toISOString();
}

/** Local midnight that starts the following day, as a UTC ISO timestamp. */
export function kDiaFin(dia?: string | Date): string {
  const d = parseDia(dia);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).toISOString();
}

/** Local midnight of the first day of the current month. */
export function kMesIni(now: Date = new Date()): string {
  return new Date(now.getFullYear(), now.getMonth(), 1).toISOString();
}

/** "dd/mm/yyyy h:mm:ss AM" on the 12-hour clock; hour 0 shows as 12. */
export function kFechaRecibo(d?: Date | string | number | null): string {
  const x = valida(d);
  const h = x.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${p2(x.getDate())}/${p2(x.getMonth() + 1)}/${x.getFullYear()} ${h12}:${p2(x.getMinutes())}:${p2(x.getSeconds())} ${h >= 12 ? 'PM' : 'AM'}`;
}

export function saludo(d: Date = new Date()): string {
  const h = d.getHours();
  return h < 12 ? '☀️ Buenos días' : h < 19 ? '🌤️ Buenas tardes' : '🌙 Buenas noches';
}

/** es-DO short date with weekday, day and month, first "." removed. */
export function fechaCorta(d: Date = new Date()): string {
  const t = d.toLocaleDateString('es-DO', { weekday: 'short', day: 'numeric', month: 'short' });
  return t.replace('.', '');
}

/** The local month as YYYY-MM. */
export function kMesActual(d: Date = new Date()): string {
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}`;
}

/**
 * A month's rows: `created_at` ≥ desde (local first day at 00:00) and < hasta (local first
 * day of the next month). A missing or malformed month is the current one.
 */
export function kRangoMes(mes?: string | null, now: Date = new Date()): { mes: string; desde: string; hasta: string } {
  const m = /^(\d{4})-(\d{2})$/.exec(String(mes ?? '').trim());
  const mm = m ? Number(m[2]) : 0;
  const [y, mi] = m && mm >= 1 && mm <= 12 ? [Number(m[1]), mm - 1] : [now.getFullYear(), now.getMonth()];
  const ini = new Date(y, mi, 1);
  return { mes: kMesActual(ini), desde: ini.toISOString(), hasta: new Date(y, mi + 1, 1).toISOString() };
}

/** es-DO short date, "31/12/2026"; empty for a missing or invalid date. */
export function kFechaCortaDO(d: Date | string | number | null | undefined): string {
  if (d == null || d === '') return '';
  const x = d instanceof Date ? d : new Date(d);
  return Number.isNaN(x.getTime()) ? '' : x.toLocaleDateString('es-DO');
}

/** "diciembre de 2026" for 2026-12. */
export function kMesLargo(mes?: string | null): string {
  const { desde } = kRangoMes(mes);
  return new Date(desde).toLocaleDateString('es-DO', { month: 'long', year: 'numeric' });
}
