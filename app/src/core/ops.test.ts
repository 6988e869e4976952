import { beforeEach, describe, expect, it } from 'vitest';
import { _resetOps, callOp, callOpListo, defineOp, extendOp, getOp, installModule, marcarModulos } from './ops.ts';

declare module './ops.ts' {
  interface Ops {
    tOp: (x: string) => string;
    tAsync: (x: number) => Promise<number>;
    tNada: () => void;
  }
}

describe('named operations', () => {
  beforeEach(() => _resetOps());

  it('wraps in install order: the later module before-step first, its after-step last', () => {
    const log: string[] = [];
    defineOp('tOp', (x) => (log.push('core'), x + '!'));
    extendOp('a', 'tOp', { before: () => void log.push('a.before'), after: (r) => (log.push('a.after'), r + 'a') });
    extendOp('b', 'tOp', { before: () => void log.push('b.before'), after: (r) => (log.push('b.after'), r + 'b') });
    expect(callOp('tOp', 'x')).toBe('x!ab');
    expect(log).toEqual(['b.before', 'a.before', 'core', 'a.after', 'b.after']);
  });

  it('lets a module wrap once, replace arguments, and run instead of the previous step', async () => {
    defineOp('tAsync', async (x) => x * 2);
    expect(extendOp('m', 'tAsync', { before: (x) => [x + 1] })).toBe(true);
    expect(extendOp('m', 'tAsync', { before: (x) => [x + 100] })).toBe(false);
    expect(await callOp('tAsync', 1)).toBe(4);
    extendOp('n', 'tAsync', { instead: async (prev, x) => (await prev(x)) + 1000 });
    expect(await getOp('tAsync')!(1)).toBe(1004);
  });

  it('looks operations up at call time and skips absent hooks', () => {
    expect(callOp('tNada')).toBeUndefined();
    expect(extendOp('m', 'tNada', { after: () => 1 })).toBe(false);
    const call = () => callOp('tOp', 'y');
    defineOp('tOp', (x) => x.toUpperCase());
    expect(call()).toBe('Y');
  });

  it('installs a module once', () => {
    let n = 0;
    installModule('mod', () => n++);
    installModule('mod', () => n++);
    expect(n).toBe(1);
  });

  it('runs a tap made before the modules once they are installed, and goes on when they fail to load', async () => {
    let instalar!: () => void;
    marcarModulos(new Promise<void>((ok) => (instalar = () => (defineOp('tOp', (x) => x + '?'), ok()))));
    const tap = callOpListo('tOp', 'a');
    await Promise.resolve();
    expect(callOp('tOp', 'b')).toBeUndefined();
    instalar();
    expect(await tap).toBe('a?');

    _resetOps();
    marcarModulos(Promise.reject(new Error('sin red')));
    expect(await callOpListo('tOp', 'c')).toBeUndefined();
  });
});
