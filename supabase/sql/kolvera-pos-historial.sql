-- Kolvera POS: deleting a sale from the history.
-- One server function removes the sale and its lines and gives the stock back in one
-- transaction; a sale whose electronic receipt (e-CF) the tax authority already has is
-- never deleted (it is undone with a credit note instead). Safe to run again.
-- Needs kolvera-pos-base.sql.

-- An e-NCF is "E" and the two-digit type; only accepted receipts are ever stored.
create or replace function public.fn_pos_es_ecf(p_ncf text) returns boolean
  language sql immutable set search_path = public, pg_temp
as $$ select coalesce(btrim(p_ncf), '') ~* '^E[0-9]{2}' $$;
grant execute on function public.fn_pos_es_ecf(text) to anon, authenticated, service_role;

-- The same rule for plain deletes through the API (older clients, the fallback path).
create or replace function public.fn_pos_ventas_no_borrar_ecf() returns trigger
  language plpgsql set search_path = public, pg_temp
as $$
begin
  if current_user in ('anon', 'authenticated') and public.fn_pos_es_ecf(old.ncf) then
    raise exception 'La factura % tiene un comprobante electrónico (e-CF) aceptado por la DGII y no se puede eliminar. Haz una devolución (nota de crédito).', old.ncf
      using errcode = 'PT409';
  end if;
  return old;
end $$;
drop trigger if exists pos_ventas_no_borrar_ecf on public.pos_ventas;
create trigger pos_ventas_no_borrar_ecf before delete on public.pos_ventas
  for each row execute function public.fn_pos_ventas_no_borrar_ecf();

-- Deletes one sale of the caller's business: its lines, the sale, and the sold
-- quantities back into stock (stock = stock + quantity, one statement, products locked
-- in id order so that two deletions and a sale cannot deadlock or lose a change).
-- Runs as the caller: row-level security decides what it may see and change.
create or replace function public.fn_pos_eliminar_venta(p_venta uuid) returns jsonb
  language plpgsql volatile security invoker set search_path = public, pg_temp
as $$
declare
  v_emp uuid := public.fn_pos_empresa_actual();
  v_ncf text;
  v_productos int := 0;
begin
  if v_emp is null then
    raise exception 'No hay un negocio para esta cuenta' using errcode = '42501';
  end if;
  select v.ncf into v_ncf from public.pos_ventas v
   where v.id = p_venta and v.empresa_id = v_emp
     for update;
  if not found then
    raise exception 'Venta no encontrada' using errcode = 'PT404';
  end if;
  if public.fn_pos_es_ecf(v_ncf) then
    raise exception 'La factura % tiene un comprobante electrónico (e-CF) aceptado por la DGII y no se puede eliminar. Haz una devolución (nota de crédito).', v_ncf
      using errcode = 'PT409';
  end if;

  perform 1 from public.pos_productos p
   where p.empresa_id = v_emp
     and p.id in (select i.producto_id from public.pos_venta_items i where i.venta_id = p_venta)
   order by p.id
     for update;

  with devuelto as (
    select i.producto_id, sum(i.cantidad) as cantidad
      from public.pos_venta_items i
     where i.venta_id = p_venta and i.producto_id is not null and i.cantidad > 0
     group by i.producto_id
  ), subido as (
    update public.pos_productos p
       set stock = coalesce(p.stock, 0) + d.cantidad
      from devuelto d
     where p.id = d.producto_id and p.empresa_id = v_emp
    returning p.id
  )
  select count(*) into v_productos from subido;

  delete from public.pos_venta_items i where i.venta_id = p_venta;
  delete from public.pos_ventas v where v.id = p_venta and v.empresa_id = v_emp;
  return jsonb_build_object('id', p_venta, 'productos', v_productos);
end $$;
revoke all on function public.fn_pos_eliminar_venta(uuid) from public, anon;
grant execute on function public.fn_pos_eliminar_venta(uuid) to authenticated;
