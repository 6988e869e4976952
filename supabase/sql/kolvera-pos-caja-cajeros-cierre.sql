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
