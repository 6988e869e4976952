// Checkout writes that many registers make at once: stock and customer credit change in
// one statement each, so concurrent sales never lose an update.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dbKinds, signUpOwner, startBackend, type TestBackend } from './harness.ts';

const owner = (b: TestBackend, email: string, negocio: string) => signUpOwner(b, email, { negocio, clave_admin: '4321' });

async function product(c: SupabaseClient, empresaId: string, nombre: string, stock: number): Promise<string> {
  const r = await c.from('pos_productos').insert({ empresa_id: empresaId, nombre, stock }).select('id').single();
  if (r.error) throw r.error;
  return r.data.id;
}

async function stockOf(b: TestBackend, id: string): Promise<number> {
  const r = await b.db.query('select stock::text as s from pos_productos where id = $1', [id]);
  return Number(r.rows[0].s);
}

describe.each(dbKinds())('atomic stock and credit (%s)', (kind) => {
  let b: TestBackend;
  let shop: { client: SupabaseClient; empresaId: string };

  beforeAll(async () => {
    b = await startBackend({ db: kind });
    shop = await owner(b, 'tienda@example.com', 'Tienda');
  });

  afterAll(async () => {
    await b?.close();
  });

  it('loses no sale when 50 sales lower one product at once', async () => {
    const id = await product(shop.client, shop.empresaId, 'Arroz', 200);
    const sales = Array.from({ length: 50 }, (_, i) =>
      shop.client.rpc('fn_pos_descontar_stock', { p_items: [{ producto_id: id, cantidad: i % 2 ? 1 : 2.5 }] }),
    );
    const results = await Promise.all(sales);
    for (const r of results) expect(r.error).toBeNull();
    // 25 sales of 2.5 and 25 of 1.
    expect(await stockOf(b, id)).toBe(200 - 25 * 2.5 - 25);
  });

  it('sums repeated lines of one product, returns the new stocks and stops at 0', async () => {
    const a = await product(shop.client, shop.empresaId, 'Aceite', 10);
    const c = await product(shop.client, shop.empresaId, 'Café', 3);
    const r = await shop.client.rpc('fn_pos_descontar_stock', {
      p_items: [
        { producto_id: a, cantidad: 2 },
        { producto_id: c, cantidad: 5 },
        { producto_id: a, cantidad: 1.5 },
        { producto_id: null, cantidad: 1 },
        { producto_id: 'libre-m3k9x2ab', cantidad: 1 },
      ],
    });
    expect(r.error).toBeNull();
    const got = Object.fromEntries((r.data as { id: string; stock: unknown }[]).map((x) => [x.id, Number(x.stock)]));
    expect(got).toEqual({ [a]: 6.5, [c]: 0 });
    expect([await stockOf(b, a), await stockOf(b, c)]).toEqual([6.5, 0]);
  });

  it('leaves 0, never less, when concurrent sales ask for more than the stock', async () => {
    const id = await product(shop.client, shop.empresaId, 'Leche', 7);
    await Promise.all(Array.from({ length: 10 }, () => shop.client.rpc('fn_pos_descontar_stock', { p_items: [{ producto_id: id, cantidad: 1 }] })));
    expect(await stockOf(b, id)).toBe(0);
  });

  it('does not raise stock with a negative or zero quantity', async () => {
    const id = await product(shop.client, shop.empresaId, 'Pan', 5);
    const r = await shop.client.rpc('fn_pos_descontar_stock', { p_items: [{ producto_id: id, cantidad: -3 }, { producto_id: id, cantidad: 0 }] });
    expect(r.error).toBeNull();
    expect(await stockOf(b, id)).toBe(5);
    // A negative line does not cancel out a real one either.
    await shop.client.rpc('fn_pos_descontar_stock', { p_items: [{ producto_id: id, cantidad: 2 }, { producto_id: id, cantidad: -2 }, { producto_id: id, cantidad: 'x' }] });
    expect(await stockOf(b, id)).toBe(3);
  });

  it('charges concurrent credit sales in full and returns the new credit used', async () => {
    const cli = await shop.client.from('pos_clientes').insert({ empresa_id: shop.empresaId, nombre: 'Ana', credito_limite: 5000 }).select('id').single();
    expect(cli.error).toBeNull();
    const charges = await Promise.all(
      Array.from({ length: 30 }, () => shop.client.rpc('fn_pos_cargar_credito', { p_cliente: cli.data!.id, p_monto: 12.5 })),
    );
    for (const r of charges) expect(r.error).toBeNull();
    const values = charges.map((r) => Number(r.data)).sort((x, y) => x - y);
    expect(values[values.length - 1]).toBe(375);
    expect(new Set(values).size).toBe(30);
    const row = await b.db.query('select credito_usado::text as u from pos_clientes where id = $1', [cli.data!.id]);
    expect(Number(row.rows[0].u)).toBe(375);
    const missing = await shop.client.rpc('fn_pos_cargar_credito', { p_cliente: '00000000-0000-0000-0000-000000000000', p_monto: 1 });
    expect(missing.error).toBeNull();
    expect(missing.data).toBeNull();
  });
});
