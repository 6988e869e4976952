-- Kolvera POS: product photo link.
-- Safe to run again. Needs kolvera-pos-base.sql.

alter table public.pos_productos add column if not exists imagen_url text;
