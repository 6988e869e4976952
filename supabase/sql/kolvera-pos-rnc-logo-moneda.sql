-- Kolvera POS: business extras (RNC, logo, currency).
-- fn_pos_guardar_extras is the fallback the application uses when a direct update of
-- the business row changes nothing. Safe to run again. Needs kolvera-pos-base.sql.

alter table public.pos_empresas add column if not exists rnc text;
alter table public.pos_empresas add column if not exists rnc_activo boolean not null default false;
alter table public.pos_empresas add column if not exists logo_url text;
alter table public.pos_empresas add column if not exists logo_activo boolean not null default false;
alter table public.pos_empresas add column if not exists moneda text not null default 'DOP';

create or replace function public.fn_pos_guardar_extras(
  p_rnc text, p_rnc_activo boolean, p_logo_url text, p_logo_activo boolean, p_moneda text
) returns void
  language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_empresa uuid := public.fn_pos_empresa_actual();
  v_rnc text := nullif(btrim(p_rnc), '');
  v_logo text := nullif(btrim(p_logo_url), '');
begin
  if v_empresa is null then
    raise exception 'No hay un negocio para esta cuenta' using errcode = '42501';
  end if;
  if v_logo is not null and v_logo !~* '^https://' then
    raise exception 'El enlace del logo debe empezar con https://';
  end if;
  update public.pos_empresas
     set rnc = v_rnc,
         rnc_activo = coalesce(p_rnc_activo, false) and v_rnc is not null,
         logo_url = v_logo,
         logo_activo = coalesce(p_logo_activo, false) and v_logo is not null,
         moneda = case when upper(btrim(coalesce(p_moneda, ''))) = 'USD' then 'USD' else 'DOP' end
   where id = v_empresa;
end $$;
revoke all on function public.fn_pos_guardar_extras(text, boolean, text, boolean, text) from public, anon;
grant execute on function public.fn_pos_guardar_extras(text, boolean, text, boolean, text) to authenticated;
