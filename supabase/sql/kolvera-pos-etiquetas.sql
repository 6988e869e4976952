-- Kolvera POS: log of printed barcode labels.
-- Safe to run again. Needs kolvera-pos-base.sql.

create table if not exists public.pos_etiquetas_impresas (
  id uuid primary key default extensions.gen_random_uuid(),
  empresa_id uuid not null references public.pos_empresas (id) on delete cascade,
  tienda_id uuid,
  producto_id uuid references public.pos_productos (id) on delete set null,
  producto_nombre text,
  codigo text,
  formato text,
  papel text,
  copias integer default 1,
  destino text,
  usuario text,
  created_at timestamptz not null default now()
);
create index if not exists pos_etiquetas_impresas_empresa_idx
  on public.pos_etiquetas_impresas (empresa_id, created_at);

select kolvera_privado.fn_politica_empresa('pos_etiquetas_impresas');
