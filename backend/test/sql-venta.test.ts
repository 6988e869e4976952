// A sale stored in one call: sale, lines, stock and credit together or not at all, once per id.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dbKinds, signUpOwner, startBackend, type TestBackend } from './harness.ts';

interface Shop {
  client: SupabaseClient;
  empresaId: string;
}

async function product(s: Shop, nombre: string, stock: number, precio_venta = 10, unidad = 'unidad'): Promise<string> {
  const r = await s.client.from('pos_productos').insert({ empresa_id: s.empresaId, nombre, stock, precio_venta, unidad }).select('id').single();
  if (r.error) throw r.error;
  return r.data.id;
}

async function customer(s: Shop, limite: number, usado = 0): Promise<string> {
  const r = await s.client.from('pos_clientes').insert({ empresa_id: s.empresaId, nombre: 'Ana', credito_limite: limite, credito_usado: usado }).select('id').single();
  if (r.error) throw r.error;
  return r.data.id;
}

type Linea = { producto_id: string | null; nombre?: unknown; cantidad: unknown; precio?: unknown };

function venta(lineas: Linea[], o: Record<string, unknown> = {}) {
  const items = lineas.map((l) => ({ nombre: 'Artículo', precio: 10, ...l }));
  const total = items.reduce((s, l) => s + (Number(l.cantidad) || 0) * (Number(l.precio) || 0), 0);
  return { id: randomUUID(), numero: 'V-' + String(Date.now()).slice(-8), subtotal: total, itbis_pct: 0, itbis_monto: 0, total, metodo_pago: 'Efectivo', cajero: 'Caja 1', items, ...o };
}

const registrar = (c: SupabaseClient, v: object) => c.rpc('fn_pos_registrar_venta', { p_venta: v });

describe.each(dbKinds())('sale in one call (%s)', (kind) => {
  let b: TestBackend;
  let shop: Shop;
  let other: Shop;

  const num = async (sql: string, args: unknown[]) => Number((await b.db.query(sql, args)).rows[0]?.v ?? NaN);
  const stockOf = (id: string) => num('select stock::text as v from pos_productos where id = $1', [id]);
  const usadoOf = (id: string) => num('select credito_usado::text as v from pos_clientes where id = $1', [id]);
  const ventasCon = (id: string) => num('select count(*)::int as v from pos_ventas where id = $1', [id]);
  const lineasDe = (id: string) => num('select count(*)::int as v from pos_venta_items where venta_id = $1', [id]);

  beforeAll(async () => {
    b = await startBackend({ db: kind });
    shop = await signUpOwner(b, 'colmado@example.com', { negocio: 'Colmado', clave_admin: '4321' });
    other = await signUpOwner(b, 'otro@example.com', { negocio: 'Otro', clave_admin: '4321' });
    // Sales here carry no ITBIS; the rate is the business's own.
    await b.db.query('update pos_empresas set dgi_pct = 0 where id = any($1::uuid[])', [[shop.empresaId, other.empresaId]]);
  });

  afterAll(async () => {
    await b?.close();
  });

  it('stores the sale, its lines in order, the stock and a credit charge together', async () => {
    const arroz = await product(shop, 'Arroz', 10, 50, 'libra');
    const cafe = await product(shop, 'Café', 2, 20);
    const cli = await customer(shop, 1000, 100);
    const v = venta(
      [
        { producto_id: arroz, nombre: 'Arroz', cantidad: 3, precio: 50 },
        { producto_id: null, nombre: 'Servicio', cantidad: 1, precio: 200 },
        { producto_id: cafe, nombre: 'Café', cantidad: 5, precio: 20 },
        { producto_id: arroz, nombre: 'Arroz', cantidad: 1.5, precio: 50 },
      ],
      { metodo_pago: 'Crédito', cliente_id: cli, empresa_id: shop.empresaId, notas: 'Nota: fiado', descuento: 0 },
    );
    const r = await registrar(shop.client, v);
    expect(r.error).toBeNull();
    const d = r.data as any;
    expect(d).toMatchObject({ id: v.id, empresa_id: shop.empresaId, numero: v.numero, metodo_pago: 'Crédito', cliente_id: cli, estado: 'completada', notas: 'Nota: fiado' });
    expect(Number(d.total)).toBe(v.total);
    expect(d.items.map((i: any) => [i.nombre, Number(i.cantidad)]).sort()).toEqual([['Arroz', 1.5], ['Arroz', 3], ['Café', 5], ['Servicio', 1]]);
    expect([await stockOf(arroz), await stockOf(cafe)]).toEqual([5.5, 0]);
    expect(await usadoOf(cli)).toBe(100 + v.total);
    // The answer carries the stock each product was left with, and its stamp, once per product.
    const sellos = await shop.client.from('pos_productos').select('id,updated_at').in('id', [arroz, cafe]);
    const sello = Object.fromEntries((sellos.data ?? []).map((x: any) => [x.id, Date.parse(x.updated_at)]));
    expect(d.stock.map((x: any) => [x.id, Number(x.stock), Date.parse(x.updated_at)]).sort()).toEqual(
      [[arroz, 5.5, sello[arroz]], [cafe, 0, sello[cafe]]].sort(),
    );
  });

  it('answers a repeated id with the stored sale and changes nothing, also when sent at once', async () => {
    const p = await product(shop, 'Leche', 100);
    const cli = await customer(shop, 10000);
    const v = venta([{ producto_id: p, cantidad: 2 }], { metodo_pago: 'Crédito', cliente_id: cli });
    const first = await registrar(shop.client, v);
    expect(first.error).toBeNull();
    const again = await registrar(shop.client, { ...v, total: 999, items: [{ producto_id: p, nombre: 'X', cantidad: 50, precio: 1 }] });
    expect(again.error).toBeNull();
    // Only the call that stored the sale tells the stock it left; a repeat answers the sale as stored.
    const sinStock = (d: any) => {
      const { stock: _stock, ...resto } = d;
      return resto;
    };
    expect((first.data as any).stock).toHaveLength(1);
    expect(again.data).not.toHaveProperty('stock');
    expect(again.data).toEqual(sinStock(first.data));
    const burst = venta([{ producto_id: p, cantidad: 1 }]);
    const rs = await Promise.all(Array.from({ length: 8 }, () => registrar(shop.client, burst)));
    for (const r of rs) expect(r.error).toBeNull();
    expect(new Set(rs.map((r) => JSON.stringify(sinStock(r.data)))).size).toBe(1);
    expect(rs.filter((r) => (r.data as any).stock)).toHaveLength(1);
    expect([await ventasCon(v.id), await lineasDe(v.id), await ventasCon(burst.id), await lineasDe(burst.id)]).toEqual([1, 1, 1, 1]);
    expect(await stockOf(p)).toBe(100 - 2 - 1);
    expect(await usadoOf(cli)).toBe(20);
  });

  const malas: [string, string, (ids: { p: string; ajeno: string; cli: string }) => object][] = [
    ['a line with quantity 0', 'KV001', ({ p }) => venta([{ producto_id: p, cantidad: 1 }, { producto_id: null, cantidad: 0 }])],
    ['a line with a quantity that is not a number', 'KV001', ({ p }) => venta([{ producto_id: p, cantidad: 'dos' }])],
    ['a line without a name', 'KV001', ({ p }) => venta([{ producto_id: p, cantidad: 1, nombre: '  ' }])],
    ['a negative price', 'KV001', ({ p }) => venta([{ producto_id: p, cantidad: 1, precio: -5 }])],
    ['no lines', 'KV001', () => venta([])],
    ['a product of another business', 'KV002', ({ p, ajeno }) => venta([{ producto_id: p, cantidad: 1 }, { producto_id: ajeno, cantidad: 1 }])],
    ['an unknown product id', 'KV002', ({ p }) => venta([{ producto_id: p, cantidad: 1 }, { producto_id: randomUUID(), cantidad: 1 }])],
    ['a product id that is not an id', 'KV002', ({ p }) => venta([{ producto_id: p, cantidad: 1 }, { producto_id: 'libre-1', cantidad: 1 }])],
    ['credit that no longer covers the total', 'KV003', ({ p, cli }) => venta([{ producto_id: p, cantidad: 6 }], { metodo_pago: 'Crédito', cliente_id: cli })],
    ['a credit sale without customer', 'KV001', ({ p }) => venta([{ producto_id: p, cantidad: 1 }], { metodo_pago: 'Crédito' })],
    ['a sale that names another business', 'KV004', ({ p }) => venta([{ producto_id: p, cantidad: 1 }], { empresa_id: other.empresaId })],
  ];

  it.each(malas)('stores nothing for %s and says why (%s)', async (_caso, code, make) => {
    const p = await product(shop, 'Pan', 20);
    const ajeno = await product(other, 'Ajeno', 20);
    const cli = await customer(shop, 100, 50);
    const v = make({ p, ajeno, cli }) as { id: string };
    const r = await registrar(shop.client, v);
    expect(r.data).toBeNull();
    expect(r.error?.code).toBe(code);
    // A Spanish sentence, not a database message.
    expect(r.error?.message).toMatch(/^(La|Un|El|Una) .*[.)]$/);
    expect([await ventasCon(v.id), await lineasDe(v.id), await stockOf(p), await stockOf(ajeno), await usadoOf(cli)]).toEqual([0, 0, 20, 20, 50]);
  });

  it('does not reveal or reuse the id of another business sale', async () => {
    const p = await product(other, 'Ajeno', 5);
    const v = venta([{ producto_id: p, cantidad: 1 }]);
    expect((await registrar(other.client, v)).error).toBeNull();
    const mine = await product(shop, 'Mío', 5);
    const r = await registrar(shop.client, { ...v, items: [{ producto_id: mine, nombre: 'Mío', cantidad: 1, precio: 10 }] });
    expect(r.error?.code).toBe('KV005');
    expect([await stockOf(mine), await stockOf(p)]).toEqual([5, 4]);
  });

  it('leaves the exact stock after 50 checkouts of one product at once', async () => {
    const p = await product(shop, 'Refresco', 1000, 10, 'litro');
    const rs = await Promise.all(Array.from({ length: 50 }, (_, i) => registrar(shop.client, venta([{ producto_id: p, cantidad: i % 2 ? 1 : 2.5 }]))));
    for (const r of rs) expect(r.error).toBeNull();
    expect(await stockOf(p)).toBe(1000 - 25 * 2.5 - 25);
  });

  it('lets only one of two devices charge the last credit of a customer', async () => {
    const p = await product(shop, 'Galletas', 50, 60);
    const cli = await customer(shop, 100, 20);
    const [a, c] = await Promise.all([0, 1].map(() => registrar(shop.client, venta([{ producto_id: p, cantidad: 1, precio: 60 }], { metodo_pago: 'Crédito', cliente_id: cli }))));
    const ok = [a, c].filter((r) => !r.error);
    const no = [a, c].filter((r) => r.error);
    expect(ok).toHaveLength(1);
    expect(no.map((r) => r.error!.code)).toEqual(['KV003']);
    expect(no[0].error!.message).toContain('disponible 20.00');
    expect(await usadoOf(cli)).toBe(80);
    expect(await stockOf(p)).toBe(49);
  });

  it('stores an outbox sale at the moment it was made, between the account\'s last recorded sale and now', async () => {
    const p = await product(shop, 'Jugo', 10);
    const hora = async (o: Record<string, unknown>) => Date.parse(((await registrar(shop.client, venta([{ producto_id: p, cantidad: 1 }], o))).data as any).created_at);
    const t0 = Date.now();
    const hace = (min: number) => new Date(t0 - min * 60000).toISOString();
    // The server last heard from this account 40 minutes ago.
    await b.db.query('update kolvera_privado.contactos set visto = $2 where usuario_id = (select user_id from pos_empresas where id = $1)', [shop.empresaId, hace(40)]);
    expect(await hora({ origen: 'dispositivo', created_at: hace(30) })).toBe(Date.parse(hace(30)));
    // Made before that sale, claiming an older contact: held at the last sale's moment.
    expect(await hora({ origen: 'dispositivo', created_at: hace(90), visto: hace(120) })).toBe(Date.parse(hace(30)));
    expect(await hora({ origen: 'dispositivo', created_at: '2999-01-01T00:00:00Z' })).toBeLessThanOrEqual(Date.now() + 1000);
    // The device's own later contact can only raise the bound.
    expect(await hora({ origen: 'dispositivo', created_at: hace(0.5), visto: new Date().toISOString() })).toBeGreaterThanOrEqual(t0 - 1000);
  });
});

// Many cashiers selling overlapping products: rows locked in one order, so no deadlock
// reaches a client, and every unit sold is taken off exactly once.
describe('50 cashiers on overlapping products for 30 s (postgres)', () => {
  let b: TestBackend;
  afterAll(async () => {
    await b?.close();
  });

  it('never lets a deadlock reach a cashier and ends with the exact stock', { timeout: 120_000 }, async () => {
    b = await startBackend({ db: 'postgres' });
    const shop = await signUpOwner(b, 'super@example.com', { negocio: 'Súper', clave_admin: '4321' });
    await b.db.query('update pos_empresas set dgi_pct = 0 where id = $1', [shop.empresaId]);
    const START = 1_000_000;
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) ids.push(await product(shop, 'P' + i, START));
    const sold = new Map(ids.map((id) => [id, 0]));
    const errores: string[] = [];
    let calls = 0;
    const end = Date.now() + 30_000;
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed % n);

    async function cashier(k: number) {
      while (Date.now() < end && errores.length < 5) {
        // 2 to 6 products of the 12, in random order, some repeated: overlapping sets.
        const n = 2 + rnd(5);
        const lineas = Array.from({ length: n }, () => ({ producto_id: ids[rnd(ids.length)], cantidad: 1 + rnd(3) }));
        const viaStock = k % 5 === 0;
        const q = viaStock
          ? shop.client.rpc('fn_pos_descontar_stock', { p_items: lineas })
          : shop.client.rpc('fn_pos_registrar_venta', { p_venta: venta(lineas) });
        const r = await q.abortSignal(AbortSignal.timeout(20_000));
        calls++;
        if (r.error) {
          errores.push(r.error.code + ' ' + r.error.message);
          continue;
        }
        for (const l of lineas) sold.set(l.producto_id, sold.get(l.producto_id)! + l.cantidad);
      }
    }
    await Promise.all(Array.from({ length: 50 }, (_, k) => cashier(k)));
    expect(errores).toEqual([]);
    expect(calls).toBeGreaterThan(200);
    const rows = await b.db.query('select id::text, stock::text from pos_productos where id = any($1::uuid[])', [ids]);
    const got = Object.fromEntries(rows.rows.map((r: any) => [r.id, Number(r.stock)]));
    expect(got).toEqual(Object.fromEntries(ids.map((id) => [id, START - sold.get(id)!])));
  });
});
