import { describe, expect, it } from 'vitest';
import { escribirNotas, esDevuelta, leerANombre, leerFiscal, leerNota } from './notas.ts';
import { claseStock, creditoDisponible, textoLineas, tituloFiscal } from './records.ts';

describe('sale notes', () => {
  it.each([
    ['nothing', {}, null],
    ['only a note, without a leading separator', { nota: 'Entregar el lunes' }, 'Nota: Entregar el lunes'],
    ['the example e-CF sale', { comprobante: 'E32', aNombre: 'Ana Pérez', nota: 'Entregar el lunes' }, 'Comprobante E32 | RNC: - | Cliente: - | A nombre de: Ana Pérez | Nota: Entregar el lunes'],
    ['fiscal data with RNC digits only', { comprobante: 'B01', rnc: '1-31-12345-6', cliente: ' Ferretería Luz ' }, 'Comprobante B01 | RNC: 131123456 | Cliente: Ferretería Luz'],
    ['bars and runs of blanks in user text', { aNombre: '  Juan |  Pérez ', nota: 'a|b   c' }, 'A nombre de: Juan / Pérez | Nota: a/b c'],
  ])('writes %s', (_n, input, out) => expect(escribirNotas(input)).toBe(out));

  it('reads back a note that held a bar, whole', () => {
    const n = escribirNotas({ aNombre: 'Ana', nota: 'caja | frágil' });
    expect(leerNota(n)).toBe('caja / frágil');
    expect(leerANombre(n)).toBe('Ana');
    expect(leerANombre('Nota: x')).toBeNull();
  });

  it('shows fiscal data only for a sale with an ncf, "-" as empty', () => {
    const notas = 'Comprobante B02 | RNC: - | Cliente: Pedro';
    expect(leerFiscal({ ncf: 'B0200000001', notas })).toEqual({ rnc: '', nombre: 'Pedro' });
    expect(leerFiscal({ ncf: null, notas: 'RNC: 123 | Cliente: X' })).toBeNull();
  });

  it.each([
    [{ estado: 'anulada' }, true],
    [{ estado: 'completada', notas: 'Nota: x | Devolución: 2 items' }, true],
    [{ estado: 'completada', notas: 'Devolucion: parcial' }, true],
    [{ estado: 'completada', notas: 'Nota: devolución pendiente' }, false],
  ])('tells a returned sale: %j → %s', (v, r) => expect(esDevuelta(v)).toBe(r));
});

describe('records', () => {
  it.each([
    ['B0100000001', 'FACTURA DE CREDITO FISCAL'],
    ['B0200000001', 'FACTURA DE CONSUMO'],
    ['B14', 'FACTURA REGIMEN ESPECIAL'],
    ['B15', 'FACTURA GUBERNAMENTAL'],
    ['E310000000001', 'FACTURA DE CREDITO FISCAL ELECTRONICA'],
    ['E320000000001', 'FACTURA DE CONSUMO ELECTRONICA'],
    ['E33', 'NOTA DE DEBITO ELECTRONICA'],
    ['E34', 'NOTA DE CREDITO ELECTRONICA'],
    ['B16', 'FACTURA CON COMPROBANTE'],
  ])('titles %s as %s', (ncf, t) => expect(tituloFiscal(ncf)).toBe(t));

  it.each([
    [0, 0, 'sin'],
    [-2, 5, 'sin'],
    [3, 5, 'bajo'],
    [5, 5, 'bajo'],
    [6, 5, 'normal'],
    [1, 0, 'normal'],
  ])('classes stock %s with minimum %s as %s', (stock, stock_minimo, c) => expect(claseStock({ stock, stock_minimo })).toBe(c));

  it('computes available credit, never below 0, empty used as 0', () => {
    expect(creditoDisponible({ credito_limite: 500, credito_usado: 120.5 })).toBe(379.5);
    expect(creditoDisponible({ credito_limite: 100, credito_usado: 300 })).toBe(0);
    expect(creditoDisponible({ credito_limite: 100, credito_usado: null })).toBe(100);
  });

  it('lists lines with the quantity only above 1', () => {
    expect(textoLineas([{ nombre: 'Pan', cantidad: 3 }, { nombre: 'Leche', cantidad: 1 }])).toBe('Pan x3, Leche');
  });
});
