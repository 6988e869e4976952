-- Kolvera POS: cash sessions with their closing figures, and cashiers.
-- Safe to run again. Needs kolvera-pos-base.sql.

create table if not exists public.pos_caja_sesiones (
  id uuid primary key default extensions.gen_random_uuid(),
  empresa_id uuid not null references public.pos_empresas (id) on delete cascade,
  cajero text,
  monto_apertura numeric(14,2) not null default 0,
  abierta boolean not null default true,
  fecha_cierre timestamptz,
  caja_id uuid,
  created_at timestamptz not null default now()
);
-- Closing figures, also for tables made by older versions of this script.
alter table public.pos_caja_sesiones add column if not exists fecha_cierre timestamptz;
alter table public.pos_caja_sesiones add column if not exists monto_contado numeric(14,2);
alter table public.pos_caja_sesiones add column if not exists monto_esperado numeric(14,2);
alter table public.pos_caja_sesiones add column if not exists diferencia numeric(14,2);
alter table public.pos_caja_sesiones add column if not exists desglose jsonb;
alter table public.pos_caja_sesiones add column if not exists ventas_efectivo numeric(14,2);
alter table public.pos_caja_sesiones add column if not exists ventas_total numeric(14,2);
alter table public.pos_caja_sesiones add column if not exists notas_cierre text;
alter table public.pos_caja_sesiones add column if not exists caja_id uuid;
create index if not exists pos_caja_sesiones_empresa_idx
  on public.pos_caja_sesiones (empresa_id, abierta, created_at);

create table if not exists public.pos_cajeros (
  id uuid primary key default extensions.gen_random_uuid(),
  empresa_id uuid not null references public.pos_empresas (id) on delete cascade,
  nombre text not null,
  activo boolean default true,
  created_at timestamptz not null default now()
);
create index if not exists pos_cajeros_empresa_idx on public.pos_cajeros (empresa_id);

select kolvera_privado.fn_politica_empresa('pos_caja_sesiones');
select kolvera_privado.fn_politica_empresa('pos_cajeros');

-- One open session per cashier (and register), whatever the devices do at the same moment.
-- A table that already holds two open sessions of one cashier keeps them: the index is
-- made once they are closed (run this script again then).
do $$
begin
  if to_regclass('public.pos_caja_sesiones_una_abierta_key') is null then
    if exists (select 1 from public.pos_caja_sesiones where abierta
               group by empresa_id, caja_id, cajero having count(*) > 1) then
      raise warning 'Hay cajeros con más de una caja abierta: ciérralas y ejecuta este script otra vez.';
    else
      create unique index pos_caja_sesiones_una_abierta_key on public.pos_caja_sesiones
        (empresa_id, coalesce(caja_id, '00000000-0000-0000-0000-000000000000'::uuid), cajero)
        where abierta;
    end if;
  end if;
end $$;

-- A closed session stays closed with the figures of its count: no reopening, no second close.
create or replace function public.fn_pos_caja_sesiones_guardia() returns trigger
  language plpgsql set search_path = public, pg_temp
as $$
begin
  if current_user in ('anon', 'authenticated') and (old.abierta is false or old.fecha_cierre is not null) then
    raise exception 'Esa caja ya está cerrada' using errcode = 'PT409';
  end if;
  return new;
end $$;
drop trigger if exists pos_caja_sesiones_guardia on public.pos_caja_sesiones;
create trigger pos_caja_sesiones_guardia before update on public.pos_caja_sesiones
  for each row execute function public.fn_pos_caja_sesiones_guardia();
