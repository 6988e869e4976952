// Registers: the results per register over a month of 20,000 sales on five registers, against
// the same aggregate as one SQL statement straight to the database as the owner; what the
// register-aware policies add to a product read and to a checkout (a register's request
// against the owner's same request); and the product read with each policy function in
// its own (select …) against the same policies calling the functions row by row.
// Interleaved rounds, one median per side after warm-up. On PGlite and PostgreSQL.
// Run: npm run bench -- cajas
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { type RunningServer } from '../backend/src/server.ts';
import { enCadaBase } from './bases.ts';
import { generarMes } from '../backend/test/informes-datos.ts';

/**
 * Produces five comparisons per database, each a row with the measured median, the reference
 * median and their ratio. medir fills a fresh server with an owner, four extra registers, a month
 * of sales and a product list, then runs the comparisons in sequence on that shared data. Four of
 * them go through pareja; the last changes the table's policy between reads and so keeps its own
 * loop. The checkouts insert more sales, so they come after the summary has been checked and
 * timed.
 */
const VENTAS = 20_000;
const PRODUCTOS = 1_000;
/**
 * Sorts a copy, so the samples keep their order. With 15 samples it takes index 7, the true
 * middle; with 12 it takes index 6, the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Fila {
  case: string;
  ms: number;
  refMs: number;
  /**
   * ms divided by refMs: 3 ms against 2 ms gives 1.5, so a value below 1 means the measured side
   * was faster.
   */
  ratio: number;
}

/** Alternates `a` and `b` round by round; medians after `warm` rounds. */
async function pareja(a: () => Promise<unknown>, b: () => Promise<unknown>, warm: number, runs: number): Promise<[number, number]> {
  const xa: number[] = [];
  const xb: number[] = [];
  for (let i = 0; i < warm + runs; i++) {
    const first = i % 2 === 0;
    // Even rounds run a then b, odd rounds b then a, so neither side always gains from running
    // second. Each function travels with its own sample array, which keeps the results apart
    // whatever the order.
    for (const [fn, xs] of first ? ([[a, xa], [b, xb]] as const) : ([[b, xb], [a, xa]] as const)) {
      const t = performance.now();
      await fn();
      // Warm-up rounds run in full but are not recorded: with warm = 3 and runs = 15 there are 18
      // rounds and 15 samples a side.
      if (i >= warm) xs.push(performance.now() - t);
    }
  }
  return [median(xa), median(xb)];
}

/**
 * With a token, the client sends it as a fixed header and needs no sign-in of its own; nothing
 * renews that token during the run.
 */
const cliente = (s: RunningServer, token?: string): SupabaseClient =>
  createClient(s.url, s.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: token ? { headers: { Authorization: 'Bearer ' + token } } : undefined,
    realtime: { transport: WebSocket as any },
  });

async function cuenta(s: RunningServer, email: string, data: object) {
  const anon = cliente(s);
  const su = await anon.auth.signUp({ email, password: 'secreta-123', options: { data } });
  if (su.error) throw su.error;
  // Signing up may return no session, and then a password sign-in supplies the access token.
  const ses = su.data.session ?? (await anon.auth.signInWithPassword({ email, password: 'secreta-123' })).data.session!;
  return { c: cliente(s, ses.access_token), id: ses.user.id };
}

/**
 * The Supabase client reports failures in the result instead of throwing. Raising them here keeps
 * a refused request from being timed as a quick success.
 */
const ok = <T extends { error: unknown }>(r: T): T => {
  if (r.error) throw new Error(JSON.stringify(r.error));
  return r;
};

async function medir(s: RunningServer, db: string): Promise<Fila[]> {
  const duenio = await cuenta(s, `bench.${db}@example.com`, { negocio: 'Bench', clave_admin: '4321' });
  const e = (await s.db.query<{ id: string }>('select id from pos_empresas where user_id = $1', [duenio.id])).rows[0].id;
  const permisos = { ventas: true, gastos: true, movimientos: true, clientes: true, inventario: true, reportes: true };
  const cajas: string[] = [];
  let caja: { c: SupabaseClient; id: string } | null = null;
  // Numbering starts at 2 because the main register has no row of its own here: it is the null
  // entry in the list given to generarMes. Four created registers and that null make the five the
  // summary check expects.
  for (let i = 2; i <= 5; i++) {
    const email = `caja${i}.${db}@example.com`;
    const u = await cuenta(s, email, { app_type: 'pos', caja: true, nombre: 'Caja ' + i });
    const r = ok(await duenio.c.rpc('fn_pos_caja_crear', { p_empresa: e, p_nombre: 'Caja ' + i, p_codigo: 'CAJA-0' + i, p_email: email, p_permisos: permisos, p_usuarios: [] }));
    const id = (r.data as any).id as string;
    ok(await duenio.c.rpc('fn_pos_caja_productos_modo', { p_caja: id, p_modo: 'principal' }));
    cajas.push(id);
    // Keeps only the first register's account, number 2, as the one timed against the owner.
    caja ??= u;
  }
  await generarMes(s.db, e, { ventas: VENTAS, gastos: 500, cajas: [null, ...cajas], seed: 5 });
  await s.db.query(
    `insert into pos_productos (empresa_id, nombre, precio_venta, stock)
     select $1, 'Producto ' || g, 10 + g % 90, 1000000 from generate_series(1, $2) g`,
    [e, PRODUCTOS],
  );
  // Refreshes the planner's statistics after the bulk inserts, so that plans are not chosen from
  // figures for nearly empty tables.
  await s.db.query('analyze pos_ventas; analyze pos_productos; analyze pos_gastos; analyze pos_cajas');
  // The bounds are midnight at UTC-4, the end exclusive, and cover the 31 days of December 2026.
  const desde = '2026-12-01T04:00:00.000Z';
  const hasta = '2027-01-01T04:00:00.000Z';
  const out: Fila[] = [];
  const comoDuenio = <T>(sql: string, params: unknown[]) =>
    s.db.asRole({ role: 'authenticated', claims: { sub: duenio.id } }, (q) => q.query<T>(sql, params));

  // 1. Results per register.
  const agregado = `
    select v.caja_id, count(*) n, sum(total) t,
           sum(total) filter (where metodo_pago = 'Efectivo') ef, sum(total) filter (where metodo_pago = 'Tarjeta') ta,
           sum(total) filter (where metodo_pago = 'Transferencia') tr, sum(total) filter (where metodo_pago = 'Crédito') cr,
           (select sum(g.monto) from pos_gastos g where g.empresa_id = $1 and g.caja_id is not distinct from v.caja_id
               and g.created_at >= $2 and g.created_at < $3) gastos
      from pos_ventas v
     where v.empresa_id = $1 and v.created_at >= $2 and v.created_at < $3 and v.estado is distinct from 'anulada'
     group by v.caja_id`;
  // A kept-alive connection left idle while the month was written may have been closed.
  await duenio.c.rpc('fn_pos_mi_caja');
  const check = await comoDuenio<any>(agregado, [e, desde, hasta]);
  const res = ok(await duenio.c.rpc('fn_pos_caja_resumen', { p_empresa: e, p_desde: desde, p_hasta: hasta }));
  const n = (res.data as any[]).reduce((a, r) => a + r.ventas_n, 0);
  // Both routes must count the same non-cancelled sales and give one row per register before they
  // are timed. Number() is needed because a bigint count can arrive as a string.
  if (n !== check.rows.reduce((a: number, r: any) => a + Number(r.n), 0) || (res.data as any[]).length !== 5) throw new Error('summary disagrees');
  const [api, ref] = await pareja(
    async () => ok(await duenio.c.rpc('fn_pos_caja_resumen', { p_empresa: e, p_desde: desde, p_hasta: hasta })),
    () => comoDuenio(agregado, [e, desde, hasta]),
    3, 15,
  );
  out.push({ case: `fn_pos_caja_resumen through the API, ${VENTAS} sales (${n} kept) over 5 registers vs one SQL aggregate as the owner (${db})`, ms: api, refMs: ref, ratio: api / ref });
  // Both sides skip the HTTP layer here, so this pair shows the function's own cost, and the
  // previous one also includes the API's.
  const [fnSql, ref2] = await pareja(
    () => comoDuenio('select * from public.fn_pos_caja_resumen($1, $2, $3)', [e, desde, hasta]),
    () => comoDuenio(agregado, [e, desde, hasta]),
    3, 15,
  );
  out.push({ case: `fn_pos_caja_resumen in SQL vs the same SQL aggregate, both as the owner (${db})`, ms: fnSql, refMs: ref2, ratio: fnSql / ref2 });

  // 2. The same product read: a register in mode "principal" (every product is the main register's) and the owner.
  const leer = (c: SupabaseClient) => async () => {
    const r = ok(await c.from('pos_productos').select('*').eq('empresa_id', e).eq('activo', true).order('id').limit(PRODUCTOS));
    // A policy that hid some products would make the read look cheaper, so a short result stops
    // the run.
    if (r.data!.length !== PRODUCTOS) throw new Error('product read incomplete');
  };
  const [pCaja, pDuenio] = await pareja(leer(caja!.c), leer(duenio.c), 3, 21);
  out.push({ case: `product read of ${PRODUCTOS} rows, register vs owner (${db})`, ms: pCaja, refMs: pDuenio, ratio: pCaja / pDuenio });

  // 3. The same checkout, register against owner.
  const ids = (await s.db.query<{ id: string }>('select id from pos_productos where empresa_id = $1 order by id limit 3', [e])).rows.map((r) => r.id);
  // A new id on every call makes each round a new sale. The amounts agree: three lines of 20 give
  // 60, 18% of that is 10.8, and the total is 70.8.
  const vender = (c: SupabaseClient) => async () =>
    ok(await c.rpc('fn_pos_registrar_venta', {
      p_venta: {
        id: randomUUID(), numero: 'V-B', subtotal: 60, itbis_pct: 18, itbis_monto: 10.8, total: 70.8, metodo_pago: 'Efectivo',
        items: ids.map((id) => ({ producto_id: id, nombre: 'x', cantidad: 1, precio: 20, subtotal: 20 })),
      },
    }));
  const [vCaja, vDuenio] = await pareja(vender(caja!.c), vender(duenio.c), 5, 61);
  out.push({ case: `checkout (fn_pos_registrar_venta, 3 lines), register vs owner (${db})`, ms: vCaja, refMs: vDuenio, ratio: vCaja / vDuenio });

  // 4. The product read with the functions called once per statement against once per row.
  const politica = (await s.db.query<{ qual: string }>("select qual from pg_policies where tablename = 'pos_productos' and policyname = 'pos_productos_leer'")).rows[0].qual;
  // Rewrites a wrapped call such as ( SELECT fn_pos_x() AS fn_pos_x) to public.fn_pos_x().
  // PostgreSQL can evaluate the uncorrelated subquery once per statement, while the bare call may
  // run for each row.
  const porFila = politica.replace(/\(\s*SELECT\s+(public\.)?(fn_pos_[a-z_]+\(\))\s+AS\s+\w+\)/gi, 'public.$2');
  // Without a match both sides would run the same policy and the ratio would mean nothing.
  if (porFila === politica) throw new Error('policy form not recognised: ' + politica);
  const poner = (q: string) => s.db.query(`alter policy pos_productos_leer on public.pos_productos using (${q})`);
  const leerSql = async () => {
    // There is no company filter in the query, so the policy alone decides which rows come back.
    const r = await s.db.asRole({ role: 'authenticated', claims: { sub: duenio.id } }, (q) => q.query('select * from pos_productos where activo'));
    if (r.rows.length !== PRODUCTOS) throw new Error('product read incomplete');
  };
  const xa: number[] = [];
  const xb: number[] = [];
  try {
    for (let i = 0; i < 14; i++) {
      for (const [q, xs] of i % 2 ? ([[porFila, xb], [politica, xa]] as const) : ([[politica, xa], [porFila, xb]] as const)) {
        await poner(q);
        // The first read after a policy change is left out of the timing, so replanning does not
        // count; the next three are averaged into one sample.
        await leerSql();
        const t = performance.now();
        await leerSql();
        await leerSql();
        await leerSql();
        if (i >= 2) xs.push((performance.now() - t) / 3);
      }
    }
  } finally {
    // Puts the original policy back even when a read fails midway.
    await poner(politica);
  }
  // xb holds the per-row form and xa the wrapped one, so a ratio below 1 means the wrapped form is
  // faster.
  const [antes, despues] = [median(xb), median(xa)];
  out.push({ case: `product read of ${PRODUCTOS} rows as the owner in SQL, (select …) form vs the per-row form (${db})`, ms: despues, refMs: antes, ratio: despues / antes });
  return out;
}

/**
 * Returns five rows, or ten when PostgreSQL could be started too.
 */
export async function run(): Promise<Fila[]> {
  const out: Fila[] = await enCadaBase('bench_cajas', medir);
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await run();
  console.log('\nRegisters, medians of interleaved rounds');
  console.table(rows.map((r) => ({ case: r.case, ms: r.ms.toFixed(2), 'reference ms': r.refMs.toFixed(2), ratio: r.ratio.toFixed(2) })));
}
