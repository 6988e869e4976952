-- Kolvera POS: one active product per barcode in each inventory of a business (the main
-- register's, and each register's own), so the scanner finds one product.
-- Safe to run again. Needs kolvera-pos-base.sql.
-- A business that already has two active products with one barcode keeps them: the index is
-- made once they differ (change or clear one of the codes and run this script again).
do $$
begin
  -- An index of an earlier version of this script counted the whole business as one inventory.
  if exists (select 1 from pg_indexes where schemaname = 'public' and indexname = 'pos_productos_codigo_activo_key'
              and indexdef not like '%caja_id%') then
    drop index public.pos_productos_codigo_activo_key;
  end if;
  if to_regclass('public.pos_productos_codigo_activo_key') is null then
    if exists (select 1 from public.pos_productos
               where activo and coalesce(codigo_barra, '') <> ''
               group by empresa_id, caja_id, codigo_barra having count(*) > 1) then
      raise warning 'Hay productos activos con el mismo código de barras: cambia o borra uno de los códigos y ejecuta este script otra vez.';
    else
      create unique index pos_productos_codigo_activo_key on public.pos_productos
        (empresa_id, coalesce(caja_id, '00000000-0000-0000-0000-000000000000'::uuid), codigo_barra)
        where activo and codigo_barra is not null and codigo_barra <> '';
    end if;
  end if;
end $$;
