import { describe, expect, it } from 'vitest';
import { fechaCorta, kDiaFin, kDiaIni, kFechaLocal, kFechaRecibo, kMesIni, saludo } from './dates.ts';

// Tests run with TZ=America/Santo_Domingo (UTC-4, no daylight saving).
describe('local calendar', () => {
  it('has the zone the shops live in', () => expect(new Date(2026, 11, 22, 21).getTimezoneOffset()).toBe(240));

  it('bounds a day by local midnights, sent as UTC', () => {
    expect(kDiaIni('2026-12-22')).toBe('2026-12-22T04:00:00.000Z');
    expect(kDiaFin('2026-12-22')).toBe('2026-12-23T04:00:00.000Z');
    expect(kDiaFin('2026-12-31')).toBe('2027-01-01T04:00:00.000Z');
  });

  it.each([
    ['21:00 local (already the next day in UTC)', new Date(2026, 11, 22, 21, 0), '2026-12-22'],
    ['23:59 local', new Date(2026, 11, 22, 23, 59), '2026-12-22'],
    ['00:01 local', new Date(2026, 11, 23, 0, 1), '2026-12-23'],
  ])('a sale at %s belongs to %s', (_n, when, day) => {
    expect(kFechaLocal(when)).toBe(day);
    const t = when.toISOString();
    expect(t >= kDiaIni(day) && t < kDiaFin(day)).toBe(true);
  });

  it('starts the month at local midnight of the first', () => {
    expect(kMesIni(new Date(2026, 11, 22, 23, 30))).toBe('2026-12-01T04:00:00.000Z');
  });

  it.each([
    [new Date(2026, 0, 5, 0, 7, 9), '05/01/2026 12:07:09 AM'],
    [new Date(2026, 0, 5, 12, 0, 0), '05/01/2026 12:00:00 PM'],
    [new Date(2026, 10, 30, 9, 5, 3), '30/11/2026 9:05:03 AM'],
    [new Date(2026, 10, 30, 23, 59, 59), '30/11/2026 11:59:59 PM'],
  ])('writes the receipt date of %s as %s', (d, t) => expect(kFechaRecibo(d)).toBe(t));

  it('counts an invalid date as now', () => {
    expect(kFechaRecibo('no es fecha').slice(0, 10)).toBe(kFechaRecibo(new Date()).slice(0, 10));
  });

  it.each([
    [11, '☀️ Buenos días'],
    [12, '🌤️ Buenas tardes'],
    [18, '🌤️ Buenas tardes'],
    [19, '🌙 Buenas noches'],
  ])('greets at %s h with %s', (h, s) => expect(saludo(new Date(2026, 5, 1, h, 30))).toBe(s));

  it('drops the first dot of the short date', () => {
    expect(fechaCorta(new Date(2026, 11, 22))).not.toMatch(/^[^.]*\.[^.]*\./);
  });
});
