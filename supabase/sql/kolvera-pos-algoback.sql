-- Kolvera POS: electronic invoicing (e-CF) through Algoback.
-- Configuration, authorised e-NCF ranges, issued receipts, and the provider key store.
-- The provider API key is kept encrypted in the private schema, out of reach of every
-- API role. Safe to run again. Needs kolvera-pos-base.sql.

create table if not exists public.pos_fe_config (
  id uuid primary key default extensions.gen_random_uuid(),
  empresa_id uuid not null references public.pos_empresas (id) on delete cascade,
  ambiente text check (ambiente in ('pruebas', 'produccion')),
  estado text,
  created_at timestamptz not null default now(),
  updated_at timestamptz default now()
);
-- Conflict target of the application's insert-or-update.
create unique index if not exists pos_fe_config_empresa_key on public.pos_fe_config (empresa_id);

create table if not exists public.pos_fe_secuencias (
  id uuid primary key default extensions.gen_random_uuid(),
  empresa_id uuid not null references public.pos_empresas (id) on delete cascade,
  tipo text not null check (tipo ~ '^[0-9]{2}$'),
  desde bigint not null check (desde >= 1),
  hasta bigint not null,
  siguiente bigint,
  vence date,
  activa boolean not null default true,
  created_at timestamptz not null default now(),
  check (hasta >= desde),
  check (hasta <= 9999999999)
);
create index if not exists pos_fe_secuencias_empresa_idx on public.pos_fe_secuencias (empresa_id, tipo, desde);

-- Issued receipts, recorded by the backend when the provider accepts them.
create table if not exists public.pos_fe_comprobantes (
  id uuid primary key default extensions.gen_random_uuid(),
  empresa_id uuid not null references public.pos_empresas (id) on delete cascade,
  venta_id uuid references public.pos_ventas (id) on delete set null,
  operacion_id text,
  tipo text,
  encf text not null,
  codigo_seguridad text,
  fecha_firma text,
  url_consulta text,
  estado text,
  entorno text,
  total numeric(14,2),
  respuesta jsonb,
  created_at timestamptz not null default now()
);
create unique index if not exists pos_fe_comprobantes_encf_key on public.pos_fe_comprobantes (empresa_id, encf);
create index if not exists pos_fe_comprobantes_operacion_idx on public.pos_fe_comprobantes (empresa_id, operacion_id);

select kolvera_privado.fn_politica_empresa('pos_fe_config');
select kolvera_privado.fn_politica_empresa('pos_fe_secuencias');

-- Users read their receipts; only the backend writes them.
alter table public.pos_fe_comprobantes enable row level security;
drop policy if exists pos_fe_comprobantes_select on public.pos_fe_comprobantes;
create policy pos_fe_comprobantes_select on public.pos_fe_comprobantes for select to authenticated
  using (empresa_id = public.fn_pos_empresa_actual());

-- Provider state of each business: the encrypted key per environment, the
-- environment in use and whether e-CF is switched on.
create schema if not exists kolvera_privado;
revoke all on schema kolvera_privado from public, anon, authenticated, service_role;

create table if not exists kolvera_privado.fe_claves (
  empresa_id uuid not null references public.pos_empresas (id) on delete cascade,
  entorno text not null check (entorno in ('TEST', 'PROD')),
  clave_cifrada bytea not null,
  ultimos4 text,
  updated_at timestamptz not null default now(),
  primary key (empresa_id, entorno)
);
create table if not exists kolvera_privado.fe_estado (
  empresa_id uuid primary key references public.pos_empresas (id) on delete cascade,
  entorno text not null default 'TEST' check (entorno in ('TEST', 'PROD')),
  activa boolean not null default false,
  updated_at timestamptz not null default now()
);
revoke all on kolvera_privado.fe_claves, kolvera_privado.fe_estado from public, anon, authenticated, service_role;
alter table kolvera_privado.fe_claves enable row level security;
alter table kolvera_privado.fe_estado enable row level security;
