-- Kolvera POS: indexes for the month reports (expenses, monthly report, DGI report).
-- Month reads page through the rows ordered by time and then id; these indexes give that
-- order without sorting the whole month for every page. Safe to run again. Needs kolvera-pos-base.sql.

create index if not exists pos_ventas_empresa_fecha_id_idx on public.pos_ventas (empresa_id, created_at, id);
create index if not exists pos_gastos_empresa_fecha_id_idx on public.pos_gastos (empresa_id, created_at, id);
