import { describe, expect, it } from 'vitest';
import { leerTodo } from './paginar.ts';

/** A backend that cuts at `cap` rows a request, as the hosted one does. */
const fuente = (n: number, cap = 1000, fallaEn = -1) => {
  const filas = Array.from({ length: n }, (_, i) => i);
  const pedidas: [number, number][] = [];
  const q = async (a: number, b: number) => {
    pedidas.push([a, b]);
    if (a === fallaEn) return { data: null, error: { message: 'caído' } };
    return { data: filas.slice(a, Math.min(b + 1, a + cap)), error: null };
  };
  return { q, pedidas };
};

describe('leerTodo', () => {
  it.each([
    [0, 1],
    [999, 1],
    [1000, 2],
    [2500, 3],
  ])('%s rows come back whole in %s requests', async (n, reqs) => {
    const { q, pedidas } = fuente(n);
    const r = await leerTodo(q);
    expect(r.error).toBeNull();
    expect(r.data).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(pedidas.length).toBe(reqs);
  });

  it('reports the error of a page instead of a short list that looks whole', async () => {
    const { q } = fuente(2500, 1000, 1000);
    const r = await leerTodo(q);
    expect(r.error).toEqual({ message: 'caído' });
    expect(r.data.length).toBe(1000);
  });
});
