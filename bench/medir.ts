// Timing shared by the benchmarks: every side runs once a round, in an order that turns round by
// round so that neither always goes first, after rounds of warm-up; one median per side.

export const mediana = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Kept so that no side's answer can be optimised away; benchmarks print it. */
export const resultados = { n: 0 };
const usar = (v: unknown) => {
  resultados.n += v && typeof v === 'object' && 'length' in v ? Number((v as { length: number }).length) || 1 : v == null ? 0 : 1;
};

/** Milliseconds of each side per round. A side checks its own answer and throws when it is wrong. */
export async function intercalar<K extends string>(lados: Record<K, () => unknown>, o: { calentar: number; rondas: number }): Promise<Record<K, number[]>> {
  const nombres = Object.keys(lados) as K[];
  const xs = Object.fromEntries(nombres.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let r = -o.calentar; r < o.rondas; r++) {
    for (let k = 0; k < nombres.length; k++) {
      const n = nombres[(((r + k) % nombres.length) + nombres.length) % nombres.length];
      const t = performance.now();
      usar(await lados[n]());
      const ms = performance.now() - t;
      if (r >= 0) xs[n].push(ms);
    }
  }
  return xs;
}

/** The median of each side. */
export async function medianas<K extends string>(lados: Record<K, () => unknown>, o: { calentar: number; rondas: number }): Promise<Record<K, number>> {
  const xs = await intercalar(lados, o);
  return Object.fromEntries(Object.entries(xs).map(([k, v]) => [k, mediana(v as number[])])) as Record<K, number>;
}
