// The DGI screen's load for a month of 20,000 sales (paged reads through /rest/v1 with
// supabase-js, then the app's computation) against one aggregate SQL query over the same rows,
// on PGlite and PostgreSQL; and the CSV writer for 20,000 rows against a plain join-based writer.
// Run: npx tsx bench/informes.bench.ts
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { type RunningServer } from '../backend/src/server.ts';
import { enCadaBase } from './bases.ts';
import { crearCajas, generarMes } from '../backend/test/informes-datos.ts';
import { cargarResumenDgi, leerVentasDgiCsv } from '../app/src/backoffice/dgi.api.ts';
import { filasCsvDgi, resumenDgi, type VentaDgi } from '../app/src/backoffice/dgi.ts';
import { textoCsv, type Celda } from '../app/src/backoffice/csv.ts';
import { kRangoMes } from '../app/src/core/dates.ts';
import { medianas } from './medir.ts';

const MES = '2026-12';
const VENTAS = 20_000;

interface Fila {
  case: string;
  ms: number;
  refMs: number;
  ratio: number;
}

async function medirDgi(s: RunningServer, db: string): Promise<Fila[]> {
  const anon = createClient(s.url, s.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any } });
  const email = `bench.${db}@example.com`;
  const su = await anon.auth.signUp({ email, password: 'secreta-123', options: { data: { negocio: 'Bench', clave_admin: '4321' } } });
  if (su.error) throw su.error;
  const session = su.data.session ?? (await anon.auth.signInWithPassword({ email, password: 'secreta-123' })).data.session!;
  const c = createClient(s.url, s.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: 'Bearer ' + session.access_token } },
    realtime: { transport: WebSocket as any },
  });
  const empresaId = (await s.db.query<{ id: string }>('select id from pos_empresas where user_id = $1', [session.user.id])).rows[0].id;
  const cajas = await crearCajas(s.db, empresaId, 2);
  await generarMes(s.db, empresaId, { ventas: VENTAS, gastos: 10, cajas: [null, ...cajas], seed: 3 });
  await s.db.query('analyze pos_ventas');
  const { desde, hasta } = kRangoMes(MES);

  // The figures of the screen in one statement: totals, with and without NCF, and per type.
  const agregado = `
    select case when grouping(t) = 1 and grouping(con) = 1 then 'todas' when grouping(t) = 1 then con::text else t end clave,
           count(*) n, sum(total) total, sum(itbis_monto) itbis
      from (select total, itbis_monto, coalesce(btrim(ncf), '') <> '' con,
                   case when coalesce(btrim(ncf), '') <> '' then left(btrim(ncf), 3) end t
              from pos_ventas where empresa_id = $1 and estado = 'completada' and created_at >= $2 and created_at < $3) v
     group by grouping sets ((), (con), (t))`;
  let n = 0;
  let sumaRef = 0;
  let sumaPlano = 0;
  let sumaApp = 0;
  // every side's month total, in cents
  const t = await medianas(
    {
      ref: async () => {
        const r = await s.db.query<{ clave: string; total: string }>(agregado, [empresaId, desde, hasta]);
        sumaRef = Math.round(Number(r.rows.find((x) => x.clave === 'todas')?.total) * 100);
        return r.rows;
      },
      app: async () => {
        const r = await cargarResumenDgi(c, empresaId, MES);
        if (!r.r) throw new Error('read failed: ' + JSON.stringify(r.error));
        n = r.r.todas.count;
        sumaApp = r.r.todas.total;
        return r.r;
      },
      // The same rows in one plain select without HTTP, then the same computation: what paging and HTTP add.
      plano: async () => {
        const r = await s.db.query<VentaDgi>(
          `select id, numero, created_at, total, itbis_monto, itbis_pct, ncf, notas, metodo_pago from pos_ventas
            where empresa_id = $1 and estado = 'completada' and created_at >= $2 and created_at < $3 order by created_at desc, id desc`,
          [empresaId, desde, hasta],
        );
        const x = resumenDgi(r.rows);
        sumaPlano = x.todas.total;
        return x;
      },
    },
    { calentar: 1, rondas: 7 },
  );
  if (sumaRef !== sumaPlano || sumaApp !== sumaPlano) throw new Error(`the month's totals differ: ${sumaRef}, ${sumaApp}, ${sumaPlano}`);
  const { ref, app, plano } = t;
  console.log(`${db}: ${n} completed sales in the month read and summed`);
  const csv = await leerVentasDgiCsv(c, empresaId, MES);
  filasDgi = filasCsvDgi(csv.data);
  return [
    { case: `DGI load vs one aggregate SQL query (${db})`, ms: app, refMs: ref, ratio: app / ref },
    { case: `DGI load vs one plain select + the same sums (${db})`, ms: app, refMs: plano, ratio: app / plano },
  ];
}

let filasDgi: Celda[][] = [];

/** The plain way: quote every cell, double the quotes, join. No line-break or formula rule. */
function csvPlano(filas: Celda[][]): string {
  return '\uFEFFsep=;\r\n' + filas.map((f) => f.map((c) => '"' + (c == null ? '' : String(c)).replace(/"/g, '""') + '"').join(';')).join('\r\n');
}

async function medirCsv(): Promise<Fila[]> {
  const filas = filasDgi.length >= VENTAS / 2 ? filasDgi : [];
  // 20,000 rows of the DGI file, with a text column that needs the formula rule now and then.
  const base = filas.slice(1, -1);
  const rows: Celda[][] = [filas[0]];
  for (let i = 0; rows.length <= VENTAS; i++) {
    const r = [...base[i % base.length]];
    if (i % 50 === 0) r[6] = '=HYPERLINK("x")';
    rows.push(r);
  }
  const a = textoCsv(rows);
  const b = csvPlano(rows);
  if (a.length < b.length) throw new Error('writer output shorter than the plain one');
  const t = await medianas({ app: () => textoCsv(rows), ref: () => csvPlano(rows) }, { calentar: 5, rondas: 61 });
  const app = t.app;
  const ref = t.ref;
  return [{ case: `CSV writer, ${rows.length - 1} rows vs plain join writer`, ms: app, refMs: ref, ratio: app / ref }];
}

export async function run(): Promise<Fila[]> {
  const out: Fila[] = await enCadaBase('bench_informes', medirDgi);
  out.push(...(await medirCsv()));
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await run();
  console.log(`\nDGI report for a month of ${VENTAS} sales, medians`);
  console.table(rows.map((r) => ({ case: r.case, 'ms': r.ms.toFixed(2), 'reference ms': r.refMs.toFixed(2), ratio: r.ratio.toFixed(2) })));
}
