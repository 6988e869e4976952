-- Kolvera POS: wholesale prices, one per business and product.
-- Safe to run again. Needs kolvera-pos-base.sql.

create table if not exists public.pos_precios_mayor (
  empresa_id uuid not null references public.pos_empresas (id) on delete cascade,
  producto_id uuid not null,
  precio numeric(14,2) not null default 0,
  updated_at timestamptz default now(),
  created_at timestamptz not null default now(),
  primary key (empresa_id, producto_id),
  -- The product must belong to the same business.
  constraint pos_precios_mayor_producto_fkey foreign key (producto_id, empresa_id)
    references public.pos_productos (id, empresa_id) on delete cascade
);
create index if not exists pos_precios_mayor_producto_idx on public.pos_precios_mayor (producto_id);

select kolvera_privado.fn_politica_empresa('pos_precios_mayor');
