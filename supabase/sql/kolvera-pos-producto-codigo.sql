-- Kolvera POS: one active product per barcode and business, so the scanner finds one product.
-- Safe to run again. Needs kolvera-pos-base.sql.
-- A business that already has two active products with one barcode keeps them: the index is
-- made once they differ (change or clear one of the codes and run this script again).
do $$
begin
  if to_regclass('public.pos_productos_codigo_activo_key') is null then
    if exists (select 1 from public.pos_productos
               where activo and coalesce(codigo_barra, '') <> ''
               group by empresa_id, codigo_barra having count(*) > 1) then
      raise warning 'Hay productos activos con el mismo código de barras: cambia o borra uno de los códigos y ejecuta este script otra vez.';
    else
      create unique index pos_productos_codigo_activo_key on public.pos_productos (empresa_id, codigo_barra)
        where activo and codigo_barra is not null and codigo_barra <> '';
    end if;
  end if;
end $$;
