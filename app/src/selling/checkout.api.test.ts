// The checkout writes against a real local backend: one call for the stock of every
// line, the credit charged on the stored value, and the plain updates of a backend
// on which the functions were never created.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../../backend/src/server.ts';
import { cargarCredito, descontarStock, registrarVenta } from './checkout.api.ts';

let b: RunningServer;
let c: SupabaseClient;
let empresaId: string;
const llamadas: string[] = [];

beforeAll(async () => {
  b = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true });
  const f: typeof fetch = (input, init) => {
    llamadas.push(String(init?.method ?? 'GET') + ' ' + new URL(String(input instanceof Request ? input.url : input)).pathname);
    return fetch(input, init);
  };
  c = createClient(b.url, b.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, global: { fetch: f }, realtime: { transport: WebSocket as any } });
  const email = `checkout.${Date.now()}@prueba.do`;
  const su = await c.auth.signUp({ email, password: 'clave-segura-1', options: { data: { negocio: 'prueba', clave_admin: '4321' } } });
  if (su.error) throw su.error;
  if (!su.data.session) await c.auth.signInWithPassword({ email, password: 'clave-segura-1' });
  empresaId = (await b.db.query<{ id: string }>('select id from public.pos_empresas where email = $1', [email])).rows[0].id;
  await b.db.query('update public.pos_empresas set dgi_pct = 0 where id = $1', [empresaId]);
}, 120_000);

afterAll(async () => {
  await b?.close();
});

async function producto(stock: number) {
  return (await b.db.query<{ id: string }>('insert into public.pos_productos (empresa_id, nombre, stock, precio_venta) values ($1, $2, $3, 10) returning id', [empresaId, 'p' + Math.random(), stock])).rows[0].id;
}
async function cliente(usado: number) {
  return (await b.db.query<{ id: string }>('insert into public.pos_clientes (empresa_id, nombre, credito_limite, credito_usado) values ($1, $2, 1000, $3) returning id', [empresaId, 'c' + Math.random(), usado])).rows[0].id;
}
const stock = async (id: string) => Number((await b.db.query<{ s: string }>('select stock::text as s from public.pos_productos where id = $1', [id])).rows[0].s);
const usado = async (id: string) => Number((await b.db.query<{ u: string }>('select credito_usado::text as u from public.pos_clientes where id = $1', [id])).rows[0].u);

describe('with the backend functions', () => {
  it('lowers the stock of every line in one call, never below 0, from the stored stock', async () => {
    const [a, z] = [await producto(10), await producto(3)];
    llamadas.length = 0;
    // the device believes both still have 50: the stored stock wins
    await descontarStock(c, [{ producto_id: a, cantidad: 4 }, { producto_id: z, cantidad: 5 }], () => 50);
    expect(llamadas).toEqual(['POST /rest/v1/rpc/fn_pos_descontar_stock']);
    expect([await stock(a), await stock(z)]).toEqual([6, 0]);
  });

  it('adds the total to the stored used credit, not to the device copy', async () => {
    const id = await cliente(200);
    const r = await cargarCredito(c, { id, credito_usado: 0 }, 118);
    expect(r).toEqual({ ok: true, usado: 318 });
    expect(await usado(id)).toBe(318);
  });

  it('warns when the customer is not there', async () => {
    const r = await cargarCredito(c, { id: '00000000-0000-0000-0000-000000000000' }, 10);
    expect(r).toEqual({ ok: false, aviso: '⚠️ La venta se guardó, pero no se pudo actualizar el crédito usado del cliente.' });
  });
});

describe('the one-call sale, as checkout and the outbox read its answer', () => {
  const venta = (pid: string, o: object = {}) => ({
    id: crypto.randomUUID(),
    numero: 'V-00000001',
    total: 20,
    metodo_pago: 'Efectivo',
    items: [{ producto_id: pid, nombre: 'Pan', cantidad: 2, precio: 10, subtotal: 20 }],
    ...o,
  });

  it('stores once per id in one request, and says what kind of failure it met', async () => {
    const p = await producto(10);
    const v = venta(p);
    llamadas.length = 0;
    const r1 = await registrarVenta(c, v);
    expect(llamadas).toEqual(['POST /rest/v1/rpc/fn_pos_registrar_venta']);
    expect(r1).toMatchObject({ ok: true, venta: { id: v.id, numero: 'V-00000001' } });
    // A repeat answers the stored sale; only the call that stored it tells the stock it left.
    const { stock: quedan, ...guardada } = (r1 as { venta: Record<string, unknown> }).venta;
    expect(quedan).toEqual([expect.objectContaining({ id: p, stock: 8 })]);
    expect(await registrarVenta(c, v)).toEqual({ ...r1, venta: guardada });
    expect(await stock(p)).toBe(8);
    const bad = await registrarVenta(c, venta(p, { items: [{ producto_id: p, nombre: 'Pan', cantidad: 0, precio: 10 }] }));
    expect(bad).toMatchObject({ ok: false, tipo: 'rechazo', error: { code: 'KV001', message: 'La línea 1 de la venta no es válida (nombre, cantidad o precio).' } });
    // nothing listens there: no answer at all
    const lejos = createClient('http://127.0.0.1:9', b.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any } });
    expect(await registrarVenta(lejos, v)).toMatchObject({ ok: false, tipo: 'red' });
  });
});

describe('on a backend without the functions', () => {
  beforeAll(async () => {
    await b.db.query('drop function public.fn_pos_descontar_stock(jsonb); drop function public.fn_pos_cargar_credito(uuid, numeric); drop function public.fn_pos_registrar_venta(jsonb)');
    await b.db.query("notify pgrst, 'reload schema'").catch(() => {});
  });

  it('falls back to one update per line from the stock the device knows, never below 0', async () => {
    const [a, z] = [await producto(10), await producto(3)];
    const conocido: Record<string, number> = { [a]: 8, [z]: 3 };
    llamadas.length = 0;
    await descontarStock(c, [{ producto_id: a, cantidad: 4 }, { producto_id: z, cantidad: 5 }], (id) => conocido[id]);
    expect(llamadas.filter((l) => l.startsWith('PATCH'))).toEqual(['PATCH /rest/v1/pos_productos', 'PATCH /rest/v1/pos_productos']);
    expect([await stock(a), await stock(z)]).toEqual([4, 0]);
  });

  it('falls back to reading the used credit and writing the sum', async () => {
    const id = await cliente(50);
    const r = await cargarCredito(c, { id, credito_usado: 0 }, 100);
    expect(r).toEqual({ ok: true, usado: 150 });
    expect(await usado(id)).toBe(150);
  });

  it('tells checkout to use the older sequence when the one-call sale is missing', async () => {
    const r = await registrarVenta(c, { id: crypto.randomUUID(), total: 1, metodo_pago: 'Efectivo', items: [] });
    expect(r).toMatchObject({ ok: false, tipo: 'faltante' });
  });

  it('warns when the update changes no row', async () => {
    const r = await cargarCredito(c, { id: '00000000-0000-0000-0000-000000000000', credito_usado: 0 }, 10);
    expect(r.ok).toBe(false);
  });
});
