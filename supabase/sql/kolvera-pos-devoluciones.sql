-- Kolvera POS: returns.
-- One row per returned sale line, written by the return function; users read them.
-- Safe to run again. Needs kolvera-pos-base.sql.

create table if not exists public.pos_devoluciones (
  id uuid primary key default extensions.gen_random_uuid(),
  empresa_id uuid not null references public.pos_empresas (id) on delete cascade,
  venta_id uuid not null references public.pos_ventas (id) on delete cascade,
  item_id uuid,
  producto_id uuid references public.pos_productos (id) on delete set null,
  nombre text,
  cantidad numeric not null,
  monto numeric(14,2) not null default 0,
  motivo text,
  ncf_nota text,
  caja_id uuid,
  created_at timestamptz not null default now()
);
create index if not exists pos_devoluciones_venta_idx on public.pos_devoluciones (venta_id, created_at);
create index if not exists pos_devoluciones_empresa_idx on public.pos_devoluciones (empresa_id, created_at);

alter table public.pos_devoluciones enable row level security;
drop policy if exists pos_devoluciones_select on public.pos_devoluciones;
create policy pos_devoluciones_select on public.pos_devoluciones for select to authenticated
  using (empresa_id = public.fn_pos_empresa_actual());
