import { describe, expect, it } from 'vitest';
import { buscarPorCodigo, crearGuardaRepeticion, crearWedge, limpiarCodigo, mismoCodigo, normalizarCodigo } from './scan.ts';

/** A wedge on a fake clock: keys typed at a fixed gap, then time left to pass. */
function banco(listo: (foco: string) => boolean = () => true) {
  let t = 1000;
  let foco = 'page';
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let seq = 0;
  const buscados: string[] = [];
  const w = crearWedge<string>({
    ahora: () => t,
    foco: () => foco,
    listo,
    buscar: (c) => buscados.push(c),
    setTimeout: (fn, ms) => {
      const id = ++seq;
      timers.push({ at: t + ms, fn, id });
      return id;
    },
    clearTimeout: (id) => {
      const i = timers.findIndex((x) => x.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
  });
  const pasar = (ms: number) => {
    const fin = t + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const x = timers[0];
      if (!x || x.at > fin) break;
      timers.shift();
      t = x.at;
      x.fn();
    }
    t = fin;
  };
  /** Types the keys `gap` ms apart; answers which keys were swallowed. */
  const teclear = (keys: string[], gap: number) => {
    const tragadas: string[] = [];
    keys.forEach((k, i) => {
      if (i > 0) pasar(gap);
      if (w.tecla({ key: k })) tragadas.push(k);
    });
    return tragadas;
  };
  return { w, teclear, pasar, buscados, setFoco: (f: string) => (foco = f) };
}

const chars = (s: string) => [...s];

describe('keyboard-wedge bursts', () => {
  it.each([
    { caso: '13 digits at 10 ms + Enter', keys: [...chars('7501031311309'), 'Enter'], gap: 10, buscado: ['7501031311309'], tragada: ['Enter'] },
    { caso: 'the same by hand at 150 ms + Enter', keys: [...chars('7501031311309'), 'Enter'], gap: 150, buscado: [], tragada: [] },
    { caso: '12 digits at 15 ms, no Enter', keys: chars('036000291452'), gap: 15, buscado: ['036000291452'], tragada: [] },
    { caso: '7 digits at 15 ms, no Enter', keys: chars('9638507'), gap: 15, buscado: [], tragada: [] },
    { caso: 'letters and a dash at 10 ms, no Enter', keys: chars('AB-12345'), gap: 10, buscado: [], tragada: [] },
    { caso: 'letters and a dash at 10 ms + Enter', keys: [...chars('AB-12345'), 'Enter'], gap: 10, buscado: ['AB-12345'], tragada: ['Enter'] },
    { caso: 'Tab ends a burst like Enter', keys: [...chars('12345678'), 'Tab'], gap: 10, buscado: ['12345678'], tragada: ['Tab'] },
    { caso: '3 fast characters + Enter: too short', keys: [...chars('123'), 'Enter'], gap: 10, buscado: [], tragada: [] },
    { caso: '15 digits without Enter: too long', keys: chars('123456789012345'), gap: 10, buscado: [], tragada: [] },
    { caso: 'gaps of 70 ms spoil the burst', keys: [...chars('12345678'), 'Enter'], gap: 70, buscado: [], tragada: [] },
    { caso: 'Shift between the keys changes nothing', keys: ['A', 'Shift', 'B', 'Shift', 'C', 'D', 'Enter'], gap: 10, buscado: ['ABCD'], tragada: ['Enter'] },
  ])('$caso', ({ keys, gap, buscado, tragada }) => {
    const b = banco();
    expect(b.teclear(keys, gap)).toEqual(tragada);
    b.pasar(500);
    expect(b.buscados).toEqual(buscado);
  });

  it('looks up a burst without Enter only after 120 quiet ms', () => {
    const b = banco();
    b.teclear(chars('036000291452'), 15);
    b.pasar(119);
    expect(b.buscados).toEqual([]);
    b.pasar(1);
    expect(b.buscados).toEqual(['036000291452']);
  });

  it('a gap over 80 ms starts a new burst: the slow first key does not spoil the rest', () => {
    const b = banco();
    b.teclear(['9'], 0);
    b.pasar(100);
    b.teclear([...chars('7501031311309'), 'Enter'], 10);
    expect(b.buscados).toEqual(['7501031311309']);
  });

  it('keys with Ctrl, Alt or the system key are not part of a burst', () => {
    const b = banco();
    b.teclear(chars('1234'), 10);
    expect(b.w.tecla({ key: 'v', ctrlKey: true })).toBe(false);
    expect(b.w.tecla({ key: 'Enter', metaKey: true })).toBe(false);
    expect(b.w._estado()).toMatchObject({ chars: '1234', n: 4 });
  });

  it('a page not ready keeps the Enter and looks nothing up', () => {
    const b = banco((f) => f === 'page');
    b.setFoco('input');
    expect(b.teclear([...chars('7501031311309'), 'Enter'], 10)).toEqual([]);
    expect(b.buscados).toEqual([]);
  });

  it('without Enter, readiness is judged for the focus at the last key', () => {
    const vistos: string[] = [];
    const b = banco((f) => (vistos.push(f), true));
    b.teclear(chars('036000291452'), 15);
    b.setFoco('otra');
    b.pasar(200);
    expect(vistos).toEqual(['page']);
    expect(b.buscados).toEqual(['036000291452']);
  });
});

describe('code forms', () => {
  it.each([
    ['7501031311309', '7501031311309', true],
    ['7501031311309', ' 7501031311309 ', true],
    ['7501031311309', '0007501031311309', true],
    ['0007501031311309', '7501031311309', true],
    ['0012345', '012345', true],
    ['7501031311309', '7501031311308', false],
    ['0', '000', false],
    [null, '123', false],
    ['', '', false],
  ])('stored %j, read %j → %s', (g, l, ok) => {
    expect(mismoCodigo(g, limpiarCodigo(l))).toBe(ok);
  });

  it.each([
    [']E07501031311309', '7501031311309'],
    ['7501031311309\n', '7501031311309'],
    ['\u00027501031311309\u0003', '7501031311309'],
    ['  ]C1ABC-123\r\n', 'ABC-123'],
    ['AB]E0', 'AB]E0'],
  ])('cleans %j to %j', (raw, clean) => {
    expect(limpiarCodigo(raw)).toBe(clean);
  });

  it('normalises by trimming and dropping leading zeros', () => {
    expect(normalizarCodigo(' 000123 ')).toBe('123');
    expect(normalizarCodigo('ABC')).toBe('ABC');
  });

  it('finds the first product in list order, in either form', () => {
    const lista = [
      { id: 'a', codigo_barra: null },
      { id: 'b', codigo_barra: '750' },
      { id: 'c', codigo_barra: '0750' },
      { id: 'd', codigo_barra: '123' },
    ];
    expect(buscarPorCodigo(lista, '000750')?.id).toBe('b');
    expect(buscarPorCodigo(lista, ']E0123\n')?.id).toBe('d');
    expect(buscarPorCodigo(lista, '  ')).toBeNull();
    expect(buscarPorCodigo(lista, '999')).toBeNull();
  });
});

describe('camera repeat guard', () => {
  it('a code held in front of the camera counts once, and again after 2200 ms', () => {
    const g = crearGuardaRepeticion();
    const vistos = [0, 33, 500, 1000, 2000, 2200, 2201, 2300, 4000, 4402].filter((t) => g('750', t));
    expect(vistos).toEqual([0, 2201, 4402]);
  });

  it('another code is handled at once', () => {
    const g = crearGuardaRepeticion();
    expect([g('a', 0), g('b', 10), g('a', 20)]).toEqual([true, true, true]);
  });
});
