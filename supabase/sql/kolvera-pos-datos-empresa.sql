-- Kolvera POS: company data and stores.
-- fn_pos_guardar_datos_empresa is the fallback the application uses when a direct
-- update of the business row changes nothing. Safe to run again. Needs kolvera-pos-base.sql.

create table if not exists public.pos_tiendas (
  id uuid primary key default extensions.gen_random_uuid(),
  empresa_id uuid not null references public.pos_empresas (id) on delete cascade,
  nombre text not null,
  direccion text,
  created_at timestamptz not null default now()
);
create index if not exists pos_tiendas_empresa_idx on public.pos_tiendas (empresa_id);

select kolvera_privado.fn_politica_empresa('pos_tiendas');

create or replace function public.fn_pos_guardar_datos_empresa(
  p_nombre text, p_email text, p_telefono text, p_dgi numeric
) returns void
  language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare v_empresa uuid := public.fn_pos_empresa_propia();
begin
  if v_empresa is null then
    raise exception 'No hay un negocio para esta cuenta' using errcode = '42501';
  end if;
  if nullif(btrim(p_nombre), '') is null then
    raise exception 'Escribe el nombre de la empresa';
  end if;
  if p_dgi is not null and (p_dgi < 0 or p_dgi > 100) then
    raise exception 'El ITBIS/DGI debe estar entre 0 y 100';
  end if;
  update public.pos_empresas
     set nombre = btrim(p_nombre),
         email = nullif(btrim(p_email), ''),
         telefono = nullif(btrim(p_telefono), ''),
         dgi_pct = p_dgi
   where id = v_empresa;
end $$;
revoke all on function public.fn_pos_guardar_datos_empresa(text, text, text, numeric) from public, anon;
grant execute on function public.fn_pos_guardar_datos_empresa(text, text, text, numeric) to authenticated;

-- The tax rate every cart charges: 0 to 100 with at most two decimals, checked when it
-- is written or changed (a business with an odd stored rate can still load and fix it).
create or replace function kolvera_privado.fn_dgi_empresa_check() returns trigger
  language plpgsql set search_path = public, pg_temp
as $$
begin
  if new.dgi_pct is not null
     and (tg_op = 'INSERT' or new.dgi_pct is distinct from old.dgi_pct)
     and (new.dgi_pct < 0 or new.dgi_pct > 100 or new.dgi_pct <> round(new.dgi_pct, 2)) then
    raise exception 'El ITBIS/DGI debe estar entre 0 y 100, con dos decimales como máximo' using errcode = '23514';
  end if;
  return new;
end $$;
drop trigger if exists pos_empresas_dgi_check on public.pos_empresas;
create trigger pos_empresas_dgi_check before insert or update of dgi_pct on public.pos_empresas
  for each row execute function kolvera_privado.fn_dgi_empresa_check();
