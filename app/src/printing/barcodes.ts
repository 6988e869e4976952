// Barcode encoders for labels: a typed or scanned code becomes a module pattern
// (or a QR matrix) plus the human-readable line.
import QRCode from 'qrcode';

export type Formato = 'code128' | 'ean13' | 'ean8' | 'upca' | 'upce' | 'code39' | 'itf14' | 'qr';

export const FORMATOS: readonly { value: Formato; label: string }[] = [
  { value: 'code128', label: 'CODE 128' },
  { value: 'ean13', label: 'EAN-13' },
  { value: 'ean8', label: 'EAN-8' },
  { value: 'upca', label: 'UPC-A' },
  { value: 'upce', label: 'UPC-E' },
  { value: 'code39', label: 'CODE 39' },
  { value: 'itf14', label: 'ITF-14' },
  { value: 'qr', label: 'Código QR' },
];

/**
 * A one-dimensional symbol, ready to be drawn.
 */
export interface SimboloLineal {
  kind: 'linear';
  /** "1" dark module, "0" light module, without quiet zones. */
  bars: string;
  /**
   * The line printed for people, grouped with spaces for the numeric formats.
   */
  text: string;
  /**
   * What a scanner should read back: the complete code, including a check digit that was not
   * typed.
   */
  full: string;
  /**
   * Asks the drawing code for bearer bars; only itf14 sets it.
   */
  bearer: boolean;
}

export interface SimboloQr {
  kind: 'qr';
  size: number;
  /**
   * True for a dark module. The row comes first, so drawing code that works in x and y has to pass
   * them as (y, x).
   */
  dark(row: number, col: number): boolean;
  text: '';
  full: string;
}

export interface ErrorCodigo {
  kind: 'error';
  error: string;
  /**
   * The complete corrected code, given only when a wrong check digit is the sole problem.
   */
  fix?: string;
}

export type Simbolo = SimboloLineal | SimboloQr | ErrorCodigo;

export interface QrGenerador {
  create(text: string, opts: { errorCorrectionLevel: 'M' }): { modules: { size: number; get(r: number, c: number): number | boolean } };
}

/**
 * Shared by the whole module and read on each qr call, so a replacement takes effect from the next
 * symbol on.
 */
let qrGen: QrGenerador | null = QRCode as unknown as QrGenerador;

/** Replaces the QR generator (null: none available). */
export function setQrGenerador(g: QrGenerador | null): void {
  qrGen = g;
}

/**
 * Leaves the fix key out altogether when there is none, so testing for the key and testing its
 * value agree.
 */
const err = (error: string, fix?: string): ErrorCodigo => (fix === undefined ? { kind: 'error', error } : { kind: 'error', error, fix });
const SOLO_DIGITOS = /^\d+$/;

/** GS1 modulo-10 check digit: weights 3, 1, 3, … from the rightmost digit. */
export function chk(digits: string): number {
  // For 9638507 the sum from the right is 21 + 0 + 15 + 8 + 9 + 6 + 27 = 86, which gives check
  // digit 4. The caller must pass digits only.
  let s = 0;
  for (let i = digits.length - 1, w = 3; i >= 0; i--, w = w === 3 ? 1 : 3) s += (digits.charCodeAt(i) - 48) * w;
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten.
  return (10 - (s % 10)) % 10;
}

// EAN/UPC digit sets (ISO/IEC 15420). R is the complement of L, G is R reversed.
const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
/**
 * For the digit 0, L is 0001101, R is 1110010 and G is 0100111. L and G start light and end dark
 * while R does the opposite, so digits stay distinct from the guards on either side.
 */
const R = L.map((p) => [...p].map((c) => (c === '1' ? '0' : '1')).join(''));
const G = R.map((p) => [...p].reverse().join(''));
/** Parity of digits 2-7 of an EAN-13 by its first digit (L odd, G even). */
const EAN13_PARIDAD = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];
/** UPC-E parity of the six data digits by check digit, number system 0 (E even, O odd). */
const UPCE_PARIDAD = ['EEEOOO', 'EEOEOO', 'EEOOEO', 'EEOOOE', 'EOEEOO', 'EOOEEO', 'EOOOEE', 'EOEOEO', 'EOEOOE', 'EOOEOE'];

/**
 * Does no checking: callers test the text against a digits-only pattern first, or pass strings
 * taken from the tables here.
 */
const dig = (s: string, i: number) => s.charCodeAt(i) - 48;

/** Fixed-length numeric code: the full code with its check digit, or the error. */
function fijo(code: string, label: string, body: number): { full: string } | ErrorCodigo {
  // Digits are checked before length, so a letter in a code of the wrong length is reported as a
  // letter.
  if (!SOLO_DIGITOS.test(code)) return err(`${label} solo admite números.`);
  if (code.length === body) return { full: code + chk(code) };
  if (code.length === body + 1) {
    const b = code.slice(0, body);
    const d = chk(b);
    // With body 12, the input 1234567890127 yields 8 for its first twelve digits, so the 7 is
    // refused and 1234567890128 is offered as the fix.
    if (dig(code, body) !== d) return err(`Dígito verificador incorrecto: debería ser ${d}.`, b + d);
    return { full: code };
  }
  return err(`${label} requiere ${body} dígitos (o ${body + 1} con verificador). Tiene ${code.length}.`);
}

const lineal = (bars: string, text: string, full: string, bearer = false): SimboloLineal => ({ kind: 'linear', bars, text, full, bearer });

function ean13(code: string): Simbolo {
  const f = fijo(code, 'EAN-13', 12);
  // The success object has only the full code, so the presence of "kind" marks the error, which is
  // passed on unchanged.
  if ('kind' in f) return f;
  const s = f.full;
  // The first digit has no bars of its own; a reader recovers it from the mix of L and G in the
  // left half. A leading 1 selects LLGLGG, so digits 4, 6 and 7 use G.
  const par = EAN13_PARIDAD[dig(s, 0)];
  let bars = '101';
  for (let i = 1; i <= 6; i++) bars += (par[i - 1] === 'L' ? L : G)[dig(s, i)];
  bars += '01010';
  for (let i = 7; i <= 12; i++) bars += R[dig(s, i)];
  bars += '101';
  return lineal(bars, `${s[0]} ${s.slice(1, 7)} ${s.slice(7)}`, s);
}

function ean8(code: string): Simbolo {
  const f = fijo(code, 'EAN-8', 7);
  if ('kind' in f) return f;
  const s = f.full;
  let bars = '101';
  // There is no parity choice in EAN-8: the left four digits use L and the right four use R.
  for (let i = 0; i < 4; i++) bars += L[dig(s, i)];
  bars += '01010';
  for (let i = 4; i < 8; i++) bars += R[dig(s, i)];
  bars += '101';
  return lineal(bars, `${s.slice(0, 4)} ${s.slice(4)}`, s);
}

function upca(code: string): Simbolo {
  const f = fijo(code, 'UPC-A', 11);
  if ('kind' in f) return f;
  const s = f.full;
  let bars = '101';
  // The left half is all L, the pattern EAN-13 uses for a leading 0, so the bars equal those of
  // the same code with a 0 in front.
  for (let i = 0; i < 6; i++) bars += L[dig(s, i)];
  bars += '01010';
  for (let i = 6; i < 12; i++) bars += R[dig(s, i)];
  bars += '101';
  return lineal(bars, `${s[0]} ${s.slice(1, 6)} ${s.slice(6, 11)} ${s[11]}`, s);
}

/** UPC-A body (11 digits) of a number system and six UPC-E data digits. */
export function upceExpandir(ns: string, d: string): string {
  // The last data digit tells where the zeros were dropped. For 425261 it is 1, which becomes the
  // third digit after the number system: 0, 42, 1, 0000, 526 gives 04210000526.
  const d6 = dig(d, 5);
  if (d6 <= 2) return ns + d[0] + d[1] + d[5] + '0000' + d[2] + d[3] + d[4];
  if (d6 === 3) return ns + d[0] + d[1] + d[2] + '00000' + d[3] + d[4];
  if (d6 === 4) return ns + d[0] + d[1] + d[2] + d[3] + '00000' + d[4];
  return ns + d[0] + d[1] + d[2] + d[3] + d[4] + '0000' + d[5];
}

/** Six data digits of a UPC-A (11 or 12 digits) by zero suppression, or null. */
export function upceComprimir(a: string): string | null {
  // The number system digit is skipped here and the check digit is not looked at, so callers must
  // deal with both.
  const m = a.slice(1, 6);
  const p = a.slice(6, 11);
  // The order of the tests decides the result when several fit. 01200000045 passes this test and
  // the next, and both 120450 and 120453 expand back to it; this one wins.
  if ('012'.includes(m[2]) && m.slice(3) === '00' && p.slice(0, 2) === '00') return m[0] + m[1] + p[2] + p[3] + p[4] + m[2];
  if (m.slice(3) === '00' && p.slice(0, 3) === '000') return m[0] + m[1] + m[2] + p[3] + p[4] + '3';
  if (m[4] === '0' && p.slice(0, 4) === '0000') return m.slice(0, 4) + p[4] + '4';
  // Only 5 to 9 can stand here as the last digit, since 0 to 4 select the other layouts when
  // expanding.
  if (p.slice(0, 4) === '0000' && dig(p, 4) >= 5) return m + p[4];
  return null;
}

function upce(code: string): Simbolo {
  if (!SOLO_DIGITOS.test(code)) return err('UPC-E solo admite números.');
  const n = code.length;
  let ns: string;
  let data: string;
  // The check digit as typed, set only for the 8-digit form; it can be compared only once the
  // expanded code is known.
  let dado: string | undefined;
  if (n === 6) {
    ns = '0';
    data = code;
  } else if (n === 7 || n === 8) {
    ns = code[0];
    if (ns !== '0' && ns !== '1') return err('UPC-E debe empezar con 0 o 1.');
    data = code.slice(1, 7);
    if (n === 8) dado = code[7];
  } else if (n === 11 || n === 12) {
    let a = code;
    if (n === 12) {
      // The UPC-A check digit is tested before compressing, because upceComprimir ignores it and a
      // mistyped code would otherwise pass.
      const d = chk(code.slice(0, 11));
      if (dig(code, 11) !== d) return err(`Dígito verificador incorrecto: debería ser ${d}.`);
    } else a = code + chk(code);
    if (a[0] !== '0' && a[0] !== '1') return err('UPC-E debe empezar con 0 o 1.');
    const c = upceComprimir(a);
    if (!c) return err('Este UPC-A no se puede comprimir a UPC-E.');
    ns = a[0];
    data = c;
  } else return err('UPC-E requiere 6, 7 u 8 dígitos (o un UPC-A comprimible).');
  // UPC-E takes its check digit from the expanded UPC-A and not from its six digits: 425261
  // expands to 04210000526, which gives 4.
  const k = chk(upceExpandir(ns, data));
  if (dado !== undefined && dig(dado, 0) !== k) return err(`Dígito verificador incorrecto: debería ser ${k}.`, ns + data + k);
  const par = UPCE_PARIDAD[k];
  let bars = '101';
  for (let i = 0; i < 6; i++) {
    // The check digit is not drawn but is carried by the parity row, and number system 1 swaps
    // even and odd throughout. For check digit 4 in system 0, EOEEOO draws the first digit from G
    // and the second from L.
    const even = (par[i] === 'E') !== (ns === '1');
    bars += (even ? G : L)[dig(data, i)];
  }
  bars += '010101';
  return lineal(bars, `${ns} ${data} ${k}`, ns + data + k);
}

/** Wide/narrow of the five elements of each digit in Interleaved 2 of 5. */
const ITF = ['nnwwn', 'wnnnw', 'nwnnw', 'wwnnn', 'nnwnw', 'wnwnn', 'nwwnn', 'nnnww', 'wnnwn', 'nwnwn'];

function itf14(code: string): Simbolo {
  const f = fijo(code, 'ITF-14', 13);
  if ('kind' in f) return f;
  const s = f.full;
  let bars = '1010';
  for (let i = 0; i < 14; i += 2) {
    // Digits go in pairs, the first in the bars and the second in the spaces between them, so the
    // total must be even. The pair 12 becomes 111010001010111000.
    const b = ITF[dig(s, i)];
    const sp = ITF[dig(s, i + 1)];
    for (let k = 0; k < 5; k++) bars += (b[k] === 'w' ? '111' : '1') + (sp[k] === 'w' ? '000' : '0');
  }
  bars += '11101';
  return lineal(bars, `${s[0]} ${s.slice(1, 3)} ${s.slice(3, 8)} ${s.slice(8, 13)} ${s[13]}`, s, true);
}

/** Code 39 (ISO/IEC 16388): nine elements from a bar, "w" wide. */
const C39: Record<string, string> = {
  '0': 'nnnwwnwnn', '1': 'wnnwnnnnw', '2': 'nnwwnnnnw', '3': 'wnwwnnnnn', '4': 'nnnwwnnnw',
  '5': 'wnnwwnnnn', '6': 'nnwwwnnnn', '7': 'nnnwnnwnw', '8': 'wnnwnnwnn', '9': 'nnwwnnwnn',
  A: 'wnnnnwnnw', B: 'nnwnnwnnw', C: 'wnwnnwnnn', D: 'nnnnwwnnw', E: 'wnnnwwnnn',
  F: 'nnwnwwnnn', G: 'nnnnnwwnw', H: 'wnnnnwwnn', I: 'nnwnnwwnn', J: 'nnnnwwwnn',
  K: 'wnnnnnnww', L: 'nnwnnnnww', M: 'wnwnnnnwn', N: 'nnnnwnnww', O: 'wnnnwnnwn',
  P: 'nnwnwnnwn', Q: 'nnnnnnwww', R: 'wnnnnnwwn', S: 'nnwnnnwwn', T: 'nnnnwnwwn',
  U: 'wwnnnnnnw', V: 'nwwnnnnnw', W: 'wwwnnnnnn', X: 'nwnnwnnnw', Y: 'wwnnwnnnn',
  Z: 'nwwnwnnnn', '-': 'nwnnnnwnw', '.': 'wwnnnnwnn', ' ': 'nwwnnnwnn', '*': 'nwnnwnwnn',
  $: 'nwnwnwnnn', '/': 'nwnwnnnwn', '+': 'nwnnnwnwn', '%': 'nnnwnwnwn',
};

/** Each character's modules, made once: a wide element is three modules, a narrow one. */
const C39_MODULOS: Record<string, string> = Object.fromEntries(
  Object.entries(C39).map(([ch, p]) => [ch, [...p].map((e, k) => (k % 2 === 0 ? '1' : '0').repeat(e === 'w' ? 3 : 1)).join('')]),
);
/**
 * The asterisk has a pattern but is refused as input, because it is the start and stop character
 * and would end the symbol early.
 */
const C39_VALIDO = /^[0-9A-Z\-. $/+%]*$/;

function code39(code: string): Simbolo {
  // Lower case is folded before the check, so abc-12 is accepted and both text and full become
  // ABC-12.
  const up = code.toUpperCase();
  if (!C39_VALIDO.test(up)) return err('CODE 39 admite A-Z, 0-9, espacio y - . $ / + %');
  // Characters are parted by one narrow space.
  let bars = C39_MODULOS['*'];
  for (let i = 0; i < up.length; i++) bars += '0' + C39_MODULOS[up[i]];
  return lineal(bars + '0' + C39_MODULOS['*'], up, up);
}

/** Code 128 bar/space widths of symbol values 0-105 (ISO/IEC 15417); 106 is the stop. */
const C128 = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];

/**
 * Values depend on the active set: 99 switches to set C when read in set B, but in set C it is the
 * digit pair 99.
 */
const START_B = 104;
const START_C = 105;
const CODE_C = 99;
const CODE_B = 100;
const STOP = 106;

/** Symbol values of a Code 128 symbol: start, data, check, stop (null when a character is refused). */
export function code128Valores(code: string): number[] | null {
  // Only printable ASCII passes, the range that set B can encode without control characters.
  for (let i = 0; i < code.length; i++) {
    const c = code.charCodeAt(i);
    if (c < 32 || c > 126) return null;
  }
  const out: number[] = [];
  // Null until a start symbol has been written, which tells a first start from a later switch.
  let set: 'B' | 'C' | null = null;
  const isD = (i: number) => i < code.length && code.charCodeAt(i) >= 48 && code.charCodeAt(i) <= 57;
  const run = (i: number) => {
    let j = i;
    while (isD(j)) j++;
    return j - i;
  };
  let i = 0;
  while (i < code.length) {
    const n = run(i);
    // Set C writes two digits as one symbol. With fewer than two left it switches to set B without
    // consuming anything, and the next pass writes the character there.
    if (set === 'C') {
      if (n >= 2) {
        out.push(Number(code.slice(i, i + 2)));
        i += 2;
      } else {
        out.push(CODE_B);
        set = 'B';
      }
      continue;
    }
    // Switching to set C costs a symbol, so it waits for four digits in a row, unless the whole
    // code is two or more digits and can start in C.
    if (n >= 4 || (i === 0 && n === code.length && n >= 2)) {
      // An odd run writes its first digit in set B so that the rest splits into pairs: 12345
      // becomes 1 in B, then 23 and 45 in C.
      if (n % 2 === 1) {
        if (!set) out.push(START_B);
        set = 'B';
        out.push(code.charCodeAt(i) - 32);
        i++;
      }
      out.push(set ? CODE_C : START_C);
      set = 'C';
      continue;
    }
    if (!set) {
      out.push(START_B);
      set = 'B';
    }
    out.push(code.charCodeAt(i) - 32);
    i++;
  }
  // The start symbol counts once and every later symbol is multiplied by its position from 1.
  // Needs at least one character, which build ensures by refusing an empty code.
  let sum = out[0];
  for (let k = 1; k < out.length; k++) sum += k * out[k];
  out.push(sum % 103, STOP);
  return out;
}

function code128(code: string): Simbolo {
  const vals = code128Valores(code);
  if (!vals) return err('CODE 128 solo admite letras, números y símbolos básicos (sin tildes ni ñ).');
  let bars = '';
  for (const v of vals) {
    const w = C128[v];
    // Widths alternate between bar and space, starting with a bar. The stop has seven widths where
    // the others have six, so the symbol ends on a bar.
    for (let k = 0; k < w.length; k++) bars += (k % 2 === 0 ? '1' : '0').repeat(dig(w, k));
  }
  return lineal(bars, code, code);
}

function qr(code: string): Simbolo {
  if (!qrGen || typeof qrGen.create !== 'function') return err('El generador de QR no está disponible.');
  // Any exception from create is reported as a text that is too long.
  try {
    const m = qrGen.create(code, { errorCorrectionLevel: 'M' }).modules;
    // Modules are read from the generator's matrix on demand, and the double negation accepts both
    // numbers and booleans.
    return { kind: 'qr', size: m.size, dark: (r, c) => !!m.get(r, c), text: '', full: code };
  } catch {
    return err('El texto es demasiado largo para un QR.');
  }
}

const ENCODERS: Record<Formato, (code: string) => Simbolo> = { code128, ean13, ean8, upca, upce, code39, itf14, qr };

export function build(formato: string, codigo: unknown): Simbolo {
  // Spaces at the ends are dropped before any encoder sees the code, so CODE 39 and CODE 128
  // cannot carry them there. A number is turned into text as it stands, without leading zeros.
  const code = codigo == null ? '' : String(codigo).trim();
  if (!code) return err('Escribe o escanea un código.');
  // The own-property test keeps inherited names such as toString from being taken for an encoder.
  const enc = Object.prototype.hasOwnProperty.call(ENCODERS, formato) ? ENCODERS[formato as Formato] : undefined;
  if (!enc) return err('Formato no soportado.');
  return enc(code);
}
