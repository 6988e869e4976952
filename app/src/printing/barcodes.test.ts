/*
 * Checks the barcode encoders first against fixed strings and error objects, then against
 * independent programs: bwip-js for the bars, qrcode for the QR matrix and zbarimg for rendered
 * pictures. The codes in TABLA drive both the decoding tests and the bwip-js comparison, so a
 * linear code added there goes through both. Pictures are written to a temporary directory created
 * when the module loads, and the first code of each format is also kept as an artifact. The QR
 * generator is shared module state in barcodes.ts, so the group that removes it puts it back after
 * each of its tests.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import bwipjs from 'bwip-js/node';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FORMATOS,
  build,
  chk,
  code128Valores,
  setQrGenerador,
  upceComprimir,
  upceExpandir,
  type Formato,
  type SimboloLineal,
  type SimboloQr,
} from './barcodes.ts';
import QRCode from 'qrcode';
import { PNG } from 'pngjs';
import { KPOSESC } from './escpos.ts';
import { linearPng, qrPng, sbsToBars } from './__fixtures__/barcodePng.ts';
import { zbar, zbarBytes } from './__fixtures__/tools.ts';

const here = dirname(fileURLToPath(import.meta.url));
const ARTIFACTS = join(here, '../../../artifacts/printing');
const TMP = mkdtempSync(join(tmpdir(), 'kp-barcodes-'));

/**
 * Narrows the result of build to a linear symbol. A refused code throws with the whole error
 * object in the message, so a failing test shows the encoder's own reason instead of a missing
 * property.
 */
function lineal(f: string, code: string): SimboloLineal {
  const s = build(f, code);
  if (s.kind !== 'linear') throw new Error(`${f} ${code}: ${JSON.stringify(s)}`);
  return s;
}

describe('symbols of the worked examples', () => {
  it.each([
    ['ean13', '123456789012', '1234567890128', '1 234567 890128'],
    ['ean13', '1234567890128', '1234567890128', '1 234567 890128'],
    ['ean8', '9638507', '96385074', '9638 5074'],
    ['upca', '03600029145', '036000291452', '0 36000 29145 2'],
    ['upce', '042100005264', '04252614', '0 425261 4'],
    ['upce', '425261', '04252614', '0 425261 4'],
    ['upce', '0425261', '04252614', '0 425261 4'],
    ['upce', '04252614', '04252614', '0 425261 4'],
    ['itf14', '1234567890123', '12345678901231', '1 23 45678 90123 1'],
    ['code39', 'abc-12', 'ABC-12', 'ABC-12'],
    ['code128', '  A1234B  ', 'A1234B', 'A1234B'],
  ])('%s %j gives full %s and text %j', (f, code, full, text) => {
    const s = lineal(f, code);
    expect(s.full).toBe(full);
    expect(s.text).toBe(text);
    // A dark module at both ends shows that the pattern carries no quiet zone; whoever draws it
    // has to add one.
    expect(s.bars).toMatch(/^1[01]*1$/);
    expect(s.bearer).toBe(f === 'itf14');
  });

  it('UPC-E from the UPC-A and from the six digits is the same symbol', () => {
    // The UPC-A 042100005264 compresses to 425261 and number system 0 is assumed for six bare
    // digits, so both inputs must end in identical bars.
    expect(lineal('upce', '425261').bars).toBe(lineal('upce', '042100005264').bars);
    expect(upceExpandir('0', '425261')).toBe('04210000526');
  });

  // The lengths follow from the structure. EAN-13 is 3 + 42 + 5 + 42 + 3 = 95, and UPC-E is 3 + 42
  // + 6 = 51. An ITF digit pair takes 18 modules, because each digit has two wide elements of 3
  // and three narrow ones. CODE 39 "AB" is four characters of 15, counting the two asterisks, plus
  // 3 gaps. A1234B needs eight CODE 128 symbols of 11 before the 13-module stop: start, A, switch,
  // 12, 34, switch, B and check.
  it.each([
    ['ean13', '123456789012', 95],
    ['ean8', '1234567', 67],
    ['upca', '03600029145', 95],
    ['upce', '425261', 51],
    ['itf14', '1234567890123', 4 + 7 * 18 + 5],
    ['code39', 'AB', 4 * 15 + 3],
    ['code128', 'A1234B', 8 * 11 + 13],
  ])('%s %s has %i modules', (f, code, n) => expect(lineal(f, code).bars).toHaveLength(n));

  it('ITF-14 starts 1010 and ends 11101', () => {
    const s = lineal('itf14', '1234567890123');
    expect(s.bars.slice(0, 4)).toBe('1010');
    expect(s.bars.slice(-5)).toBe('11101');
  });

  it('EAN-13 guards: 101, 01010 after 45 modules, 101 at the end', () => {
    // The centre guard starts at 45 because 3 guard modules and six digits of 7 come before it;
    // the closing guard starts at 92, which is 95 - 3.
    const b = lineal('ean13', '123456789012').bars;
    expect([b.slice(0, 3), b.slice(45, 50), b.slice(92)]).toEqual(['101', '01010', '101']);
  });

  it('UPC-E ends with the 010101 guard', () => expect(lineal('upce', '425261').bars.slice(-6)).toBe('010101'));
});

describe('errors and fixes', () => {
  // A fix is expected only where the code has its full length and just the check digit is wrong. A
  // 12-digit UPC-A typed as UPC-E gets the message but no fix. The toString row makes sure that
  // names inherited from Object.prototype do not count as formats, and 3000 lowercase letters
  // exceed the 2331 bytes that the largest QR holds at level M.
  it.each([
    ['ean13', '', 'Escribe o escanea un código.', undefined],
    ['ean13', '   ', 'Escribe o escanea un código.', undefined],
    ['pdf417', '123', 'Formato no soportado.', undefined],
    ['toString', '123', 'Formato no soportado.', undefined],
    ['ean13', '12345678901A', 'EAN-13 solo admite números.', undefined],
    ['ean13', '1234567890127', 'Dígito verificador incorrecto: debería ser 8.', '1234567890128'],
    ['ean13', '1234567890', 'EAN-13 requiere 12 dígitos (o 13 con verificador). Tiene 10.', undefined],
    ['ean8', '123456', 'EAN-8 requiere 7 dígitos (o 8 con verificador). Tiene 6.', undefined],
    ['ean8', '96385070', 'Dígito verificador incorrecto: debería ser 4.', '96385074'],
    ['upca', '03600029144x', 'UPC-A solo admite números.', undefined],
    ['upca', '036000291450', 'Dígito verificador incorrecto: debería ser 2.', '036000291452'],
    ['upca', '0360002914', 'UPC-A requiere 11 dígitos (o 12 con verificador). Tiene 10.', undefined],
    ['itf14', '12345678901230', 'Dígito verificador incorrecto: debería ser 1.', '12345678901231'],
    ['itf14', '123', 'ITF-14 requiere 13 dígitos (o 14 con verificador). Tiene 3.', undefined],
    ['itf14', '1234567890 23', 'ITF-14 solo admite números.', undefined],
    ['upce', '42526a', 'UPC-E solo admite números.', undefined],
    ['upce', '2425261', 'UPC-E debe empezar con 0 o 1.', undefined],
    ['upce', '04252610', 'Dígito verificador incorrecto: debería ser 4.', '04252614'],
    ['upce', '03600029145', 'Este UPC-A no se puede comprimir a UPC-E.', undefined],
    ['upce', '036000291452', 'Este UPC-A no se puede comprimir a UPC-E.', undefined],
    ['upce', '042100005260', 'Dígito verificador incorrecto: debería ser 4.', undefined],
    ['upce', '24210000526', 'UPC-E debe empezar con 0 o 1.', undefined],
    ['upce', '12345', 'UPC-E requiere 6, 7 u 8 dígitos (o un UPC-A comprimible).', undefined],
    ['upce', '123456789', 'UPC-E requiere 6, 7 u 8 dígitos (o un UPC-A comprimible).', undefined],
    ['code39', 'niño', 'CODE 39 admite A-Z, 0-9, espacio y - . $ / + %', undefined],
    ['code39', 'A*B', 'CODE 39 admite A-Z, 0-9, espacio y - . $ / + %', undefined],
    ['code39', 'A_B', 'CODE 39 admite A-Z, 0-9, espacio y - . $ / + %', undefined],
    ['code128', 'Café', 'CODE 128 solo admite letras, números y símbolos básicos (sin tildes ni ñ).', undefined],
    ['code128', 'a\tb', 'CODE 128 solo admite letras, números y símbolos básicos (sin tildes ni ñ).', undefined],
    ['qr', 'x'.repeat(3000), 'El texto es demasiado largo para un QR.', undefined],
  ])('%s %j: %s (fix %s)', (f, code, error, fix) => {
    const s = build(f, code);
    expect(s).toEqual(fix === undefined ? { kind: 'error', error } : { kind: 'error', error, fix });
  });

  // The generator is a module variable, so without this reset the null set below would leak into
  // the later QR tests and make them fail.
  afterEach(() => setQrGenerador(QRCode as never));

  it('QR without a generator', () => {
    setQrGenerador(null);
    expect(build('qr', 'hola')).toEqual({ kind: 'error', error: 'El generador de QR no está disponible.' });
  });
});

describe('check digit and UPC-E zero suppression', () => {
  // Weights count from the right, so 0360002914 and 03600029145 weigh their shared digits
  // differently and give 3 and 2. The empty string and the zeros sum to 0, which must give 0 and
  // not 10.
  it.each([
    ['123456789012', 8],
    ['0360002914', 3],
    ['03600029145', 2],
    ['1234567890123', 1],
    ['9638507', 4],
    ['04210000526', 4],
    ['', 0],
    ['0000000', 0],
  ])('chk(%j) = %i', (d, c) => expect(chk(d)).toBe(c));

  // The rows cover each layout that the last data digit selects: 0 to 2, 3, 4, and 5 to 9. The two
  // null rows have no run of zeros that any of the layouts can drop.
  it.each([
    ['042100005264', '425261'],
    ['012000003455', '123450'],
    ['012300000064', '123063'],
    ['012340000051', '123454'],
    ['012345000058', '123455'],
    ['012345000065', '123456'],
    ['03600029145', null],
    ['01234100004', null],
  ])('UPC-A %s compresses to %j', (a, data) => {
    expect(upceComprimir(a)).toBe(data);
    // Expanding must restore the first 11 digits; the twelfth is the check digit, which
    // upceExpandir does not return.
    if (data) expect(upceExpandir(a[0], data)).toBe(a.slice(0, 11));
  });

  it.each([
    ['123450', '01200000345'],
    ['123453', '01230000045'],
    ['123454', '01234000005'],
    ['123457', '01234500007'],
  ])('UPC-E data %s expands to %s', (d, a) => expect(upceExpandir('0', d)).toBe(a));

  it('number system 1 inverts the parity of number system 0', () => {
    // The same six data digits get check digit 5 in number system 0 and 2 in number system 1,
    // because the leading digit counts three times in the sum.
    const z = lineal('upce', '0123456' + chk(upceExpandir('0', '123456')));
    const o = lineal('upce', '1123456' + chk(upceExpandir('1', '123456')));
    expect(z.full.slice(1, 7)).toBe(o.full.slice(1, 7));
    expect(z.bars).not.toBe(o.bars);
  });
});

describe('CODE 128 symbol values', () => {
  // Each list is start, data, check, stop. For 1234 the check is (105 + 1 * 12 + 2 * 34) % 103 =
  // 82. Two digits alone start in set C, but the same two after a letter stay in set B, where
  // switching would save nothing. An odd run of digits puts its first digit in set B so that the
  // rest pairs up.
  it.each([
    ['1234', [105, 12, 34, 82, 106]],
    ['123', [104, 17, 99, 23, 79, 106]],
    ['A1234B', [104, 33, 99, 12, 34, 100, 34, 78, 106]],
    ['12', [105, 12, 14, 106]],
    ['A12', [104, 33, 17, 18, 19, 106]],
    ['A', [104, 33, 34, 106]],
    ['12345', [104, 17, 99, 23, 45, (104 + 17 + 2 * 99 + 3 * 23 + 4 * 45) % 103, 106]],
    ['AB12345', [104, 33, 34, 17, 99, 23, 45, (104 + 33 + 2 * 34 + 3 * 17 + 4 * 99 + 5 * 23 + 6 * 45) % 103, 106]],
  ])('%s → %j', (code, vals) => expect(code128Valores(code)).toEqual(vals));
});

// zbar reads UPC-E only in number system 0; number system 1 is checked against bwip-js below.
const TABLA: Record<Formato, string[]> = {
  ean13: ['123456789012', '5901234123457', '4006381333931', '7501031311309', '9780201379624'],
  ean8: ['1234567', '96385074', '4017072', '5512345'],
  upca: ['03600029145', '01234567890', '72527273070', '88408801111'],
  upce: ['425261', '123456', '0654321', '01200000345', '042100005264'],
  code39: ['ABC123', 'kolvera-1', 'PRECIO $5.00', '10% OFF', 'A/B+C.D'],
  itf14: ['1234567890123', '0001234567890', '9876543210987', '1540014128876'],
  code128: ['A1234B', '123', '1234', '12', 'A12', 'Kolvera POS', 'SKU-0012345', '12345678', 'x9y{}~', '7501031311309'],
  qr: ['A', 'Hola ñandú', 'https://ecf.dgii.gov.do/ecf/consultatimbre?RncEmisor=131000001&ENCF=E320000000001&CodigoSeguridad=AbC123'],
};

/**
 * The type names zbarimg prints before the colon. It reports the general symbology for ITF-14,
 * I2/5, and not the 14-digit use of it.
 */
const ZBAR_TIPO: Record<Formato, string> = {
  ean13: 'EAN-13',
  ean8: 'EAN-8',
  upca: 'UPC-A',
  upce: 'UPC-E',
  code39: 'CODE-39',
  itf14: 'I2/5',
  code128: 'CODE-128',
  qr: 'QR-Code',
};

describe('rendered symbols decode with zbarimg', () => {
  // The index travels with each code because it names the picture file and picks the first code of
  // a format for the artifact.
  const casos = FORMATOS.flatMap(({ value }) => TABLA[value].map((code, i) => [value, code, i] as const));

  it.each(casos)('%s %j decodes to its full code', (f, code, i) => {
    const s = build(f, code);
    if (s.kind === 'error') throw new Error(s.error);
    const file = join(TMP, `${f}-${i}.png`);
    if (s.kind === 'qr') {
      writeFileSync(file, qrPng(s as SimboloQr));
      // Byte mode carries UTF-8; ask zbar for the bytes instead of its charset guess.
      expect(zbarBytes(file).toString('utf8').replace(/\n$/, '')).toBe(code);
    } else {
      writeFileSync(file, linearPng(s));
      // A UPC-A symbol has the same bars as an EAN-13 with a leading zero, so the UPC types are
      // switched on to have them reported under their own names. Comparing with a one-element list
      // also fails the test when zbarimg finds a second, false symbol in the picture.
      expect(zbar(file, ['-Supca.enable', '-Supce.enable'])).toEqual([`${ZBAR_TIPO[f]}:${s.full}`]);
    }
    if (i === 0) {
      // The recursive option makes this harmless when an earlier format has already created the
      // directory.
      mkdirSync(ARTIFACTS, { recursive: true });
      writeFileSync(join(ARTIFACTS, `barcode-${f}.png`), s.kind === 'qr' ? qrPng(s) : linearPng(s));
    }
  });
});

/**
 * Asks bwip-js for element widths instead of a picture, so the comparison is module by module and
 * does not depend on scale or drawing.
 */
function bwipBars(bcid: string, text: string, opts: Record<string, unknown> = {}): string {
  const r = (bwipjs as unknown as { raw(b: string, t: string, o: object): { sbs: number[] }[] }).raw(bcid, text, opts);
  // bwip-js draws ITF-14 with wide elements of 2 modules; ours are 3.
  return sbsToBars(r[0].sbs, bcid === 'itf14' ? 3 : undefined);
}

describe('bar patterns agree with bwip-js', () => {
  const BWIP: Partial<Record<Formato, string>> = { ean13: 'ean13', ean8: 'ean8', upca: 'upca', upce: 'upce', code39: 'code39', itf14: 'itf14' };
  // The two added codes cover number system 1, once with its check digit and once without.
  const casos = [
    ...Object.keys(BWIP).flatMap((f) => TABLA[f as Formato].map((code) => [f, code] as const)),
    ['upce', '11234562'] as const,
    ['upce', '1654321'] as const,
  ];

  it.each(casos)('%s %j', (f, code) => {
    const s = lineal(f, code);
    // bwip-js gets the full code, so it draws from the same check digit that the encoder worked
    // out or accepted.
    expect(s.bars).toBe(bwipBars(BWIP[f as Formato]!, s.full));
  });

  // bwip-js picks its own subsets, so it is given our symbol values and must draw the
  // same bars and add the same check symbol.
  it.each(TABLA.code128)('code128 %j from its symbol values', (code) => {
    const vals = code128Valores(code)!;
    // The last two values, check and stop, are cut off because bwip-js adds its own. For 1234 the
    // text is ^105^012^034, each value padded to three digits.
    const raw = vals.slice(0, -2).map((v) => '^' + String(v).padStart(3, '0')).join('');
    expect(lineal('code128', code).bars).toBe(bwipBars('code128', raw, { raw: true }));
  });
});

describe('QR through the generator at level M', () => {
  it('has the generator’s module count and dark modules, and the input as full code', () => {
    const s = build('qr', 'hola') as SimboloQr;
    const ref = QRCode.create('hola', { errorCorrectionLevel: 'M' }).modules;
    expect(s).toMatchObject({ kind: 'qr', size: 21, text: '', full: 'hola' });
    let same = true;
    // Folding all the modules into one boolean avoids 441 separate assertions. Both sides take the
    // row first, so swapped coordinates would show up here.
    for (let r = 0; r < ref.size; r++) for (let c = 0; c < ref.size; c++) same &&= s.dark(r, c) === !!ref.get(r, c);
    expect(same).toBe(true);
  });

  it('level M: 14 bytes fit version 1, 15 need version 2', () => {
    // Version 1 is 21 modules wide and each further version adds 4. Lowercase letters force byte
    // mode; uppercase ones would use the denser alphanumeric mode and move the limit.
    expect((build('qr', 'x'.repeat(14)) as SimboloQr).size).toBe(21);
    expect((build('qr', 'x'.repeat(15)) as SimboloQr).size).toBe(25);
  });
});

/** Paints a GS v 0 block as the printer would: MSB leftmost, rows top to bottom. */
function rasterPng(block: Uint8Array, margin = 16): Buffer {
  expect([...block.subarray(0, 4)]).toEqual([0x1d, 0x76, 0x30, 0x00]);
  // Width in bytes and height in dots are both sent low byte first.
  const wb = block[4] | (block[5] << 8);
  const h = block[6] | (block[7] << 8);
  expect(block.length).toBe(8 + wb * h);
  const w = wb * 8;
  // The raster block holds the symbol alone, so the white margin supplies the quiet zone that
  // zbarimg needs.
  const p = new PNG({ width: w + 2 * margin, height: h + 2 * margin });
  // Filling with 255 makes every pixel white and opaque at once, so a dark dot only has to clear
  // its three colour bytes.
  p.data.fill(255);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Eight dots share a byte: dot 10 is in byte 1 of its row under the mask 0x20.
      if (!(block[8 + y * wb + (x >> 3)] & (0x80 >> (x & 7)))) continue;
      const i = ((y + margin) * p.width + x + margin) * 4;
      p.data[i] = p.data[i + 1] = p.data[i + 2] = 0;
    }
  return PNG.sync.write(p);
}

describe('symbols as printer raster blocks', () => {
  it.each([
    ['qr', 'https://ecf.dgii.gov.do/ecf/consultatimbre?ENCF=E320000000001', 5],
    ['code128', 'SKU-0012345', 2],
    ['ean13', '7501031311309', 2],
  ] as const)('%s %j drawn at %i dots a module decodes from the GS v 0 bytes', (f, code, k) => {
    const s = build(f, code);
    if (s.kind === 'error') throw new Error(s.error);
    // Every module is enlarged to k dots by dividing the dot position by k and rounding down. The
    // linear callback ignores y because every row of bars is the same; 60 is only the height in
    // dots.
    const block =
      s.kind === 'qr'
        ? KPOSESC.rasterBits(s.size * k, s.size * k, (x, y) => s.dark(Math.floor(y / k), Math.floor(x / k)))
        : KPOSESC.rasterBits(s.bars.length * k, 60, (x) => s.bars[Math.floor(x / k)] === '1');
    const file = join(TMP, `raster-${f}.png`);
    writeFileSync(file, rasterPng(block));
    const full = s.kind === 'qr' ? code : s.full;
    // With --raw zbarimg prints the data without a type prefix, so the expected value is the bare
    // code.
    expect(zbar(file, ['--raw'])).toEqual([full]);
  });
});
