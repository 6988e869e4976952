// Selling: catalogue filtering on one keystroke against a plain loop over the same
// array, and the backend round trips and wall time of a 10-line checkout against
// one single server call doing the same writes.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../backend/src/server.ts';
import { codigoExacto, filtrarProductos, MIN_CODIGO_EXACTO } from '../app/src/selling/catalogo.ts';
import { calcularTotales } from '../app/src/selling/totales.ts';
import { descontarStock, insertarLineas, insertarVenta } from '../app/src/selling/checkout.api.ts';
import { descuentosStock, filaVenta, lineasVenta, numeroVenta } from '../app/src/selling/venta.ts';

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

function contador(b: RunningServer) {
  const n = { peticiones: 0 };
  const f: typeof fetch = (input, init) => {
    n.peticiones++;
    return fetch(input, init);
  };
  const c = createClient(b.url, b.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, global: { fetch: f }, realtime: { transport: WebSocket as any } });
  return { c, n };
}

// The lower bound: every write of a checkout in one server call.
const UNA_LLAMADA = `
create or replace function public.bench_venta_una_llamada(p_venta jsonb, p_items jsonb) returns uuid
language plpgsql security invoker set search_path = public, pg_temp as $$
declare v uuid;
begin
  insert into public.pos_ventas (empresa_id, numero, subtotal, itbis_pct, itbis_monto, total, metodo_pago, estado, cajero)
  select (p_venta->>'empresa_id')::uuid, p_venta->>'numero', (p_venta->>'subtotal')::numeric, (p_venta->>'itbis_pct')::numeric,
         (p_venta->>'itbis_monto')::numeric, (p_venta->>'total')::numeric, p_venta->>'metodo_pago', 'completada', p_venta->>'cajero'
  returning id into v;
  insert into public.pos_venta_items (venta_id, producto_id, nombre, cantidad, precio, subtotal)
  select v, (e->>'producto_id')::uuid, e->>'nombre', (e->>'cantidad')::numeric, (e->>'precio')::numeric, (e->>'subtotal')::numeric
    from jsonb_array_elements(p_items) e;
  update public.pos_productos p set stock = greatest(p.stock - (e->>'cantidad')::numeric, 0)
    from jsonb_array_elements(p_items) e
   where p.id = (e->>'producto_id')::uuid and p.empresa_id = public.fn_pos_empresa_actual();
  return v;
end $$;
grant execute on function public.bench_venta_una_llamada(jsonb, jsonb) to authenticated;`;

async function benchCheckout() {
  const b = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true });
  try {
    await b.db.query(UNA_LLAMADA);
    const { c, n } = contador(b);
    const email = `bench.${Date.now()}@prueba.do`;
    const su = await c.auth.signUp({ email, password: 'clave-segura-1', options: { data: { negocio: 'bench', clave_admin: '4321', politicas_aceptadas: true } } });
    if (su.error) throw su.error;
    await c.auth.signInWithPassword({ email, password: 'clave-segura-1' });
    const emp = (await b.db.query<{ id: string }>('select id from public.pos_empresas where email = $1', [email])).rows[0].id;
    const prods: { id: string; nombre: string; precio: number; stock: number }[] = [];
    for (let i = 0; i < 10; i++) {
      const r = await b.db.query<{ id: string }>('insert into public.pos_productos (empresa_id, nombre, precio_venta, stock) values ($1, $2, $3, 1000000) returning id', [emp, 'Producto ' + i, 10 + i]);
      prods.push({ id: r.rows[0].id, nombre: 'Producto ' + i, precio: 10 + i, stock: 1000000 });
    }
    const lineas = prods.map((p, i) => ({ id: p.id, nombre: p.nombre, precio: p.precio, qty: 1 + (i % 3), subtotal: p.precio * (1 + (i % 3)) }));
    const t = calcularTotales(lineas, { autorizado: false, tipo: 'pct', valor: '' }, 18);
    const conocido = new Map(prods.map((p) => [p.id, p.stock]));

    const nuestra = async (cl: SupabaseClient) => {
      const fila = filaVenta({ empresaId: emp, numero: numeroVenta(Date.now()), t, metodo: 'Tarjeta', cajero: 'bench', fiscal: null, aNombre: null, nota: null });
      const v = await insertarVenta(cl, fila);
      if (v.error) throw v.error;
      const l = await insertarLineas(cl, lineasVenta((v.data as any).id, lineas));
      if (l.error) throw l.error;
      await descontarStock(cl, descuentosStock(lineas, (id) => conocido.has(id)), (id) => conocido.get(id));
    };
    const unica = async (cl: SupabaseClient) => {
      const fila = filaVenta({ empresaId: emp, numero: numeroVenta(Date.now()), t, metodo: 'Tarjeta', cajero: 'bench', fiscal: null, aNombre: null, nota: null });
      const r = await cl.rpc('bench_venta_una_llamada', { p_venta: fila, p_items: lineasVenta('x', lineas) });
      if (r.error) throw r.error;
    };

    const vueltas = async (f: (cl: SupabaseClient) => Promise<void>) => {
      const antes = n.peticiones;
      await f(c);
      return n.peticiones - antes;
    };
    const rtOurs = await vueltas(nuestra);
    const rtRef = await vueltas(unica);
    const tiempos = async (f: (cl: SupabaseClient) => Promise<void>) => {
      const xs: number[] = [];
      for (let i = 0; i < 25; i++) {
        const a = performance.now();
        await f(c);
        xs.push(performance.now() - a);
      }
      return median(xs);
    };
    // interleaved so that both see the same warm-up and table growth
    const msOurs: number[] = [];
    const msRef: number[] = [];
    for (let k = 0; k < 3; k++) {
      msOurs.push(await tiempos(nuestra));
      msRef.push(await tiempos(unica));
    }
    const wOurs = median(msOurs);
    const wRef = median(msRef);
    const stock = await b.db.query<{ s: number }>('select min(stock)::float8 as s from public.pos_productos where empresa_id = $1', [emp]);
    console.log(`10-line checkout writes: ${rtOurs} round trips, one-call lower bound ${rtRef}, ratio ${(rtOurs / rtRef).toFixed(2)}`);
    console.log(`10-line checkout wall time (median): ours ${wOurs.toFixed(1)} ms, one call ${wRef.toFixed(1)} ms, ratio ${(wOurs / wRef).toFixed(2)} (stock left ${stock.rows[0].s})`);
    return [
      { name: 'checkout round trips', ours: rtOurs, reference: rtRef, ratio: rtOurs / rtRef },
      { name: 'checkout wall time', ours: wOurs, reference: wRef, ratio: wOurs / wRef },
    ];
  } finally {
    await b.close();
  }
}

export async function run() {
  const r = [benchFiltro(), ...(await benchCheckout())];
  return r;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
  process.exit(0);
}
