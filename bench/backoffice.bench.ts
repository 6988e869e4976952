// Back office: the History screen's load of a busy day (2,000 sales × 5 lines, paged,
// lines embedded) and the Cash screen's summary over 2,000 sales, each against the same
// reads sent straight to the database in the same run.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startServer } from '../backend/src/server.ts';
import { leerDia } from '../app/src/backoffice/historial.api.ts';
import { filaHistorial, totalesDia } from '../app/src/backoffice/historial.ts';
import { leerVentasDesde } from '../app/src/backoffice/caja.api.ts';
import { resumenSesion, type VentaCaja } from '../app/src/backoffice/caja.ts';
import { dinero } from '../app/src/core/money.ts';
import { medianas } from './medir.ts';

/**
 * Starts an in-memory server, signs up one owner, seeds a day of sales and times two screens'
 * loads against direct SQL. On both sides the rows go through the same summary and formatting
 * functions, so the ratio compares the ways of reading and not the work done afterwards. All timed
 * functions share the one signed-in client, the company id and the day bounds, so the seeding has
 * to finish before the first of them runs. The server is closed whether or not a read fails.
 */
export async function run() {
  // Port 0 lets the system pick a free port, so the client has to take its address from b.url.
  const b = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true });
  try {
    const c: SupabaseClient = createClient(b.url, b.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any } });
    const email = `bench.${Date.now()}@prueba.do`;
    const su = await c.auth.signUp({ email, password: 'clave-segura-1', options: { data: { negocio: 'bench', clave_admin: '4321', politicas_aceptadas: true } } });
    if (su.error) throw su.error;
    // The session stays in this client's memory, so the reads timed through it later run as the
    // owner.
    await c.auth.signInWithPassword({ email, password: 'clave-segura-1' });
    const emp = (await b.db.query<{ id: string }>('select id from public.pos_empresas where email = $1', [email])).rows[0].id;
    const dia = new Date();
    const desde = new Date(dia.getFullYear(), dia.getMonth(), dia.getDate());
    // The upper bound is exclusive, and the Date constructor rolls day + 1 over a month's end.
    // Sales are 40 seconds apart from local midnight, so the last one, g = 2000, falls 80,000
    // seconds in, at 22:13:20, and even a 23-hour day holds them all.
    const hasta = new Date(dia.getFullYear(), dia.getMonth(), dia.getDate() + 1);
    // 2,000 sales spread over the day, 5 lines each
    await b.db.query(
      `insert into public.pos_ventas (empresa_id, numero, subtotal, itbis_pct, itbis_monto, total, metodo_pago, estado, cajero, created_at)
       select $1, 'V-' || lpad(g::text, 8, '0'), 100, 18, 18, 118 + (g % 7),
              (array['Efectivo','Tarjeta','Transferencia','Crédito'])[1 + g % 4], 'completada', 'Ana',
              $2::timestamptz + (g * interval '40 seconds')
         from generate_series(1, 2000) g`,
      [emp, desde.toISOString()],
    );
    // The cross join pairs each sale with k = 1 to 5, which stores 10,000 lines.
    await b.db.query(
      `insert into public.pos_venta_items (venta_id, nombre, cantidad, precio, subtotal)
       select v.id, 'Producto ' || k, 1 + k % 3, 20, 20 * (1 + k % 3) from public.pos_ventas v, generate_series(1, 5) k where v.empresa_id = $1`,
      [emp],
    );
    const m = (n: number) => dinero(n, 'RD$');
    // The reference runs as the signed-in owner, so that row-level security does the same work.
    const uid = (await b.db.query<{ user_id: string }>('select user_id from public.pos_empresas where id = $1', [emp])).rows[0].user_id;
    const comoDueno = <T>(sql: string, args: unknown[]) => b.db.asRole({ role: 'authenticated', claims: { sub: uid } }, (q) => q.query<T>(sql, args));

    const nuestra = async () => {
      const r = await leerDia(c, emp, desde.toISOString(), hasta.toISOString());
      // Exactly 2,000 rows are required, so a paged read that stops early fails the run instead of
      // passing for a fast one.
      if (r.error || r.ventas.length !== 2000) throw new Error('history read: ' + r.error + ' ' + r.ventas.length);
      totalesDia(r.ventas);
      return r.ventas.map((v) => filaHistorial(v, m));
    };
    const directa = async () => {
      // The left join keeps sales that have no lines, and the filter with coalesce turns their
      // missing items into an empty array instead of an array holding one null entry.
      const r = await comoDueno<any>(
        `select v.*, coalesce(jsonb_agg(jsonb_build_object('nombre', i.nombre, 'cantidad', i.cantidad)) filter (where i.id is not null), '[]') as pos_venta_items
           from public.pos_ventas v left join public.pos_venta_items i on i.venta_id = v.id
          where v.empresa_id = $1 and v.created_at >= $2 and v.created_at < $3 group by v.id order by v.created_at desc, v.id desc`,
        [emp, desde.toISOString(), hasta.toISOString()],
      );
      if (r.rows.length !== 2000) throw new Error('direct history read: ' + r.rows.length);
      totalesDia(r.rows);
      // Timestamps are turned into ISO strings before formatting, and that conversion counts in
      // the reference's time.
      return r.rows.map((v: any) => filaHistorial({ ...v, created_at: new Date(v.created_at).toISOString() }, m));
    };
    const h = await medianas({ nuestra, directa }, { calentar: 2, rondas: 15 });
    const hOurs = h.nuestra;
    const hRef = h.directa;
    console.log(`history of a 2,000-sale day (5 lines each, median of 15 interleaved rounds): ours ${hOurs.toFixed(1)} ms, one SQL statement as the owner ${hRef.toFixed(1)} ms, ratio ${(hOurs / hRef).toFixed(2)}`);

    const ses = { id: 's', cajero: 'Ana', monto_apertura: 1000 };
    const cajaOurs = async () => {
      const r = await leerVentasDesde(c, emp, desde);
      if (r.err || r.ventas.length !== 2000) throw new Error('cash read: ' + r.err);
      return resumenSesion(ses, desde, r.ventas, true, null);
    };
    // Like the call it is compared with, this read has a start and no end bound.
    const cajaRef = async () => {
      const r = await comoDueno<VentaCaja>(
        `select id, total, metodo_pago, estado, cajero, ncf, caja_id, created_at from public.pos_ventas where empresa_id = $1 and created_at >= $2 order by created_at desc, id desc`,
        [emp, desde.toISOString()],
      );
      return resumenSesion(ses, desde, r.rows.map((v: any) => ({ ...v, created_at: new Date(v.created_at).toISOString() })), true, null);
    };
    const a1 = await cajaOurs();
    const a2 = await cajaRef();
    // One untimed run of each side must agree on total and count before anything is measured.
    if (a1.total !== a2.total || a1.n !== a2.n) throw new Error('summaries differ');
    const cj = await medianas({ cajaOurs, cajaRef }, { calentar: 2, rondas: 15 });
    const cOurs = cj.cajaOurs;
    const cRef = cj.cajaRef;
    console.log(`cash summary over 2,000 sales (median of 15 interleaved rounds): ours ${cOurs.toFixed(1)} ms, the same read in SQL as the owner ${cRef.toFixed(1)} ms, ratio ${(cOurs / cRef).toFixed(2)}`);
    // A ratio above 1 means the application's read took longer than the direct one.
    return [
      { name: 'history day load', ours: hOurs, reference: hRef, ratio: hOurs / hRef },
      { name: 'cash summary', ours: cOurs, reference: cRef, ratio: cOurs / cRef },
    ];
  } finally {
    await b.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
  // Ends the process even if something still holds the event loop open; when run() throws, this
  // line is not reached.
  process.exit(0);
}
