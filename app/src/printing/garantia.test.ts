/*
 * Checks the warranty from three sides: its layout as receipt lines, the choice between the device
 * copy and the account copy, and saving with its notices. Reading and saving run against an
 * in-memory store whose map the tests inspect afterwards. For saving, a mock stands for the
 * account write, so that it can be made to fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { garantiaLineas, kGarGet, kGarGuardar } from './garantia.ts';

/**
 * The map is handed out with the two accessors so that a test can see what was written. An absent
 * key reads as null, which kGarGet takes as "no device copy".
 */
function almacen(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return { m, leer: (k: string) => m.get(k) ?? null, guardar: (k: string, v: string) => void m.set(k, v) };
}

describe('warranty lines', () => {
  it('"Garantía de 30 días" at 32 columns prints GARANTIA and the words without accents on one line', () => {
    expect(garantiaLineas({ on: true, txt: 'Garantía de 30 días' }, 32)).toEqual(['GARANTIA', 'Garantia de 30 dias']);
  });

  // At 20 columns "No cubre golpes," takes 16, and " humedad" would make 24, so the line breaks
  // there. At 10 columns the 26 letters are cut into 10, 10 and 6, and the 6 left over plus " fin"
  // fill the next line exactly.
  it.each([
    ['off', { on: false, txt: 'Todo tiene garantía' }, 32, []],
    ['blank', { on: true, txt: ' \n\t ' }, 32, []],
    ['line breaks become spaces', { on: true, txt: 'Presentar\nla\r\n  factura' }, 32, ['GARANTIA', 'Presentar la factura']],
    ['filled greedily', { on: true, txt: 'No cubre golpes, humedad ni mal uso del equipo' }, 20, ['GARANTIA', 'No cubre golpes,', 'humedad ni mal uso', 'del equipo']],
    ['a word longer than the line is cut', { on: true, txt: 'ver ABCDEFGHIJKLMNOPQRSTUVWXYZ fin' }, 10, ['GARANTIA', 'ver', 'ABCDEFGHIJ', 'KLMNOPQRST', 'UVWXYZ fin']],
  ])('%s', (_n, g, C, out) => {
    expect(garantiaLineas(g, C)).toEqual(out);
  });
});

describe('reading the warranty', () => {
  it('prefers the device copy, else takes the account copy and keeps it on the device', () => {
    const st = almacen({ kgar_e1: '{"on":true,"txt":"dispositivo"}' });
    expect(kGarGet('e1', { garantia: { on: false, txt: 'cuenta' } }, st)).toEqual({ on: true, txt: 'dispositivo' });
    // Text that is not JSON makes the parse throw; kGarGet swallows that, goes on to the account
    // copy and overwrites the unreadable entry with it.
    const st2 = almacen({ kgar_e1: 'not json' });
    expect(kGarGet('e1', { garantia: { on: true, txt: 'cuenta' } }, st2)).toEqual({ on: true, txt: 'cuenta' });
    expect(JSON.parse(st2.m.get('kgar_e1')!)).toEqual({ on: true, txt: 'cuenta' });
    // A bare string in the metadata is not an object, so it counts as no setting and the
    // switched-off default comes back.
    expect(kGarGet('e1', { garantia: 'texto suelto' }, almacen())).toEqual({ on: false, txt: '' });
  });
});

describe('saving the warranty', () => {
  // Spreading the store puts its leer and guardar among the dependencies, so kGarGuardar writes to
  // the map that the test reads. Notices are kept as pairs of message and kind, in order.
  const montar = (meta: () => Promise<unknown> = async () => {}) => {
    const st = almacen();
    const toasts: [string, string][] = [];
    const guardarMeta = vi.fn(meta);
    return { st, toasts, guardarMeta, d: { ...st, empresaId: 'e1', guardarMeta, toast: (m: string, k: string) => void toasts.push([m, k]) } };
  };

  it('ticked with an empty text unticks it again with the warning and stores nothing', async () => {
    const t = montar();
    expect(await kGarGuardar(t.d, true, '   ', false)).toEqual({ on: false, txt: '' });
    expect(t.toasts).toEqual([['⚠️ Escribe primero el texto de la garantía', 'twarn']]);
    expect(t.st.m.size).toBe(0);
    expect(t.guardarMeta).not.toHaveBeenCalled();
  });

  // The text is trimmed before both copies are written. The button flag changes only the message,
  // and only when the warranty is off.
  it.each([
    [true, true, '✅ Garantía guardada: saldrá al final de la factura'],
    [false, true, '✅ Texto guardado (garantía desactivada)'],
    [false, false, 'Garantía desactivada'],
  ])('on %s by the button %s says %s', async (on, boton, msg) => {
    const t = montar();
    await kGarGuardar(t.d, on, '  30 días  ', boton);
    expect(JSON.parse(t.st.m.get('kgar_e1')!)).toEqual({ on, txt: '30 días' });
    expect(t.guardarMeta).toHaveBeenCalledWith({ on, txt: '30 días' });
    expect(t.toasts).toEqual([[msg, 'tok']]);
  });

  it('a failing account copy is silent; the device copy holds the setting', async () => {
    const t = montar(async () => Promise.reject(new Error('offline')));
    await kGarGuardar(t.d, true, 'texto', true);
    expect(t.st.m.get('kgar_e1')).toBe('{"on":true,"txt":"texto"}');
    expect(t.toasts).toEqual([['✅ Garantía guardada: saldrá al final de la factura', 'tok']]);
  });
});
