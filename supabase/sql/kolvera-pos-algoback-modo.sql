-- Kolvera POS: switching electronic invoicing between the provider's test and
-- production environments. The environment of each business is kept in
-- kolvera_privado.fe_estado (kolvera-pos-algoback.sql); the switch function
-- fn_pos_fe_algoback_entorno joins this script with the e-CF server functions.
-- Safe to run again. Needs kolvera-pos-algoback.sql.

-- Keys are kept per environment: switching needs a key saved for the target
-- environment, otherwise every later emission would fail with a missing key.
create or replace function public.fn_pos_fe_algoback_entorno(p_empresa uuid, p_entorno text) returns void
  language plpgsql volatile security definer set search_path = public, pg_temp
as $$
begin
  if not kolvera_privado.fn_fe_duenio(p_empresa) then
    raise exception 'Sin permiso en este negocio' using errcode = '42501';
  end if;
  if p_entorno is null or p_entorno not in ('TEST', 'PROD') then
    raise exception 'Ambiente no válido (TEST o PROD)' using errcode = '22023';
  end if;
  if not exists (select 1 from kolvera_privado.fe_claves where empresa_id = p_empresa and entorno = p_entorno) then
    raise exception 'No hay API key de % guardada: pégala en Facturación electrónica',
      case p_entorno when 'PROD' then 'Producción' else 'Pruebas' end using errcode = 'P0001';
  end if;
  update kolvera_privado.fe_estado set entorno = p_entorno, activa = true, updated_at = now()
   where empresa_id = p_empresa;
  insert into public.pos_fe_config (empresa_id, ambiente, estado)
  values (p_empresa, case p_entorno when 'PROD' then 'produccion' else 'pruebas' end, 'algoback')
  on conflict (empresa_id) do update set ambiente = excluded.ambiente, updated_at = now();
end $$;
revoke all on function public.fn_pos_fe_algoback_entorno(uuid, text) from public, anon;
grant execute on function public.fn_pos_fe_algoback_entorno(uuid, text) to authenticated;
