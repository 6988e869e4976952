// What a device reads to keep its catalogue: every product write moves its stamp, a deletion
// leaves the id behind for the business alone, and a changes read sees both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, signUpOwner, startBackend, type Owner, type TestBackend } from './harness.ts';

describe.each(dbKinds())('catalogue changes (%s)', (kind) => {
  let b: TestBackend;
  let shop: Owner;
  let otra: Owner;

  beforeAll(async () => {
    b = await startBackend({ db: kind });
    shop = await signUpOwner(b, 'catalogo@example.com', { negocio: 'Colmado', clave_admin: '4321' });
    otra = await signUpOwner(b, 'otra@example.com', { negocio: 'Otra', clave_admin: '4321' });
  });
  afterAll(() => b?.close());

  const nuevo = async (nombre: string) => {
    const r = await shop.client.from('pos_productos').insert({ empresa_id: shop.empresaId, nombre, precio_venta: 10, stock: 5 }).select('id, updated_at').single();
    if (r.error) throw r.error;
    return r.data as { id: string; updated_at: string };
  };

  it('a changes read after a stamp gets the changed, the deactivated and the deleted, and no more', async () => {
    const [quieto, precio, apagado, borrado] = [await nuevo('Quieto'), await nuevo('Precio'), await nuevo('Apagado'), await nuevo('Borrado')];
    const sello = (await b.db.query<{ s: string }>('select max(updated_at)::text as s from pos_productos where empresa_id = $1', [shop.empresaId])).rows[0].s;
    expect(Date.parse(quieto.updated_at)).toBeLessThanOrEqual(Date.parse(sello));
    await shop.client.from('pos_productos').update({ precio_venta: 12 }).eq('id', precio.id);
    await shop.client.from('pos_productos').update({ activo: false }).eq('id', apagado.id);
    // A sale's stock change moves the stamp too (the server function writes it).
    const venta = await shop.client.rpc('fn_pos_descontar_stock', { p_items: [{ producto_id: quieto.id, cantidad: 1 }] });
    expect(venta.error).toBeNull();
    expect((await shop.client.from('pos_productos').delete().eq('id', borrado.id)).error).toBeNull();

    const cambios = await shop.client.from('pos_productos').select('id, activo, stock, updated_at').eq('empresa_id', shop.empresaId).gt('updated_at', sello).order('updated_at').order('id');
    expect(cambios.error).toBeNull();
    expect(Object.fromEntries(cambios.data!.map((r) => [r.id, [r.activo, Number(r.stock)]]))).toEqual({ [precio.id]: [true, 5], [apagado.id]: [false, 5], [quieto.id]: [true, 4] });
    const borrados = await shop.client.from('pos_productos_borrados').select('producto_id, borrado_en').gt('borrado_en', sello);
    expect(borrados.data?.map((r) => r.producto_id)).toEqual([borrado.id]);

    // Another business reaches none of it.
    expect((await otra.client.from('pos_productos_borrados').select('producto_id')).data).toEqual([]);
    // The record of deletions is the trigger's alone.
    const a = await shop.client.from('pos_productos_borrados').insert({ producto_id: quieto.id, empresa_id: shop.empresaId });
    const d = await shop.client.from('pos_productos_borrados').delete().eq('producto_id', borrado.id).select();
    expect([a.error?.code, d.error?.code]).toEqual(['42501', '42501']);
    expect((await b.db.query('select 1 from pos_productos_borrados where producto_id = $1', [borrado.id])).rows).toHaveLength(1);

    // A category renamed (or its icon changed) moves the stamps of its products, and only theirs.
    const cat = await shop.client.from('pos_categorias').insert({ empresa_id: shop.empresaId, nombre: 'Lácteos', icono: '🥛' }).select('id').single();
    expect(cat.error).toBeNull();
    const leche = await nuevo('Leche');
    await nuevo('Queso');
    await shop.client.from('pos_productos').update({ categoria_id: cat.data!.id }).eq('id', leche.id);
    const antes = (await b.db.query<{ s: string }>('select max(updated_at)::text as s from pos_productos where empresa_id = $1', [shop.empresaId])).rows[0].s;
    expect((await shop.client.from('pos_categorias').update({ nombre: 'Lácteos y quesos' }).eq('id', cat.data!.id)).error).toBeNull();
    const tras = await shop.client.from('pos_productos').select('id, pos_categorias(nombre)').eq('empresa_id', shop.empresaId).gt('updated_at', antes);
    expect(tras.data).toEqual([{ id: leche.id, pos_categorias: { nombre: 'Lácteos y quesos' } }]);

    // Stored again under its id (a restore), it is no longer deleted.
    await b.db.query("insert into pos_productos (id, empresa_id, nombre) values ($1, $2, 'Borrado')", [borrado.id, shop.empresaId]);
    expect((await b.db.query('select 1 from pos_productos_borrados where producto_id = $1', [borrado.id])).rows).toHaveLength(0);
  });

  it("sums one day's completed sales of the caller's business, and names the device's pending sales already stored", async () => {
    const ventas = await b.db.query<{ id: string }>(
      `insert into pos_ventas (empresa_id, numero, subtotal, itbis_pct, itbis_monto, total, metodo_pago, estado, created_at)
       values ($1, 'R-1', 100, 18, 18, 118.00, 'Efectivo', 'completada', '2026-03-10T08:00:00-04:00'),
              ($1, 'R-2', 10, 18, 1.8, 11.80, 'Tarjeta', 'completada', '2026-03-10T23:59:59-04:00'),
              ($1, 'R-3', 10, 18, 1.8, 11.80, 'Efectivo', 'anulada', '2026-03-10T12:00:00-04:00'),
              ($1, 'R-4', 10, 18, 1.8, 11.80, 'Efectivo', 'completada', '2026-03-11T00:00:00-04:00'),
              ($2, 'R-5', 10, 18, 1.8, 11.80, 'Efectivo', 'completada', '2026-03-10T12:00:00-04:00')
       returning id`,
      [shop.empresaId, otra.empresaId],
    );
    const [v1, v2] = ventas.rows.map((r) => r.id);
    await b.db.query(
      `insert into pos_venta_items (venta_id, empresa_id, nombre, cantidad, precio, subtotal) values ($1, $3, 'A', 1.5, 10, 15), ($1, $3, 'B', 2, 10, 20), ($2, $3, 'C', 1, 10, 10)`,
      [v1, v2, shop.empresaId],
    );
    const dia = { p_desde: '2026-03-10T00:00:00-04:00', p_hasta: '2026-03-11T00:00:00-04:00' };
    const pendiente = '00000000-0000-4000-8000-000000000001';
    const r = await shop.client.rpc('fn_pos_resumen_dia', { ...dia, p_pendientes: [v2, pendiente, ventas.rows[4].id] });
    expect(r.error).toBeNull();
    expect({ ...r.data, total: Number(r.data.total), items: Number(r.data.items) }).toEqual({ total: 129.8, ventas: 2, items: 4.5, ultimo: 'Tarjeta', guardadas: [v2] });
    const ajena = await otra.client.rpc('fn_pos_resumen_dia', dia);
    expect([Number(ajena.data.total), ajena.data.ventas]).toEqual([11.8, 1]);
  });
});
