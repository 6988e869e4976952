// Change capture without logical replication: a row trigger on every table of the
// publication `supabase_realtime` queues the change in `_realtime.changes` and
// wakes the listener with pg_notify. Works the same on PGlite and PostgreSQL, and
// for writes from any source.
import type { Db } from '../db/index.ts';

export const CHANNEL = '_realtime';
const TRIGGER = '_realtime_capture';

// The queue is local to this backend: no API role may read it or reach the function.
const INSTALL = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;
create table if not exists _realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  tbl text not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  at timestamptz not null default now()
);
revoke all on _realtime.changes from public;
create or replace function _realtime.capture() returns trigger
language plpgsql security definer set search_path = '' as $fn$
declare v_id bigint;
begin
  insert into _realtime.changes (schema_name, tbl, type, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op = 'DELETE' then null else pg_catalog.to_jsonb(new) end,
          case when tg_op = 'INSERT' then null else pg_catalog.to_jsonb(old) end)
  returning id into v_id;
  perform pg_catalog.pg_notify('${CHANNEL}', v_id::text);
  return null;
end $fn$;
revoke all on function _realtime.capture() from public;
`;

// Adds the trigger where a published table lacks it and removes it where a table
// left the publication. Plain tables only: a partitioned parent's publication rows
// are its partitions.
const SYNC = `
do $sync$
declare r record;
begin
  for r in
    select n.nspname, c.relname
      from pg_publication_tables p
      join pg_namespace n on n.nspname = p.schemaname
      join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
     where p.pubname = 'supabase_realtime' and c.relkind = 'r'
       and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = '${TRIGGER}')
  loop
    execute format('create trigger ${TRIGGER} after insert or update or delete on %I.%I for each row execute function _realtime.capture()', r.nspname, r.relname);
  end loop;
  for r in
    select n.nspname, c.relname
      from pg_trigger t
      join pg_class c on c.oid = t.tgrelid
      join pg_namespace n on n.oid = c.relnamespace
     where t.tgname = '${TRIGGER}'
       and not exists (select 1 from pg_publication_tables p
                        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute format('drop trigger ${TRIGGER} on %I.%I', r.nspname, r.relname);
  end loop;
end $sync$;
`;

export async function installCapture(db: Db) {
  await db.query(INSTALL);
  // Changes queued before this start have no subscriber left to reach.
  await db.query('delete from _realtime.changes');
}

export async function syncTriggers(db: Db) {
  await db.query(SYNC);
}

export interface Change {
  id: number;
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
  at: string;
}

/**
 * Takes up to `limit` queued changes, oldest first, and removes them from the queue.
 * The whole queue is read, not only ids above the last seen one: a transaction that
 * commits late can hold lower ids than changes already delivered.
 */
export async function takeChanges(db: Db, limit = 500): Promise<Change[]> {
  const r = await db.query<{ j: string }>(
    `with d as (
       delete from _realtime.changes
        where id in (select id from _realtime.changes order by id limit $1)
       returning *
     )
     select coalesce(json_agg(json_build_object(
              'id', id, 'schema', schema_name, 'table', tbl, 'type', type,
              'record', record, 'old', old_record,
              'at', to_char(at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
            order by id), '[]')::text as j
       from d`,
    [limit],
  );
  return JSON.parse(r.rows[0].j);
}

export interface TableMeta {
  schema: string;
  table: string;
  /** Quoted, schema-qualified name. */
  qname: string;
  rls: boolean;
  /** Replica identity: 'f' keeps the whole old row in UPDATE and DELETE. */
  replident: string;
  columns: { name: string; type: string }[];
  pk: string[];
}

export async function tableMeta(db: Db, tables: { schema: string; table: string }[]): Promise<Map<string, TableMeta>> {
  const r = await db.query<{ j: string }>(
    `select coalesce(json_agg(json_build_object(
       'schema', n.nspname, 'table', c.relname, 'qname', format('%I.%I', n.nspname, c.relname),
       'rls', c.relrowsecurity, 'replident', c.relreplident::text,
       'columns', coalesce((select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
                              from pg_attribute a join pg_type t on t.oid = a.atttypid
                             where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'),
       'pk', coalesce((select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
                         from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
                        where i.indrelid = c.oid and i.indisprimary), '[]')
     )), '[]')::text as j
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join json_to_recordset($1::json) as x(schema text, "table" text) on x.schema = n.nspname and x."table" = c.relname`,
    [JSON.stringify(tables)],
  );
  const out = new Map<string, TableMeta>();
  for (const m of JSON.parse(r.rows[0].j) as TableMeta[]) out.set(tableKey(m.schema, m.table), m);
  return out;
}

export const tableKey = (schema: string, table: string) => `${schema}.${table}`;

/** The columns `role` may select; empty when it may not read the table at all. */
export async function readableColumns(db: Db, role: string, qname: string): Promise<Set<string>> {
  const r = await db.query<{ j: string }>(
    `select coalesce(json_agg(a.attname), '[]')::text as j
       from pg_attribute a
      where a.attrelid = $2::regclass and a.attnum > 0 and not a.attisdropped
        and has_column_privilege($1, a.attrelid, a.attnum, 'SELECT')`,
    [role, qname],
  );
  return new Set(JSON.parse(r.rows[0].j));
}

/** The tables of the publication now (schema.table): the trigger scan is needed only when they change. */
export async function publishedTables(db: Db): Promise<string[]> {
  const r = await db.query<{ s: string | null }>(
    `select string_agg(schemaname || '.' || tablename, ',' order by schemaname, tablename) as s
       from pg_publication_tables where pubname = 'supabase_realtime'`,
  );
  return (r.rows[0]?.s ?? '').split(',').filter(Boolean);
}
