import { describe, expect, it } from 'vitest';
import { celdaCsv, textoCsv, type Celda } from './csv.ts';

describe('CSV cells', () => {
  it.each<[string, Celda, string]>([
    ['plain text', 'Pago de luz', '"Pago de luz"'],
    ['accents kept', 'Nómina', '"Nómina"'],
    ['a double quote is doubled', 'Tubo 1/2" PVC', '"Tubo 1/2"" PVC"'],
    ['LF becomes a blank', 'línea 1\nlínea 2', '"línea 1 línea 2"'],
    ['CR LF becomes one blank', 'a\r\nb', '"a b"'],
    ['a separator stays inside the cell', 'a;b', '"a;b"'],
    ['null is two quotes', null, '""'],
    ['undefined is two quotes', undefined, '""'],
    ['empty text', '', '""'],
    ['an integer', 1500, '"1500"'],
    ['cents with a point', 1234.5, '"1234.5"'],
    ['a negative number stays a number', -250.75, '"-250.75"'],
    ['zero', 0, '"0"'],
    ['NaN is empty', NaN, '""'],
    ['Infinity is empty', Infinity, '""'],
    ['a formula gets an apostrophe', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['plus', '+1+cmd', '"\'+1+cmd"'],
    ['minus', '-2+3', '"\'-2+3"'],
    ['at', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['tab', '\t=1', '"\'\t=1"'],
    ['carriage return', '\r=1', '"\'\r=1"'],
    ['numeric text stays as typed', '-12.50', '"-12.50"'],
    ['signed numeric text', '+5', '"+5"'],
    ['a hyphen alone is not a number', '-', '"\'-"'],
    ['a formula sign later in the text is harmless', 'Total = 5', '"Total = 5"'],
  ])('%s', (_n, v, out) => expect(celdaCsv(v)).toBe(out));
});

describe('CSV file text', () => {
  it('starts with the byte-order mark and "sep=;", joins by ";" and CR LF, no break at the end', () => {
    const t = textoCsv([
      ['Fecha', 'Monto'],
      ['01/12/2026', 10],
      ['', null],
    ]);
    expect(t).toBe('\uFEFFsep=;\r\n"Fecha";"Monto"\r\n"01/12/2026";"10"\r\n"";""');
    const bytes = Buffer.from(t, 'utf8');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3, 10).toString('latin1')).toBe('sep=;\r\n');
  });

  it('a cell with a quote and a line break is one cell of one row', () => {
    const t = textoCsv([['Compra "urgente"\nde hielo', 5]]);
    const lineas = t.split('\r\n');
    expect(lineas).toHaveLength(2);
    expect(lineas[1]).toBe('"Compra ""urgente"" de hielo";"5"');
  });

  it('an empty list of rows is the header line alone', () => expect(textoCsv([])).toBe('\uFEFFsep=;\r\n'));
});
