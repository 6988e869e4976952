// One active product per barcode and business; one saved service per description whatever
// the case; wholesale prices upserted and removed by the owner only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../src/db/apply.ts';
import { dbKinds, signUpOwner, startBackend, type Owner, type TestBackend } from './harness.ts';

describe.each(dbKinds())('barcodes, services and wholesale prices (%s)', (kind) => {
  let b: TestBackend;
  let a: Owner;
  let o: Owner;

  beforeAll(async () => {
    b = await startBackend({ db: kind });
    a = await signUpOwner(b, 'a@example.com', { negocio: 'A', clave_admin: '4321' });
    o = await signUpOwner(b, 'o@example.com', { negocio: 'O', clave_admin: '4321' });
  });
  afterAll(async () => {
    await b?.close();
  });

  it('refuses a second active product with a barcode, not an inactive one nor another business', async () => {
    const ins = (c: Owner, nombre: string, codigo: string | null, activo = true) =>
      c.client.from('pos_productos').insert({ empresa_id: c.empresaId, nombre, codigo_barra: codigo, activo }).select('id').single();
    const p = await ins(a, 'Agua', '7460001');
    expect(p.error).toBeNull();
    const d = await ins(a, 'Agua 2', '7460001');
    expect(d.error?.message).toContain('pos_productos_codigo_activo_key');
    expect((await ins(a, 'Vieja', '7460001', false)).error).toBeNull();
    expect((await ins(o, 'Agua de O', '7460001')).error).toBeNull();
    expect((await ins(a, 'Sin código 1', null)).error).toBeNull();
    expect((await ins(a, 'Sin código 2', null)).error).toBeNull();
    expect((await ins(a, 'Vacío 1', '')).error).toBeNull();
    expect((await ins(a, 'Vacío 2', '')).error).toBeNull();
    // a deactivated product frees its code
    await a.client.from('pos_productos').update({ activo: false }).eq('id', p.data!.id);
    expect((await ins(a, 'Agua nueva', '7460001')).error).toBeNull();
  });

  it('existing duplicates: the script warns and skips the index, and makes it once they are gone', async () => {
    const script = readFileSync(join(ROOT, 'supabase/sql/kolvera-pos-producto-codigo.sql'), 'utf8');
    const indice = async () => (await b.db.query(`select to_regclass('public.pos_productos_codigo_activo_key') is not null as hay`)).rows[0].hay;
    await b.db.query('drop index public.pos_productos_codigo_activo_key');
    await b.db.query(`insert into pos_productos (empresa_id, nombre, codigo_barra) values ($1, 'D1', '999'), ($1, 'D2', '999')`, [o.empresaId]);
    await b.db.query(script);
    expect(await indice()).toBe(false);
    await b.db.query(`update pos_productos set codigo_barra = '998' where nombre = 'D2' and empresa_id = $1`, [o.empresaId]);
    await b.db.query(script);
    await b.db.query(script);
    expect(await indice()).toBe(true);
  });

  it('one saved service per description in any case, per business', async () => {
    const s = (c: Owner, nombre: string) => c.client.from('pos_servicios').insert({ empresa_id: c.empresaId, nombre, precio: 300 });
    expect((await s(a, 'Corte de pelo')).error).toBeNull();
    expect((await s(a, 'CORTE DE PELO')).error?.code).toBe('23505');
    expect((await s(o, 'Corte de pelo')).error).toBeNull();
    const mine = await a.client.from('pos_servicios').select('nombre');
    expect(mine.data).toEqual([{ nombre: 'Corte de pelo' }]);
    // an older table with repeated names: the script warns and skips the index until one goes
    const script = readFileSync(join(ROOT, 'supabase/sql/kolvera-pos-servicios.sql'), 'utf8');
    const indice = async () => (await b.db.query(`select to_regclass('public.pos_servicios_empresa_nombre_key') is not null as hay`)).rows[0].hay;
    await b.db.query('drop index public.pos_servicios_empresa_nombre_key');
    await b.db.query(`insert into pos_servicios (empresa_id, nombre) values ($1, 'Lavado'), ($1, 'LAVADO')`, [o.empresaId]);
    await b.db.query(script);
    expect(await indice()).toBe(false);
    await b.db.query(`delete from pos_servicios where nombre = 'LAVADO'`);
    await b.db.query(script);
    await b.db.query(script);
    expect(await indice()).toBe(true);
  });

  it('wholesale prices: upsert on the business and product, delete by list, nothing of another business', async () => {
    const p = await a.client.from('pos_productos').insert({ empresa_id: a.empresaId, nombre: 'Arroz', precio_venta: 45 }).select('id').single();
    const id = p.data!.id;
    const up = (precio: number) => a.client.from('pos_precios_mayor').upsert([{ empresa_id: a.empresaId, producto_id: id, precio }], { onConflict: 'empresa_id,producto_id' });
    expect((await up(40)).error).toBeNull();
    expect((await up(12.345)).error).toBeNull();
    const r = await b.db.query('select precio::text as p from pos_precios_mayor where producto_id = $1', [id]);
    expect(r.rows).toEqual([{ p: '12.35' }]);
    // another business cannot price or remove it
    const ajeno = await o.client.from('pos_precios_mayor').upsert([{ empresa_id: a.empresaId, producto_id: id, precio: 1 }], { onConflict: 'empresa_id,producto_id' });
    expect(ajeno.error).not.toBeNull();
    await o.client.from('pos_precios_mayor').delete().eq('empresa_id', a.empresaId).in('producto_id', [id]);
    expect((await b.db.query('select count(*)::int as n from pos_precios_mayor where producto_id = $1', [id])).rows[0].n).toBe(1);
    expect((await a.client.from('pos_precios_mayor').delete().eq('empresa_id', a.empresaId).in('producto_id', [id])).error).toBeNull();
    expect((await b.db.query('select count(*)::int as n from pos_precios_mayor where producto_id = $1', [id])).rows[0].n).toBe(0);
  });
});
