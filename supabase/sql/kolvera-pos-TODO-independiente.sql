-- Kolvera POS: each register on its own.
-- A register user works inside its owner's business but reaches only its own share of
-- it: its sales (and their lines), expenses and cash sessions, the products of its
-- product mode, and only the writes its permissions allow. The owner reaches every row
-- of its business. The backend fills the register of what a register user writes.
-- Safe to run again. Needs every script before it in ORDER (it rebuilds the policies of
-- the tables they made); kolvera-pos-referencias.sql runs after it.

-- ---------------------------------------------------------------------------
-- The register's product mode: "principal" (the main register's products and its own)
-- or "propios" (its own only). The owner only.
-- ---------------------------------------------------------------------------

create or replace function public.fn_pos_caja_productos_modo(p_caja uuid, p_modo text) returns jsonb
  language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_emp uuid := public.fn_pos_empresa_propia();
  c public.pos_cajas;
begin
  if v_emp is null then
    raise exception 'Solo el dueño del negocio puede cambiar las cajas.' using errcode = '42501';
  end if;
  if p_modo is null or p_modo not in ('principal', 'propios') then
    raise exception 'Elige qué productos usará la caja: los de la caja principal o solo los suyos.' using errcode = 'KV308';
  end if;
  update public.pos_cajas x set productos_modo = p_modo
   where x.id = p_caja and x.empresa_id = v_emp
  returning * into c;
  if not found then
    raise exception 'Caja no encontrada.' using errcode = 'KV306';
  end if;
  return to_jsonb(c);
end $$;
revoke all on function public.fn_pos_caja_productos_modo(uuid, text) from public, anon;
grant execute on function public.fn_pos_caja_productos_modo(uuid, text) to authenticated;
