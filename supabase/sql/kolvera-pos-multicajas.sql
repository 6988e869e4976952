-- Kolvera POS: additional registers.
-- The register table and the register column of the data each register keeps apart.
-- Registers are created and changed through server functions, so users may only read
-- them here. Safe to run again. Needs kolvera-pos-base.sql (and, for cash sessions,
-- kolvera-pos-caja-cajeros-cierre.sql).

create table if not exists public.pos_cajas (
  id uuid primary key default extensions.gen_random_uuid(),
  empresa_id uuid not null references public.pos_empresas (id) on delete cascade,
  nombre text not null,
  codigo text not null,
  usuario_email text,
  -- The account that signs in as this register, once it is tied.
  usuario_id uuid references auth.users (id) on delete set null,
  activa boolean not null default true,
  permisos jsonb not null default '{}'::jsonb,
  usuarios_autorizados jsonb not null default '[]'::jsonb,
  productos_modo text check (productos_modo in ('principal', 'propios')),
  created_at timestamptz not null default now()
);
create index if not exists pos_cajas_empresa_idx on public.pos_cajas (empresa_id, created_at);
create unique index if not exists pos_cajas_empresa_codigo_key on public.pos_cajas (empresa_id, codigo);
-- An account works at one register at most.
create unique index if not exists pos_cajas_usuario_email_key on public.pos_cajas (lower(usuario_email));
create unique index if not exists pos_cajas_usuario_id_key on public.pos_cajas (usuario_id);

alter table public.pos_cajas enable row level security;
drop policy if exists pos_cajas_select on public.pos_cajas;
create policy pos_cajas_select on public.pos_cajas for select to authenticated
  using (empresa_id = public.fn_pos_empresa_actual());

-- Register of each row of register data (empty for the main register).
do $$
declare t text;
begin
  foreach t in array array['pos_productos', 'pos_ventas', 'pos_gastos', 'pos_caja_sesiones'] loop
    if to_regclass('public.' || t) is not null then
      execute format('alter table public.%I add column if not exists caja_id uuid', t);
      if not exists (select 1 from pg_constraint
                     where conrelid = ('public.' || t)::regclass and conname = t || '_caja_id_fkey') then
        execute format('alter table public.%I add constraint %I foreign key (caja_id) '
                       'references public.pos_cajas (id) on delete set null', t, t || '_caja_id_fkey');
      end if;
      execute format('create index if not exists %I on public.%I (caja_id)', t || '_caja_idx', t);
    end if;
  end loop;
end $$;
