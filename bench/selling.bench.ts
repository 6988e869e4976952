// Selling: catalogue filtering on one keystroke against a plain loop over the same array with
// the names lower-cased once. (The checkout's round trips and wall time: checkout.bench.ts.)
import { fileURLToPath } from 'node:url';
import { codigoExacto, filtrarProductos, MIN_CODIGO_EXACTO } from '../app/src/selling/catalogo.ts';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

function catalogo(n: number) {
  const palabras = ['arroz', 'leche', 'pan', 'queso', 'malta', 'jugo', 'aceite', 'galleta', 'salami', 'huevo'];
  return Array.from({ length: n }, (_, i) => ({
    nombre: `${palabras[i % 10]} ${['Rica', 'Goya', 'Induveca', 'Barceló'][i % 4]} ${i}`,
    codigo_barra: i % 3 ? String(7460000000000 + i) : null,
  }));
}

function benchFiltro() {
  const lista = catalogo(10_000);
  const consultas = ['a', 'ar', 'arr', 'Goya', '74600000', '7460000001234'];
  // The best plain way: names lower-cased once per load, then one loop per keystroke.
  const bajos = lista.map((p) => p.nombre.toLowerCase());
  let sink = 0;
  const sides: Record<'ours' | 'ref', (q: string) => number> = {
    ours: (q) => filtrarProductos(lista, q).length + (codigoExacto(lista, q) ? 1 : 0),
    ref: (q) => {
      const ql = q.toLowerCase();
      const t = q.trim();
      const out = [];
      let exacto = null;
      for (let i = 0; i < lista.length; i++) {
        const cb = lista[i].codigo_barra;
        if (bajos[i].includes(ql) || (cb != null && cb.includes(q))) out.push(lista[i]);
        if (exacto === null && t.length >= MIN_CODIGO_EXACTO && cb === t) exacto = lista[i];
      }
      return out.length + (exacto ? 1 : 0);
    },
  };
  // Both sides in interleaved rounds after a warm-up, each round every query once: one median a side.
  const xs: Record<'ours' | 'ref', number[]> = { ours: [], ref: [] };
  const order: ('ours' | 'ref')[][] = [['ours', 'ref'], ['ref', 'ours']];
  for (let r = 0; r < 20 + 201; r++) {
    for (const side of order[r % 2]) {
      const t = performance.now();
      for (const q of consultas) sink += sides[side](q);
      if (r >= 20) xs[side].push((performance.now() - t) / consultas.length);
    }
  }
  const ours = median(xs.ours);
  const ref = median(xs.ref);
  console.log(`filter 10,000 products per keystroke (median): ours ${ours.toFixed(3)} ms, loop over names lower-cased once ${ref.toFixed(3)} ms, ratio ${(ours / ref).toFixed(2)} (results kept: ${sink})`);
  return { name: 'catalogue filter per keystroke', ours, reference: ref, ratio: ours / ref };
}

export function run() {
  return [benchFiltro()];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) run();
