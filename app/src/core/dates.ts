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
