/*
 * Feeds typed cash and totals to the helpers behind the cash dialog and compares the results with
 * amounts worked out by hand. The cases sit at the edges: a gap smaller than a cent, half cents of
 * either sign, round totals and used-up credit. Cash states are compared partly as fmtNum text, so
 * those cases also fix what the cashier reads.
 */
import { describe, expect, it } from 'vitest';
import { centavosArriba, estadoCobro, estadoCredito, limiteTexto, montosRapidos, enteroAgrupado } from './cobro.ts';
import { fmtNum } from '../core/money.ts';

describe('cash received and change', () => {
  // In the 117.99995 case the gap of 0.00005 is within TOLERANCIA_COBRO, so the charge is allowed,
  // and centavosArriba turns the difference into 0.00.
  it.each([
    ['short by 18.00', '100', 118, { falta: true, puede: false, dif: '-18.00', vuelta: '0.00' }],
    ['change 82.00', '200', 118, { falta: false, puede: true, dif: '82.00', vuelta: '82.00' }],
    ['exact', '118', 118, { falta: false, puede: true, dif: '0.00', vuelta: '0.00' }],
    ['0.00005 below still charges', '117.99995', 118, { falta: false, puede: true, dif: '0.00', vuelta: '0.00' }],
    ['empty field reads 0', '', 50, { falta: true, puede: false, dif: '-50.00', vuelta: '0.00' }],
    ['a cent short', '106.19', 106.2, { falta: true, puede: false, dif: '-0.01', vuelta: '0.00' }],
  ])('%s', (_n, texto, total, e) => {
    const s = estadoCobro(texto, total);
    expect({ falta: s.falta, puede: s.puede, dif: fmtNum(s.diferencia), vuelta: fmtNum(s.vuelta) }).toEqual(e);
  });

  it.each([
    ['18.00 short', '100', 118, '18.00'],
    // unrounded ITBIS: 0.35 at 18 % is 0.413; 0.41 rounds to no difference but cannot be charged
    ['less than half a cent short still shows 0.01 and stays disabled', '0.41', 0.413, '0.01'],
    ['enough', '0.42', 0.413, '0.00'],
  ])('shortfall shown: %s', (_n, texto, total, faltante) => {
    const s = estadoCobro(texto, total);
    expect(fmtNum(s.faltante)).toBe(faltante);
    // Holds even where the rounded difference is 0: 0.41 against 0.413 rounds to 0.00, but 0.4101
    // is still under 0.413, so puede is false and falta must be true.
    expect(s.falta).toBe(!s.puede);
  });

  // 1.005 × 100 is slightly under 100.5 in binary; the cut to 15 digits restores 100.5, and adding
  // 0.5 before the floor gives 101, so 1.01.
  it.each([
    [-0.005, 0],
    [0.005, 0.01],
    [1.005, 1.01],
    [-1.015, -1.01],
  ])('a half cent goes toward the larger value: %s → %s', (n, r) => {
    expect(centavosArriba(n)).toBe(r);
  });

  // For 807.75 a step of 100 gives floor(8.0775) + 1 = 9, so 900. Steps of 500 and 1000 both land
  // on 1000, which the set keeps once.
  it.each([
    ['RD$', 807.75, [850, 900, 1000, 2000]],
    ['RD$', 50, [100, 200, 500, 1000]],
    ['RD$', 100.01, [150, 200, 500, 1000]],
    ['RD$', 1999.99, [2000]],
    ['RD$', 1500, [1550, 1600, 2000]],
    ['RD$', 5400, [5450, 5500, 5600, 6000]],
    ['RD$', 0, []],
    ['US$', 23.4, [24, 25, 30, 40]],
    ['US$', 0.5, [1, 2, 5, 10]],
    ['US$', 100, [101, 102, 105, 110]],
  ] as const)('quick amounts for %s%s cover the total: %j', (sym, total, esperado) => {
    const m = montosRapidos(sym, total);
    expect(m).toEqual(esperado);
    for (const v of m) expect(v).toBeGreaterThan(total);
  });

  it('quick amounts are grouped as the cashier reads them', () => {
    expect(montosRapidos('RD$', 2400).map(enteroAgrupado)).toEqual(['2,450', '2,500', '2,600', '3,000']);
  });
});

describe('credit of a customer for a total', () => {
  // Credit equal to the total is enough, and use above the limit reads as 0 available, not −300.
  it.each([
    ['limit 5,000 used 4,900, total 150', 5000, 4900, 150, { disponible: 100, usable: false, etiqueta: 'Crédito insuficiente' }],
    ['same customer, total 100', 5000, 4900, 100, { disponible: 100, usable: true, etiqueta: 'Disponible' }],
    ['used above the limit', 500, 800, 10, { disponible: 0, usable: false, etiqueta: 'Sin crédito' }],
    ['empty used counts 0', 300, null, 300, { disponible: 300, usable: true, etiqueta: 'Disponible' }],
  ])('%s', (_n, limite, usado, total, e) => {
    expect(estadoCredito({ credito_limite: limite, credito_usado: usado }, total)).toEqual(e);
  });

  it('limit text groups thousands without fixed decimals', () => {
    expect([limiteTexto(5000), limiteTexto(1234.5), limiteTexto(null)]).toEqual(['5,000', '1,234.5', '0']);
  });
});
