import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { KPOSESC } from '../printing/escpos.ts';
import { zbarBytes } from '../printing/__fixtures__/tools.ts';
import { decodificar, rasterPng } from '../../../tests/e2e/fixtures/escpos.ts';
import type { ReceiptData } from '../printing/types.ts';
import type { CodigoFE } from './fe.ts';
import { fechaEmisionQr, fechaFirmaQr, imagenQr, LEYENDA_QR, medidasQr, urlVerificacion, type ContextoQr } from './qr.ts';

const TMP = mkdtempSync(join(tmpdir(), 'kv-qr-'));
const COD: CodigoFE = { codigo_seguridad: 'Ab3+9z', fecha_firma: '23-12-2026 14:05:09', url: '' };
const AHORA = new Date(2026, 11, 23, 15, 0, 0);

function ctx(o: Partial<ContextoQr> & { cod?: Partial<CodigoFE> | null } = {}): ContextoQr {
  const cod = o.cod === null ? null : { ...COD, ...(o.cod ?? {}) };
  return { codigo: () => cod, rncEmpresa: '131-24675-3', entorno: 'PROD', ahora: AHORA, ...o };
}
const venta = (ncf: string, total: number, extra: ReceiptData = {}): ReceiptData => ({ ncf, total, ...extra });

describe('verification URL', () => {
  const FC = 'RncEmisor=131246753&ENCF=E320000000001&MontoTotal=249999.99&CodigoSeguridad=Ab3%2B9z';
  const ECF = (seg: string, comprador = '') =>
    `https://ecf.dgii.gov.do/${seg}/ConsultaTimbre?RncEmisor=131246753${comprador}&ENCF=E310000000007&FechaEmision=23-12-2026&MontoTotal=1180.00&FechaFirma=23-12-2026%2014%3A05%3A09&CodigoSeguridad=Ab3%2B9z`;
  it.each<[string, ReceiptData, Partial<ContextoQr> & { cod?: Partial<CodigoFE> | null }, string | null]>([
    ['E32 below 250,000 in TEST: FC, testecf', venta('E320000000001', 249999.99), { entorno: 'TEST' }, 'https://fc.dgii.gov.do/testecf/ConsultaTimbreFC?' + FC],
    ['E32 below 250,000 in production: FC, eCF', venta('E320000000001', 249999.99), {}, 'https://fc.dgii.gov.do/eCF/ConsultaTimbreFC?' + FC],
    ['E32 without an environment counts as production', venta('E320000000001', 249999.99), { entorno: null }, 'https://fc.dgii.gov.do/eCF/ConsultaTimbreFC?' + FC],
    [
      'E32 at exactly 250,000 in production: e-CF with both dates',
      venta('E320000000002', 250000),
      {},
      'https://ecf.dgii.gov.do/ecf/ConsultaTimbre?RncEmisor=131246753&ENCF=E320000000002&FechaEmision=23-12-2026&MontoTotal=250000.00&FechaFirma=23-12-2026%2014%3A05%3A09&CodigoSeguridad=Ab3%2B9z',
    ],
    [
      'E32 at 250,000 in TEST',
      venta('E320000000002', 250000),
      { entorno: 'TEST' },
      'https://ecf.dgii.gov.do/testecf/ConsultaTimbre?RncEmisor=131246753&ENCF=E320000000002&FechaEmision=23-12-2026&MontoTotal=250000.00&FechaFirma=23-12-2026%2014%3A05%3A09&CodigoSeguridad=Ab3%2B9z',
    ],
    ['E31 with buyer RNC in production', venta('E310000000007', 1180, { fiscal: { rnc: '1-01-01010-1' } }), {}, ECF('ecf', '&RncComprador=101010101')],
    ['E31 without buyer RNC in TEST', venta('E310000000007', 1180, { fiscal: { rnc: '' } }), { entorno: 'TEST' }, ECF('testecf')],
    ['E31 with the sale date of a reprint', venta('E310000000007', 1180, { created_at: '2026-03-02T03:30:00Z' }), {}, ECF('ecf').replace('23-12-2026&Monto', '01-03-2026&Monto')],
    ['provider URL on the tax domain is used unchanged', venta('E320000000001', 10), { cod: { url: 'https://ecf.dgii.gov.do/ecf/ConsultaTimbre?x=1' } }, 'https://ecf.dgii.gov.do/ecf/ConsultaTimbre?x=1'],
    ['provider URL test ignores letter case', venta('E320000000001', 10), { cod: { url: 'HTTPS://FC.DGII.GOV.DO/eCF/x' } }, 'HTTPS://FC.DGII.GOV.DO/eCF/x'],
    ['provider URL on the bare domain', venta('E320000000001', 10), { cod: { url: 'https://dgii.gov.do/q' } }, 'https://dgii.gov.do/q'],
    ['provider URL on another domain is ignored', venta('E320000000001', 249999.99), { cod: { url: 'https://ecf.dgii.gov.do.example.com/x' } }, 'https://fc.dgii.gov.do/eCF/ConsultaTimbreFC?' + FC],
    ['provider URL on a look-alike host is ignored', venta('E320000000001', 249999.99), { cod: { url: 'https://evildgii.gov.do/x' } }, 'https://fc.dgii.gov.do/eCF/ConsultaTimbreFC?' + FC],
    ['provider URL over http is ignored', venta('E320000000001', 249999.99), { cod: { url: 'http://ecf.dgii.gov.do/x' } }, 'https://fc.dgii.gov.do/eCF/ConsultaTimbreFC?' + FC],
    ['no business RNC: no URL', venta('E320000000001', 10), { rncEmpresa: '' }, null],
    ['no business RNC but a provider URL on the domain', venta('E320000000001', 10), { rncEmpresa: null, cod: { url: 'https://ecf.dgii.gov.do/a' } }, 'https://ecf.dgii.gov.do/a'],
    ['no security code: no URL', venta('E320000000001', 10), { cod: { codigo_seguridad: '' } }, null],
    ['no cache entry: no URL', venta('E320000000001', 10), { cod: null }, null],
    ['no e-NCF: no URL', venta('', 10), {}, null],
  ])('%s', (_n, d, c, url) => {
    expect(urlVerificacion(d, ctx(c))).toBe(url);
  });
});

describe('dates of the URL', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['23-12-2026 14:05:09', '23-12-2026 14:05:09'],
    ['  01-02-2027 00:00:01 ', '01-02-2027 00:00:01'],
    ['2026-12-23T18:05:09Z', '23-12-2026 14:05:09'],
    ['2026-12-24T02:30:00.000Z', '23-12-2026 22:30:00'],
    ['2026-01-05T04:00:00Z', '05-01-2026 00:00:00'],
    ['firmado ayer', 'firmado ayer'],
  ])('signature text %j → %j', (t, out) => {
    expect(fechaFirmaQr(t)).toBe(out);
  });
  it.each([
    ['2026-12-24T02:30:00Z', '23-12-2026'],
    ['2026-12-24T04:00:00Z', '24-12-2026'],
    [null, '23-12-2026'],
    ['no es fecha', '23-12-2026'],
  ])('issue date of %j → %s', (c, out) => {
    expect(fechaEmisionQr(c, AHORA)).toBe(out);
  });
});

describe('QR image', () => {
  it.each([
    [57, 48, { t: 61, m: 5, S: 305, b: 39 }],
    [57, 32, { t: 61, m: 4, S: 244, b: 31 }],
    [25, 48, { t: 29, m: 12, S: 348, b: 44 }],
    [128, 32, { t: 132, m: 2, S: 264, b: 33 }],
    [129, 32, { t: 133, m: 2, S: 266, b: 34 }],
  ])('%i modules on %i columns', (n, cols, m) => {
    expect(medidasQr(n, cols)).toEqual(m);
  });

  const URLS = [
    'https://fc.dgii.gov.do/eCF/ConsultaTimbreFC?RncEmisor=131246753&ENCF=E320000000001&MontoTotal=249999.99&CodigoSeguridad=Ab3%2B9z',
    'https://ecf.dgii.gov.do/testecf/ConsultaTimbre?RncEmisor=131246753&RncComprador=101010101&ENCF=E310000000007&FechaEmision=23-12-2026&MontoTotal=1180.00&FechaFirma=23-12-2026%2014%3A05%3A09&CodigoSeguridad=Ab3%2B9z',
  ];
  it.each(URLS.flatMap((u) => [32, 48].map((c) => [u, c] as const)))('the raster of %s on %i columns decodes to the URL', (url, cols) => {
    const [img, lf, cap] = imagenQr(url, cols);
    const n = QRCode.create([{ data: new TextEncoder().encode(url), mode: 'byte' }], { errorCorrectionLevel: 'M' }).modules.size;
    const { S, b } = medidasQr(n, cols);
    expect(Array.from(img.slice(0, 8))).toEqual([0x1d, 0x76, 0x30, 0x00, b & 0xff, b >> 8, S & 0xff, S >> 8]);
    expect(img.length).toBe(8 + S * b);
    expect(S).toBeLessThanOrEqual(cols >= 48 ? 360 : 264);
    expect(Array.from(lf)).toEqual([0x0a]);
    expect(new TextDecoder().decode(cap)).toBe(LEYENDA_QR + '\n');
    const r = decodificar(img).rasters[0];
    const file = join(TMP, `qr-${cols}-${url.length}.png`);
    writeFileSync(file, rasterPng(r));
    expect(zbarBytes(file).toString('utf8').replace(/\n$/, '')).toBe(url);
  });

  it('gives nothing without a URL', () => {
    expect(imagenQr(null, 48)).toEqual([]);
  });

  it('prints under the "Firma: " line of a receipt, and that QR decodes to the URL', () => {
    const d: ReceiptData = { numero: 'V-1', ncf: 'E310000000007', total: 1180, items: [{ nombre: 'Arroz', qty: 1, precio: 1000, subtotal: 1000 }], fiscal: { rnc: '101010101', nombre: 'Uno SRL' } };
    const c = ctx({ entorno: 'TEST' });
    const url = urlVerificacion(d, c)!;
    const bytes = KPOSESC.build(d, { nombre: 'Colmado', rnc: '131246753' }, { cols: 48, providers: { kFeCodigo: () => COD, kQrEsc: (x, cols) => imagenQr(urlVerificacion(x, c), cols) } });
    const dec = decodificar(bytes);
    const i = dec.piezas.findIndex((p) => p.kind === 'line' && p.line.text === 'Firma: 23-12-2026 14:05:09');
    expect(dec.piezas.find((p) => p.kind === 'line' && p.line.text.startsWith('Cod. seguridad: '))).toBeTruthy();
    const rest = dec.piezas.slice(i + 1);
    expect(rest[0].kind).toBe('raster');
    expect(rest.find((p) => p.kind === 'line' && p.line.text === LEYENDA_QR)).toMatchObject({ line: { center: true } });
    const file = join(TMP, 'qr-recibo.png');
    writeFileSync(file, rasterPng((rest[0] as { raster: any }).raster));
    expect(zbarBytes(file).toString('utf8').replace(/\n$/, '')).toBe(url);
  });
});
