-- Kolvera POS: a sale stored in one call.
-- The sale, its lines, the stock of every product line and a credit sale's charge to the
-- customer change together or not at all. The client generates the sale id, so a call
-- repeated after a lost answer (or sent again from the device's outbox) returns the sale
-- already stored and changes nothing. The backend computes what it stores: each line from
-- the product's price, the totals from the lines and the business's ITBIS rate, the time
-- from its own clock; a sale whose sent totals differ by one cent is refused.
-- Safe to run again. Needs kolvera-pos-base.sql.
--
-- Money rule (the app and the e-CF function round the same way): a line is
-- round(quantity × price, 2), or the amount asked on a line sold by amount (fn_monto_linea),
-- the subtotal their sum, ITBIS round((subtotal − discount) × rate / 100, 2), the legal tip
-- round((subtotal − discount) × 10 / 100, 2) when the business charges it, the total
-- subtotal − discount + ITBIS + tip; round() on numeric is half away from zero on the exact
-- decimals.
--
-- Errors the application maps by code (SQLSTATE):
--   KV001  a line or the sale itself is not valid
--   KV002  a product is not one of this business's products
--   KV003  the customer's credit no longer covers the sale
--   KV004  no business for the signed-in account, or the sale names another business
--   KV005  the sale id is already used by a sale the caller cannot see
--   KV007  a line's price is not the product's price (it changed since the cart was made)
--   KV008  the sent totals differ from the lines
--   KV009  the e-NCF was not issued and accepted for this business, or another sale carries it
--   KV010  a discount without a fresh administrator key check of the calling account
--   KV021  the sale was made on a register the calling session may not send for

-- Where the sale came from: 'servidor' (stored at the server's now) or 'dispositivo'
-- (kept in a device's outbox; hora_dispositivo is the moment that device gave).
alter table public.pos_ventas add column if not exists origen text not null default 'servidor';
alter table public.pos_ventas add column if not exists hora_dispositivo timestamptz;
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'pos_ventas_origen_check'
                 and conrelid = 'public.pos_ventas'::regclass) then
    alter table public.pos_ventas add constraint pos_ventas_origen_check check (origen in ('servidor', 'dispositivo'));
  end if;
end $$;

-- The legal tip (10 % of the subtotal after the discount, no ITBIS on it): a setting of the
-- business, off by default; the sale stores the tip it carried.
alter table public.pos_empresas add column if not exists propina_legal boolean not null default false;
alter table public.pos_ventas add column if not exists propina numeric(14,2) not null default 0;

-- A weighed line keeps its unit ("libra", "kg"…), so a receipt printed again names it.
alter table public.pos_venta_items add column if not exists unidad text;

-- The last moment each account was heard from by a checkout, as the server recorded it:
-- a sale sent later from that account's outbox cannot be dated before it. Only sales
-- move it (an outbox sale to its own kept moment), so a device that reconnects and asks
-- the time before sending its outbox does not push those sales to the reconnect.
create table if not exists kolvera_privado.contactos (
  usuario_id uuid primary key,
  visto timestamptz not null
);
revoke all on kolvera_privado.contactos from public, anon, authenticated, service_role;
alter table kolvera_privado.contactos enable row level security;

-- The server's clock, for devices that compare theirs with it.
create or replace function public.fn_pos_hora() returns timestamptz
  language sql stable set search_path = public, pg_temp
as $$ select now() $$;
revoke all on function public.fn_pos_hora() from public, anon;
grant execute on function public.fn_pos_hora() to authenticated;

-- A line sold by weight may be asked by amount ("RD$25 of salami"): it carries that amount
-- as `monto`, its quantity is round(monto / precio, 3) (checked at checkout) and the line
-- is the amount itself, so 25 pesos at 120 a pound is 0.208 lb for exactly 25.00. Any other
-- line is round(quantity × price, 2). The app computes both the same way (core/money.ts).
create or replace function kolvera_privado.fn_monto_linea(e jsonb)
  returns numeric
  language sql immutable set search_path = public, pg_temp
as $$
  select case when e ->> 'monto' is not null then round((e ->> 'monto')::numeric, 2)
              else round((e ->> 'cantidad')::numeric * (e ->> 'precio')::numeric, 2) end
$$;
revoke all on function kolvera_privado.fn_monto_linea(jsonb) from public, anon, authenticated, service_role;

-- The totals of a sale from its lines ([{cantidad, precio, monto?}]), its discount and the rate:
-- {subtotal, itbis, total}. The one computation the checkout stores.
create or replace function kolvera_privado.fn_totales_venta(p_items jsonb, p_descuento numeric, p_tasa numeric)
  returns numeric[]
  language plpgsql immutable set search_path = public, pg_temp
as $$
declare
  s numeric;
  i numeric;
begin
  select coalesce(sum(kolvera_privado.fn_monto_linea(e)), 0) into s
    from jsonb_array_elements(p_items) e;
  i := round((s - p_descuento) * p_tasa / 100, 2);
  return array[s, i, s - p_descuento + i];
end $$;
revoke all on function kolvera_privado.fn_totales_venta(jsonb, numeric, numeric) from public, anon, authenticated, service_role;

-- Runs as its owner: sales are written only here (a guard refuses API writes), so every
-- row it reads or changes is filtered by the caller's business and register below.
create or replace function public.fn_pos_registrar_venta(p_venta jsonb)
  returns jsonb
  language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_emp uuid := public.fn_pos_empresa_actual();
  v_caja uuid;
  v_principal boolean := false;
  v_id uuid;
  v_items jsonb;
  v_n int;
  v_mal_prod int;
  v_prods uuid[];
  v_cants numeric[];
  v_out jsonb;
  v_lineas jsonb;
  v_stock jsonb;
  v_encontrados int;
  v_metodo text;
  v_total numeric;
  v_sub numeric;
  v_desc numeric;
  v_tasa numeric;
  v_itbis numeric;
  v_prop numeric := 0;
  v_con_propina boolean;
  v_mayor boolean := coalesce(p_venta ->> 'mayor', '') = 'true';
  v_texto text;
  v_t numeric[];
  v_linea_mal boolean;
  v_cliente uuid;
  v_limite numeric;
  v_usado numeric;
  v_origen text := 'servidor';
  v_hora timestamptz;
  v_visto timestamptz;
  v_fecha timestamptz := now();
  v_ncf text;
  v_comp uuid;
  v_comp_venta uuid;
  v_intento int := 0;
  v_uid uuid := auth.uid();
  v_metodo_fe text;
  v_permiso uuid;
  v_grant uuid;
  v_grant_creado timestamptz;
  v_grant_venta uuid;
  v_caja_venta text;
  uuid_re constant text := '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
  num_re constant text := '^\s*-?[0-9]+(\.[0-9]+)?\s*$';
begin
  if v_emp is null then
    raise exception 'No hay un negocio para esta cuenta. Vuelve a iniciar sesión.' using errcode = 'KV004';
  end if;
  -- Registers exist once kolvera-pos-multicajas.sql ran; a call in an untaken branch is never planned.
  if to_regprocedure('public.fn_pos_caja_actual()') is not null then
    v_caja := public.fn_pos_caja_actual();
    if v_caja is not null then
      v_principal := coalesce(public.fn_pos_caja_usa_principal(), false);
    end if;
  end if;
  if jsonb_typeof(p_venta) is distinct from 'object' or coalesce(p_venta ->> 'id', '') !~* uuid_re then
    raise exception 'La venta no es válida: falta su identificador.' using errcode = 'KV001';
  end if;
  v_id := (p_venta ->> 'id')::uuid;
  -- The business is the caller's; a sale naming another one is refused, never moved.
  if p_venta ? 'empresa_id' and p_venta ->> 'empresa_id' is distinct from v_emp::text then
    raise exception 'La venta pertenece a otro negocio. Inicia sesión con la cuenta de ese negocio.' using errcode = 'KV004';
  end if;

  -- A sale kept on a device names the register it was made on (caja_id; null is the main
  -- register). It is stored as that register's: the owner's session may send its registers'
  -- sales, a register's session only its own, so no sale moves to another drawer.
  if p_venta ? 'caja_id' then
    v_caja_venta := nullif(p_venta ->> 'caja_id', '');
    if v_caja_venta is distinct from v_caja::text then
      if v_caja is not null or v_caja_venta is null or v_caja_venta !~* uuid_re
         or not exists (select 1 from public.pos_empresas e where e.id = v_emp and e.user_id = v_uid)
         or not exists (select 1 from public.pos_cajas c where c.id = v_caja_venta::uuid and c.empresa_id = v_emp) then
        raise exception 'La venta se hizo en otra caja: se enviará cuando esa caja o el dueño inicien sesión en este dispositivo.'
          using errcode = 'KV021';
      end if;
      v_caja := v_caja_venta::uuid;
      v_principal := coalesce((select c.productos_modo = 'principal' from public.pos_cajas c where c.id = v_caja), false);
    end if;
  end if;

  -- Stored already (a repeated call): answer it as it is.
  if exists (select 1 from public.pos_ventas v where v.id = v_id) then
    return public.fn_pos_venta_guardada(v_id);
  end if;

  -- Check everything before any write.
  v_metodo := nullif(btrim(coalesce(p_venta ->> 'metodo_pago', '')), '');
  if v_metodo is null then
    raise exception 'La venta no es válida: falta el método de pago.' using errcode = 'KV001';
  end if;
  -- A split payment's parts live in kolvera-pos-pagos.sql.
  if v_metodo = 'Mixto' and to_regprocedure('kolvera_privado.fn_error_pagos(jsonb, numeric)') is null then
    raise exception 'El pago mixto necesita kolvera-pos-pagos.sql en el servidor: cobra con un solo método o avisa al administrador.' using errcode = 'KV001';
  end if;
  if coalesce(p_venta ->> 'total', '') !~ num_re or (p_venta ->> 'total')::numeric < 0 then
    raise exception 'La venta no es válida: el total no es un número.' using errcode = 'KV001';
  end if;
  v_total := (p_venta ->> 'total')::numeric;
  if exists (select 1 from unnest(array['subtotal', 'descuento', 'itbis_pct', 'itbis_monto', 'propina']) k
              where p_venta ->> k is not null and p_venta ->> k !~ num_re) then
    raise exception 'La venta no es válida: un importe no es un número.' using errcode = 'KV001';
  end if;
  v_items := p_venta -> 'items';
  if jsonb_typeof(v_items) is distinct from 'array' or jsonb_array_length(v_items) = 0 then
    raise exception 'La venta no es válida: no tiene productos.' using errcode = 'KV001';
  end if;
  if jsonb_array_length(v_items) > 1000 then
    raise exception 'La venta no es válida: tiene más de 1000 líneas.' using errcode = 'KV001';
  end if;
  -- One pass over the lines: the first bad one, the first bad product id, and the quantity
  -- per product in id order (the order rows are locked in). CASE keeps each cast behind its check.
  -- A quantity is above 0, at most 1,000,000 with 3 decimals; a price 0 to 1,000,000,000 with 2.
  select min(l.n) filter (where not l.ok), min(l.n) filter (where l.ok and l.pid_mal),
         coalesce(array_agg(l.pid order by l.pid) filter (where l.pid is not null), '{}'),
         coalesce(array_agg(l.q order by l.pid) filter (where l.pid is not null), '{}')
    into v_n, v_mal_prod, v_prods, v_cants
    from (
      select x.n, x.ok, x.pid_mal,
             case when x.ok and not x.pid_mal then (x.e ->> 'producto_id')::uuid end as pid,
             case when x.ok then (x.e ->> 'cantidad')::numeric end as q
        from (
          select e, n,
                 jsonb_typeof(e) = 'object'
                   and case when e ->> 'cantidad' ~ num_re
                            then (e ->> 'cantidad')::numeric > 0 and (e ->> 'cantidad')::numeric <= 1000000
                                 and (e ->> 'cantidad')::numeric = round((e ->> 'cantidad')::numeric, 3)
                            else false end
                   and case when e ->> 'precio' ~ num_re
                            then (e ->> 'precio')::numeric >= 0 and (e ->> 'precio')::numeric <= 1000000000
                                 and (e ->> 'precio')::numeric = round((e ->> 'precio')::numeric, 2)
                            else false end
                   and (e ->> 'subtotal' is null or e ->> 'subtotal' ~ num_re)
                   -- by amount: a positive amount in cents, a price above 0, and the quantity that amount buys
                   and case when e ->> 'monto' is null then true
                            when e ->> 'monto' ~ num_re and e ->> 'precio' ~ num_re and e ->> 'cantidad' ~ num_re
                            then (e ->> 'monto')::numeric > 0 and (e ->> 'monto')::numeric = round((e ->> 'monto')::numeric, 2)
                                 and (e ->> 'precio')::numeric > 0
                                 and (e ->> 'cantidad')::numeric = round((e ->> 'monto')::numeric / (e ->> 'precio')::numeric, 3)
                            else false end
                   and nullif(btrim(coalesce(e ->> 'nombre', '')), '') is not null as ok,
                 coalesce(e ->> 'producto_id' !~* uuid_re, false) as pid_mal
            from jsonb_array_elements(v_items) with ordinality as y(e, n)
        ) x
    ) l;
  if v_n is not null then
    raise exception 'La línea % de la venta no es válida (nombre, cantidad o precio).', v_n using errcode = 'KV001';
  end if;
  if v_mal_prod is not null then
    raise exception 'La línea % de la venta no es válida: producto desconocido.', v_mal_prod using errcode = 'KV002';
  end if;
  -- A product named on several lines: one entry with the summed quantity.
  if cardinality(v_prods) <> (select count(distinct u) from unnest(v_prods) u) then
    select array_agg(d.pid order by d.pid), array_agg(d.q order by d.pid) into v_prods, v_cants
      from (select u.pid, sum(u.q) as q from unnest(v_prods, v_cants) as u(pid, q) group by u.pid) d;
  end if;
  if v_metodo = 'Crédito' then
    if coalesce(p_venta ->> 'cliente_id', '') !~* uuid_re then
      raise exception 'Una venta a crédito necesita un cliente.' using errcode = 'KV001';
    end if;
    v_cliente := (p_venta ->> 'cliente_id')::uuid;
  end if;

  -- The sale's time is the server's. A sale kept in a device's outbox keeps the moment it
  -- was made, never before the last time the server heard from that account nor after now.
  if p_venta ->> 'origen' = 'dispositivo' then
    v_origen := 'dispositivo';
    begin
      v_hora := nullif(p_venta ->> 'created_at', '')::timestamptz;
      v_visto := nullif(p_venta ->> 'visto', '')::timestamptz;
    exception when others then
      v_hora := null;
    end;
    -- The bound is the server's record of this account's last sale; the device's own
    -- "last heard" can only raise it. With neither, the moment is unknown: now.
    -- (least and greatest skip nulls: a device that sent none must not mean now)
    v_visto := greatest(case when v_visto is not null then least(v_visto, now()) end,
                        (select c.visto from kolvera_privado.contactos c where c.usuario_id = v_uid));
    v_fecha := least(greatest(coalesce(v_hora, now()), coalesce(v_visto, now())), now());
  end if;
  begin
    v_permiso := nullif(p_venta ->> 'permiso_descuento', '')::uuid;
  exception when others then
    v_permiso := null;
  end;

  v_ncf := nullif(upper(btrim(coalesce(p_venta ->> 'ncf', ''))), '');

  -- Deadlocks cannot arise among these calls (rows are locked customer first, then
  -- products by id), but other writers may lock in another order: retry here, so the
  -- cashier never sees one.
  loop
    v_intento := v_intento + 1;
    begin
      if v_cliente is not null then
        select coalesce(c.credito_limite, 0), coalesce(c.credito_usado, 0) into v_limite, v_usado
          from public.pos_clientes c where c.id = v_cliente and c.empresa_id = v_emp for update;
        if not found then
          raise exception 'El cliente de la venta a crédito no existe en este negocio.' using errcode = 'KV002';
        end if;
      end if;

      -- The products the caller's register may sell: its own, or the main register's too.
      select count(*) into v_encontrados from (
        select p.id from public.pos_productos p
         where p.id = any(v_prods) and p.empresa_id = v_emp
           and (v_caja is null or p.caja_id = v_caja or (p.caja_id is null and v_principal))
         order by p.id for no key update
      ) l;
      if v_encontrados <> cardinality(v_prods) then
        raise exception 'Un producto de la venta no existe en este negocio. Recarga los productos y vuelve a cobrar.' using errcode = 'KV002';
      end if;

      -- Each line at the product's price (its wholesale price in wholesale mode), a free
      -- line at its own; a line's sent subtotal, if any, is its quantity × price in cents.
      -- One pass: the first line at another price, and whether any subtotal disagrees.
      if v_mayor and to_regclass('public.pos_precios_mayor') is not null then
        select min(x.n) filter (where p.id is not null and (x.e ->> 'precio')::numeric
                                  <> case when coalesce(m.precio, 0) > 0 then m.precio else coalesce(p.precio_venta, 0) end),
               coalesce(bool_or(x.e ->> 'subtotal' is not null and (x.e ->> 'subtotal')::numeric
                                  <> kolvera_privado.fn_monto_linea(x.e)), false),
               min(case when coalesce(m.precio, 0) > 0 then m.precio else coalesce(p.precio_venta, 0) end::text || '|' || (x.e ->> 'nombre'))
                 filter (where p.id is not null and (x.e ->> 'precio')::numeric
                                  <> case when coalesce(m.precio, 0) > 0 then m.precio else coalesce(p.precio_venta, 0) end)
          into v_n, v_linea_mal, v_texto
          from jsonb_array_elements(v_items) with ordinality as x(e, n)
          left join public.pos_productos p on p.id = (x.e ->> 'producto_id')::uuid
          left join public.pos_precios_mayor m on m.empresa_id = v_emp and m.producto_id = p.id;
      else
        select min(x.n) filter (where p.id is not null and (x.e ->> 'precio')::numeric <> coalesce(p.precio_venta, 0)),
               coalesce(bool_or(x.e ->> 'subtotal' is not null and (x.e ->> 'subtotal')::numeric
                                  <> kolvera_privado.fn_monto_linea(x.e)), false),
               min(coalesce(p.precio_venta, 0)::text || '|' || (x.e ->> 'nombre'))
                 filter (where p.id is not null and (x.e ->> 'precio')::numeric <> coalesce(p.precio_venta, 0))
          into v_n, v_linea_mal, v_texto
          from jsonb_array_elements(v_items) with ordinality as x(e, n)
          left join public.pos_productos p on p.id = (x.e ->> 'producto_id')::uuid;
      end if;
      if v_n is not null then
        raise exception 'El precio de "%" cambió a %. Recarga los productos y vuelve a cobrar.',
          btrim(split_part(v_texto, '|', 2)), to_char(split_part(v_texto, '|', 1)::numeric, 'FM999999999990.00') using errcode = 'KV007';
      end if;
      -- A product counted in whole units (unidad, caja, docena) is sold in whole numbers.
      select min(x.e ->> 'nombre') into v_texto
        from jsonb_array_elements(v_items) x(e)
        join public.pos_productos p on p.id = (x.e ->> 'producto_id')::uuid
       where not kolvera_privado.fn_es_medida(p.unidad)
         and (x.e ->> 'cantidad')::numeric <> trunc((x.e ->> 'cantidad')::numeric);
      if v_texto is not null then
        raise exception '«%» se vende por unidades enteras: escribe una cantidad sin decimales (por ejemplo 1 o 2).', btrim(v_texto)
          using errcode = 'KV011';
      end if;

      -- The totals from the lines and the business's rate; the sent ones must match to the cent.
      v_desc := coalesce((p_venta ->> 'descuento')::numeric, 0);
      select coalesce(e.dgi_pct, 18), coalesce(e.propina_legal, false) into v_tasa, v_con_propina from public.pos_empresas e where e.id = v_emp;
      v_t := kolvera_privado.fn_totales_venta(v_items, v_desc, v_tasa);
      v_sub := v_t[1];
      v_itbis := v_t[2];
      if v_con_propina then
        v_prop := round((v_sub - v_desc) * 10 / 100, 2);
      end if;
      if v_desc < 0 or v_desc > v_sub or v_desc <> round(v_desc, 2) then
        raise exception 'El descuento debe estar entre 0 y el subtotal de la venta (%).',
          to_char(v_sub, 'FM999999999990.00') using errcode = 'KV008';
      end if;
      if p_venta ->> 'itbis_pct' is not null and (p_venta ->> 'itbis_pct')::numeric <> v_tasa then
        raise exception 'La tasa de ITBIS del negocio es % %%; la venta usaba otra. Recarga y vuelve a cobrar.',
          trim_scale(v_tasa) using errcode = 'KV008';
      end if;
      if v_linea_mal
         or (p_venta ->> 'subtotal' is not null and (p_venta ->> 'subtotal')::numeric <> v_sub)
         or (p_venta ->> 'itbis_monto' is not null and (p_venta ->> 'itbis_monto')::numeric <> v_itbis)
         or v_total <> v_sub - v_desc + v_itbis + v_prop then
        raise exception 'Los totales de la venta no cuadran con sus líneas (el total es %). Vuelve a cobrar.',
          to_char(v_sub - v_desc + v_itbis + v_prop, 'FM999999999990.00') using errcode = 'KV008';
      end if;
      -- The tip the business's setting asks for, no other: the screen's cart computes the same.
      if coalesce((p_venta ->> 'propina')::numeric, 0) <> v_prop then
        raise exception 'La propina legal de esta venta es %; la venta traía otra. Recarga y vuelve a cobrar.',
          to_char(v_prop, 'FM999999999990.00') using errcode = 'KV008';
      end if;
      if v_metodo = 'Mixto' then
        v_texto := kolvera_privado.fn_error_pagos(p_venta -> 'pagos', v_total);
        if v_texto is not null then
          raise exception '%', v_texto using errcode = 'KV008';
        end if;
      end if;

      -- A discount needs the administrator key checked by this account for this sale:
      -- one grant, once, within 15 minutes before the sale's moment.
      -- (the grants exist once kolvera-pos-clave-admin-fix.sql ran; without them, no discount)
      if v_desc > 0 then
        if to_regclass('kolvera_privado.permisos_descuento') is not null then
          select g.permiso, g.creado, g.venta_id into v_grant, v_grant_creado, v_grant_venta
            from kolvera_privado.permisos_descuento g
           where g.permiso = v_permiso and g.empresa_id = v_emp and g.usuario_id = v_uid
           for update;
        end if;
        if v_grant is null or v_grant_venta is not null
           or v_grant_creado < v_fecha - interval '15 minutes' or v_grant_creado > v_fecha + interval '1 minute' then
          raise exception 'El descuento necesita la clave de administrador. Quita el descuento o vuelve a aplicarlo con la clave, y cobra de nuevo.'
            using errcode = 'KV010';
        end if;
      end if;

      if v_cliente is not null and v_limite - v_usado < v_total then
        raise exception 'El cliente ya no tiene crédito suficiente para esta venta (disponible %).',
          to_char(greatest(v_limite - v_usado, 0), 'FM999999999990.00') using errcode = 'KV003';
      end if;

      -- An e-NCF is one this business issued and that no other sale carries. B-series
      -- numbers are typed by the cashier from the business's own books and kept as sent.
      if v_ncf ~ '^E[0-9]{2}' then
        if to_regclass('public.pos_fe_comprobantes') is null then
          raise exception 'El e-NCF % no fue emitido por este negocio.', v_ncf using errcode = 'KV009';
        end if;
        select c.id, c.venta_id, c.estado, c.tipo into v_comp, v_comp_venta, v_texto, v_metodo_fe from public.pos_fe_comprobantes c
         where c.empresa_id = v_emp and c.encf = v_ncf
         for update;
        if v_comp is null or v_ncf ~ '^E34' or coalesce(v_metodo_fe, '') = '34' then
          raise exception 'El e-NCF % no fue emitido por este negocio.', v_ncf using errcode = 'KV009';
        end if;
        if v_texto is distinct from 'aceptado' then
          raise exception 'El e-NCF % no fue aceptado por la DGII: no puede ir en una venta. Vuelve a emitir el comprobante.', v_ncf using errcode = 'KV009';
        end if;
        if (v_comp_venta is not null and v_comp_venta <> v_id)
           or exists (select 1 from public.pos_ventas s
                       where s.empresa_id = v_emp and s.ncf = v_ncf and s.ncf ~ '^E[0-9]{2}') then
          raise exception 'El e-NCF % ya pertenece a otra venta.', v_ncf using errcode = 'KV009';
        end if;
      end if;

      insert into public.pos_ventas (id, empresa_id, caja_id, numero, subtotal, descuento, itbis_pct, itbis_monto, total,
                                     metodo_pago, cliente_id, estado, cajero, ncf, notas, created_at, origen, hora_dispositivo, propina)
      values (v_id, v_emp, v_caja, p_venta ->> 'numero', v_sub, v_desc, v_tasa, v_itbis, v_total,
              v_metodo, v_cliente, 'completada', p_venta ->> 'cajero', coalesce(v_ncf, p_venta ->> 'ncf'), p_venta ->> 'notas',
              v_fecha, v_origen, v_hora, v_prop)
      on conflict (id) do nothing
      returning to_jsonb(pos_ventas.*) into v_out;
      if v_out is null then
        -- The same sale, sent at the same moment by another tab or device, got there first.
        return public.fn_pos_venta_guardada(v_id);
      end if;

      with ins as (
        insert into public.pos_venta_items (venta_id, empresa_id, producto_id, nombre, cantidad, precio, subtotal, unidad)
        select v_id, v_emp, (e ->> 'producto_id')::uuid, btrim(e ->> 'nombre'), (e ->> 'cantidad')::numeric,
               (e ->> 'precio')::numeric, kolvera_privado.fn_monto_linea(e),
               case when lower(p.unidad) in ('libra', 'kg', 'litro', 'galón', 'lb', 'onza') then p.unidad end
          from jsonb_array_elements(v_items) with ordinality as x(e, n)
          left join public.pos_productos p on p.id = (x.e ->> 'producto_id')::uuid and p.empresa_id = v_emp
         order by n
        returning *
      )
      select jsonb_agg(to_jsonb(ins) order by ins.id) into v_lineas from ins;

      -- The stock it leaves goes back with the answer: the till draws it without reading again.
      with bajado as (
        update public.pos_productos p
           set stock = greatest(coalesce(p.stock, 0) - d.q, 0)
          from unnest(v_prods, v_cants) as d(pid, q)
         where p.id = d.pid and p.empresa_id = v_emp
        -- (the stamp column comes with the catalogue's script)
        returning p.id, p.stock, to_jsonb(p.*) -> 'updated_at' as updated_at
      )
      select jsonb_agg(jsonb_build_object('id', b.id, 'stock', b.stock, 'updated_at', b.updated_at) order by b.id) into v_stock from bajado b;

      if v_cliente is not null then
        update public.pos_clientes c set credito_usado = v_usado + v_total where c.id = v_cliente
        returning c.credito_usado into v_usado;
      end if;
      if v_metodo = 'Mixto' then
        perform kolvera_privado.fn_guardar_pagos(v_id, v_emp, v_caja, p_venta -> 'pagos', v_fecha);
      end if;
      if v_comp is not null then
        update public.pos_fe_comprobantes c set venta_id = v_id where c.id = v_comp;
      end if;
      if v_grant is not null then
        update kolvera_privado.permisos_descuento g set venta_id = v_id where g.permiso = v_grant;
      end if;
      if v_uid is not null then
        insert into kolvera_privado.contactos as c (usuario_id, visto) values (v_uid, v_fecha)
        on conflict (usuario_id) do update set visto = greatest(c.visto, excluded.visto);
      end if;
      exit;
    exception when deadlock_detected or serialization_failure then
      if v_intento >= 5 then raise; end if;
      perform pg_sleep(random() * 0.02 * v_intento);
    end;
  end loop;

  return v_out || jsonb_build_object('items', coalesce(v_lineas, '[]'::jsonb), 'stock', coalesce(v_stock, '[]'::jsonb));
end $$;
revoke all on function public.fn_pos_registrar_venta(jsonb) from public, anon;
grant execute on function public.fn_pos_registrar_venta(jsonb) to authenticated;

-- The stored sale with its lines, as fn_pos_registrar_venta answers it: only a sale the
-- caller may see (its business, and for a register its own register).
create or replace function public.fn_pos_venta_guardada(p_id uuid)
  returns jsonb
  language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v jsonb;
  v_caja uuid;
  v_principal boolean := false;
begin
  -- Registers exist once kolvera-pos-multicajas.sql ran; a call in an untaken branch is never planned.
  if to_regprocedure('public.fn_pos_caja_actual()') is not null then
    v_caja := public.fn_pos_caja_actual();
    if v_caja is not null then
      v_principal := coalesce(public.fn_pos_caja_usa_principal(), false);
    end if;
  end if;
  select to_jsonb(s) into v from public.pos_ventas s
   where s.id = p_id and s.empresa_id = public.fn_pos_empresa_actual()
     and (v_caja is null or s.caja_id = v_caja or (s.caja_id is null and v_principal));
  if v is null then
    raise exception 'El identificador de la venta ya está en uso. Vuelve a cobrar.' using errcode = 'KV005';
  end if;
  return v || jsonb_build_object('items',
    coalesce((select jsonb_agg(to_jsonb(i) order by i.id) from public.pos_venta_items i where i.venta_id = p_id), '[]'::jsonb));
end $$;
revoke all on function public.fn_pos_venta_guardada(uuid) from public, anon;
