-- Kolvera POS: saved services for free-text sales.
-- Safe to run again. Needs kolvera-pos-base.sql.

create table if not exists public.pos_servicios (
  id uuid primary key default extensions.gen_random_uuid(),
  empresa_id uuid not null references public.pos_empresas (id) on delete cascade,
  nombre text not null,
  precio numeric(14,2) not null default 0,
  created_at timestamptz not null default now()
);
-- One service per description and business, whatever the letter case. A table that
-- already holds two such services keeps them: the index is made once one is removed.
do $$
begin
  if to_regclass('public.pos_servicios_empresa_nombre_key') is null then
    if exists (select 1 from public.pos_servicios group by empresa_id, lower(nombre) having count(*) > 1) then
      raise warning 'Hay servicios guardados repetidos (mismo nombre): borra uno de cada par y ejecuta este script otra vez.';
    else
      create unique index pos_servicios_empresa_nombre_key on public.pos_servicios (empresa_id, lower(nombre));
    end if;
  end if;
end $$;

select kolvera_privado.fn_politica_empresa('pos_servicios');
