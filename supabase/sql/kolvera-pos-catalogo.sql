-- The catalogue a device keeps: every product carries the moment it last changed, and a
-- deleted product leaves its id behind, so a device that holds the catalogue asks only for
-- what changed after its stamp. Idempotent.

alter table public.pos_productos add column if not exists updated_at timestamptz not null default now();
create index if not exists pos_productos_cambios_idx on public.pos_productos (empresa_id, updated_at, id);

-- The clock at the write itself, not the transaction's start: a device that read at a
-- moment sees every later write after it (it asks again with a margin for transactions
-- still open at its read).
create or replace function kolvera_privado.fn_producto_sello() returns trigger
  language plpgsql set search_path = public, pg_temp
as $$
begin
  new.updated_at := clock_timestamp();
  return new;
end $$;
revoke all on function kolvera_privado.fn_producto_sello() from public, anon, authenticated, service_role;

drop trigger if exists pos_productos_sello on public.pos_productos;
create trigger pos_productos_sello before insert or update on public.pos_productos
  for each row execute function kolvera_privado.fn_producto_sello();

-- Deleted products, written only by the trigger below. A product deleted and its id kept
-- for a device that was off: the ids are small, and a business's rows go with it.
create table if not exists public.pos_productos_borrados (
  producto_id uuid primary key,
  empresa_id uuid not null references public.pos_empresas (id) on delete cascade,
  caja_id uuid,
  borrado_en timestamptz not null default clock_timestamp()
);
create index if not exists pos_productos_borrados_cambios_idx on public.pos_productos_borrados (empresa_id, borrado_en, producto_id);

alter table public.pos_productos_borrados enable row level security;
drop policy if exists pos_productos_borrados_leer on public.pos_productos_borrados;
create policy pos_productos_borrados_leer on public.pos_productos_borrados for select to authenticated
  using (empresa_id = (select public.fn_pos_empresa_actual()));
revoke all on public.pos_productos_borrados from public, anon, authenticated;
grant select on public.pos_productos_borrados to authenticated;

create or replace function kolvera_privado.fn_producto_borrado() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  insert into public.pos_productos_borrados (producto_id, empresa_id, caja_id, borrado_en)
  values (old.id, old.empresa_id, old.caja_id, clock_timestamp())
  on conflict (producto_id) do update set borrado_en = excluded.borrado_en;
  return old;
end $$;
revoke all on function kolvera_privado.fn_producto_borrado() from public, anon, authenticated, service_role;

drop trigger if exists pos_productos_borrado on public.pos_productos;
create trigger pos_productos_borrado after delete on public.pos_productos
  for each row execute function kolvera_privado.fn_producto_borrado();

-- A product stored again under a deleted id (a restore) is no longer deleted.
create or replace function kolvera_privado.fn_producto_revive() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  delete from public.pos_productos_borrados where producto_id = new.id;
  return null;
end $$;
revoke all on function kolvera_privado.fn_producto_revive() from public, anon, authenticated, service_role;

drop trigger if exists pos_productos_revive on public.pos_productos;
create trigger pos_productos_revive after insert on public.pos_productos
  for each row execute function kolvera_privado.fn_producto_revive();

-- A product's row on a device carries its category's name, colour and icon: a change of
-- them is a change of its products, so their stamps move with it.
create or replace function kolvera_privado.fn_categoria_sella_productos() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if (new.nombre, new.color, new.icono) is distinct from (old.nombre, old.color, old.icono) then
    update public.pos_productos p set updated_at = clock_timestamp()
     where p.categoria_id = new.id and p.empresa_id = new.empresa_id;
  end if;
  return null;
end $$;
revoke all on function kolvera_privado.fn_categoria_sella_productos() from public, anon, authenticated, service_role;

drop trigger if exists pos_categorias_sella_productos on public.pos_categorias;
create trigger pos_categorias_sella_productos after update on public.pos_categorias
  for each row execute function kolvera_privado.fn_categoria_sella_productos();

-- Devices hear of product changes live; the change itself they read by its stamp.
do $$
declare t text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['pos_productos', 'pos_productos_borrados'] loop
      if not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end $$;

-- The dashboard's figures of one day in one answer, whatever the number of sales: their
-- total, count, units sold and the last payment method. As the caller: a register sums
-- what its policies show it. `p_pendientes`: ids of sales a device still holds unsent; the
-- answer names those already stored, so the device does not count them twice.
create or replace function public.fn_pos_resumen_dia(p_desde timestamptz, p_hasta timestamptz, p_pendientes uuid[] default '{}')
  returns jsonb
  language sql stable security invoker set search_path = public, pg_temp
as $$
  with v as (
    select x.id, x.total, x.metodo_pago, x.created_at from public.pos_ventas x
     where x.empresa_id = public.fn_pos_empresa_actual()
       and x.created_at >= p_desde and x.created_at < p_hasta and x.estado = 'completada'
  )
  select jsonb_build_object(
    'total', coalesce((select sum(v.total) from v), 0),
    'ventas', (select count(*) from v),
    'items', coalesce((select sum(i.cantidad) from public.pos_venta_items i join v on v.id = i.venta_id), 0),
    'ultimo', (select v.metodo_pago from v order by v.created_at desc, v.id limit 1),
    'guardadas', coalesce((select jsonb_agg(x.id) from public.pos_ventas x
                            where x.id = any(coalesce(p_pendientes, '{}')) and x.empresa_id = public.fn_pos_empresa_actual()), '[]'::jsonb))
$$;
revoke all on function public.fn_pos_resumen_dia(timestamptz, timestamptz, uuid[]) from public, anon;
grant execute on function public.fn_pos_resumen_dia(timestamptz, timestamptz, uuid[]) to authenticated;
