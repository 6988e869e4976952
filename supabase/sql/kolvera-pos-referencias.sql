-- Kolvera POS: references stay inside one business.
-- A foreign key checks only that the row pointed at exists, in any business: a sale could
-- name another business's customer, a product another business's category, a row another
-- business's register (and that business's delete would then clear the column). Every
-- reference from a business's table to another business's table gets a check trigger here.
-- Rows already stored are left as they are. Safe to run again; run it again after a script
-- that adds tables (it looks the references up in the catalog).

create schema if not exists kolvera_privado;
revoke all on schema kolvera_privado from public, anon, authenticated, service_role;

-- Arguments: the referencing column, the referenced table (schema-qualified), its key column,
-- the constraint name to report and the key's type. A row of another business is refused with the same
-- error as a missing row, so the answer does not tell whether the id exists elsewhere.
create or replace function kolvera_privado.fn_ref_misma_empresa() returns trigger
  language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
declare
  v_fila jsonb := to_jsonb(new);
  v_ref text := v_fila ->> tg_argv[0];
  v_suya uuid;
  v_hay boolean;
begin
  if v_ref is null then
    return null;
  end if;
  begin
    execute format('select true, r.empresa_id from %s r where r.%I = $1::%s', tg_argv[1], tg_argv[2], tg_argv[4])
      into v_hay, v_suya using v_ref;
  exception when invalid_text_representation then
    return null;  -- a plain value that is no id of that table
  end;
  if v_hay and v_suya is distinct from (v_fila ->> 'empresa_id')::uuid then
    raise exception 'insert or update on table "%" violates foreign key constraint "%"', tg_table_name, tg_argv[3]
      using errcode = '23503',
            detail = format('Key (%s)=(%s) is not present in table "%s".', tg_argv[0], v_ref,
                            split_part(tg_argv[1], '.', 2));
  end if;
  return null;
end $$;
revoke all on function kolvera_privado.fn_ref_misma_empresa() from public, anon, authenticated, service_role;

create or replace function kolvera_privado.fn_ref_vigilar(p_tabla regclass, p_col text, p_destino regclass, p_clave text, p_nombre text)
  returns void language plpgsql set search_path = pg_catalog, pg_temp
as $$
declare
  v_tabla text := (select format('%I.%I', n.nspname, c.relname) from pg_class c join pg_namespace n on n.oid = c.relnamespace where c.oid = p_tabla);
  v_destino text := (select format('%I.%I', n.nspname, c.relname) from pg_class c join pg_namespace n on n.oid = c.relnamespace where c.oid = p_destino);
  v_tipo text := (select format_type(a.atttypid, a.atttypmod) from pg_attribute a where a.attrelid = p_destino and a.attname = p_clave);
  v_trg text := left('zz_misma_empresa_' || p_col, 57);
begin
  -- After triggers: they see the business a before trigger filled in (sale lines).
  execute format('drop trigger if exists %I on %s', v_trg || '_i', v_tabla);
  execute format('create trigger %I after insert on %s for each row when (new.%I is not null) '
                 'execute function kolvera_privado.fn_ref_misma_empresa(%L, %L, %L, %L, %L)',
                 v_trg || '_i', v_tabla, p_col, p_col, v_destino, p_clave, p_nombre, v_tipo);
  execute format('drop trigger if exists %I on %s', v_trg || '_u', v_tabla);
  execute format('create trigger %I after update on %s for each row '
                 'when (new.%I is not null and (new.%I is distinct from old.%I or new.empresa_id is distinct from old.empresa_id)) '
                 'execute function kolvera_privado.fn_ref_misma_empresa(%L, %L, %L, %L, %L)',
                 v_trg || '_u', v_tabla, p_col, p_col, p_col, p_col, v_destino, p_clave, p_nombre, v_tipo);
end $$;
revoke all on function kolvera_privado.fn_ref_vigilar(regclass, text, regclass, text, text) from public, anon, authenticated, service_role;

do $$
declare r record;
begin
  -- Single-column foreign keys between two tables that both have a business column.
  for r in
    select c.conrelid, a.attname as col, c.confrelid, af.attname as clave, c.conname
      from pg_constraint c
      join pg_class t on t.oid = c.conrelid
      join pg_namespace n on n.oid = t.relnamespace
      join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
      join pg_attribute af on af.attrelid = c.confrelid and af.attnum = c.confkey[1]
     where c.contype = 'f' and n.nspname = 'public' and cardinality(c.conkey) = 1
       and a.attname <> 'empresa_id'
       and c.confrelid <> 'public.pos_empresas'::regclass
       and exists (select 1 from pg_attribute e where e.attrelid = c.conrelid and e.attname = 'empresa_id' and not e.attisdropped)
       and exists (select 1 from pg_attribute e where e.attrelid = c.confrelid and e.attname = 'empresa_id' and not e.attisdropped)
  loop
    perform kolvera_privado.fn_ref_vigilar(r.conrelid, r.col, r.confrelid, r.clave, r.conname);
  end loop;

  -- Register columns kept without a foreign key, and other ids kept as plain values: a row of
  -- another business is refused, an id found nowhere is left alone as before.
  if to_regclass('public.pos_cajas') is not null then
    for r in
      select a.attrelid, n.nspname, t.relname
        from pg_attribute a
        join pg_class t on t.oid = a.attrelid and t.relkind = 'r'
        join pg_namespace n on n.oid = t.relnamespace and n.nspname = 'public'
       where a.attname = 'caja_id' and not a.attisdropped
         and exists (select 1 from pg_attribute e where e.attrelid = a.attrelid and e.attname = 'empresa_id' and not e.attisdropped)
         and not exists (select 1 from pg_constraint c where c.conrelid = a.attrelid and c.contype = 'f' and c.conkey = array[a.attnum])
    loop
      perform kolvera_privado.fn_ref_vigilar(r.attrelid, 'caja_id', 'public.pos_cajas'::regclass, 'id', r.relname || '_caja_id_fkey');
    end loop;
  end if;
  for r in
    select * from (values ('pos_devoluciones', 'item_id', 'pos_venta_items'),
                          ('pos_etiquetas_impresas', 'tienda_id', 'pos_tiendas')) v (tabla, col, destino)
  loop
    -- nested: SQL does not promise to test a missing table before casting its name
    if to_regclass('public.' || r.tabla) is not null and to_regclass('public.' || r.destino) is not null then
      if exists (select 1 from pg_attribute a where a.attrelid = ('public.' || r.tabla)::regclass and a.attname = r.col and not a.attisdropped)
         and not exists (select 1 from pg_constraint c join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
                          where c.conrelid = ('public.' || r.tabla)::regclass and c.contype = 'f' and a.attname = r.col) then
        perform kolvera_privado.fn_ref_vigilar(('public.' || r.tabla)::regclass, r.col, ('public.' || r.destino)::regclass, 'id',
                                               r.tabla || '_' || r.col || '_fkey');
      end if;
    end if;
  end loop;
end $$;
