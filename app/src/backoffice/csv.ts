// The CSV files the accountant opens in a spreadsheet: UTF-8 with a byte-order mark, ";" as
// separator (announced by "sep=;"), CR LF between rows, every cell quoted.

export type Celda = string | number | null | undefined;

const NUMERO = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
// A spreadsheet runs a cell that starts like this as a formula.
const FORMULA = /^[=+\-@\t\r]/;

export function celdaCsv(v: Celda): string {
  if (v == null) return '""';
  if (typeof v === 'number') return '"' + (Number.isFinite(v) ? String(v) : '') + '"';
  let s = String(v);
  if (FORMULA.test(s) && !NUMERO.test(s)) s = "'" + s;
  return '"' + s.replace(/\r?\n/g, ' ').replace(/"/g, '""') + '"';
}

/** The whole file text; no line break after the last row. */
export function textoCsv(filas: Celda[][]): string {
  return '\uFEFF' + 'sep=;\r\n' + filas.map((f) => f.map(celdaCsv).join(';')).join('\r\n');
}

/** Offers the file as a download; the temporary link is released 1500 ms later. */
export function descargarArchivo(contenido: BlobPart, tipo: string, nombre: string): void {
  const url = URL.createObjectURL(new Blob([contenido], { type: tipo }));
  const a = document.createElement('a');
  a.href = url;
  a.download = nombre;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1500);
}

export function descargarCsv(filas: Celda[][], nombre: string, toast: (m: string, k: 'tok') => void): void {
  descargarArchivo(textoCsv(filas), 'text/csv;charset=utf-8', nombre);
  toast('✅ ' + nombre + ' descargado', 'tok');
}
