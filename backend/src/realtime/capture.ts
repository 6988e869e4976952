// Change capture without logical replication: a row trigger on every table of the
// publication `supabase_realtime` queues the change in `_realtime.changes`, once for every
// running process of the backend (`_realtime.listeners`), and wakes them with pg_notify.
// Works the same on PGlite and PostgreSQL, and for writes from any source.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';

export const CHANNEL = '_realtime';
const TRIGGER = '_realtime_capture';
/** A process that has not said it is alive for this long is gone; what was queued for it goes. */
export const LISTENER_TTL_S = 60;

// The queue is local to this backend: no API role may read it or reach the function.
// `pending` has no foreign keys: a write must never fail or wait because a process comes or goes.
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
create table if not exists _realtime.listeners (
  id uuid primary key,
  seen_at timestamptz not null default now()
);
create table if not exists _realtime.pending (
  listener uuid not null,
  change_id bigint not null,
  primary key (listener, change_id)
);
create index if not exists pending_change_id on _realtime.pending (change_id);
revoke all on _realtime.changes, _realtime.listeners, _realtime.pending from public;
create or replace function _realtime.capture() returns trigger
language plpgsql security definer set search_path = '' as $fn$
declare v_id bigint;
begin
  -- The queue itself is never captured: a publication FOR ALL TABLES names it too.
  if tg_table_schema = '_realtime' then
    return null;
  end if;
  if not exists (select 1 from _realtime.listeners) then
    return null;
  end if;
  insert into _realtime.changes (schema_name, tbl, type, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op = 'DELETE' then null else pg_catalog.to_jsonb(new) end,
          case when tg_op = 'INSERT' then null else pg_catalog.to_jsonb(old) end)
  returning id into v_id;
  insert into _realtime.pending (listener, change_id) select l.id, v_id from _realtime.listeners l;
  perform pg_catalog.pg_notify('${CHANNEL}', v_id::text);
  return null;
end $fn$;
revoke all on function _realtime.capture() from public;
`;

// Adds the trigger where a published table lacks it and removes it where a table
// left the publication. Plain tables only: a partitioned parent's publication rows
// are its partitions. The queue's own schema never gets it.
const SYNC = `
do $sync$
declare r record;
begin
  -- Processes of one backend scan one at a time.
  perform pg_advisory_xact_lock(hashtextextended('kolvera-realtime-sync', 0));
  for r in
    select n.nspname, c.relname
      from pg_publication_tables p
      join pg_namespace n on n.nspname = p.schemaname
      join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
     where p.pubname = 'supabase_realtime' and c.relkind = 'r' and n.nspname <> '_realtime'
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
       and (n.nspname = '_realtime'
            or not exists (select 1 from pg_publication_tables p
                            where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname))
  loop
    execute format('drop trigger ${TRIGGER} on %I.%I', r.nspname, r.relname);
  end loop;
end $sync$;
`;

/** Installs the queue and registers this process as one that delivers; returns its id. */
export async function installCapture(db: Db): Promise<string> {
  await db.query(INSTALL);
  if (db.kind === 'pglite') {
    // One process owns an embedded database: what an earlier start queued reaches nobody.
    await db.query('delete from _realtime.pending; delete from _realtime.listeners; delete from _realtime.changes');
  }
  const id = randomUUID();
  await heartbeat(db, id);
  return id;
}

/** Says this process is alive, and removes what processes gone silent left behind. */
export async function heartbeat(db: Db, listener: string) {
  await db.query('insert into _realtime.listeners (id) values ($1) on conflict (id) do update set seen_at = now()', [listener]);
  await db.query(`delete from _realtime.listeners where seen_at < now() - ${LISTENER_TTL_S} * interval '1 second'`);
  await db.query('delete from _realtime.pending p where not exists (select 1 from _realtime.listeners l where l.id = p.listener)');
  await sweepChanges(db);
}

/** Changes no process still needs. A change and its pending rows commit together. */
async function sweepChanges(db: Db) {
  await db.query('delete from _realtime.changes c where not exists (select 1 from _realtime.pending p where p.change_id = c.id)');
}

export async function removeListener(db: Db, listener: string) {
  await db.query('delete from _realtime.listeners where id = $1', [listener]);
  await db.query('delete from _realtime.pending where listener = $1', [listener]);
  await sweepChanges(db);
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
 * Takes up to `limit` changes queued for this process, oldest first, and removes them from
 * its queue; other processes keep theirs. The whole queue is read, not only ids above the last
 * seen one: a transaction that commits late can hold lower ids than changes already delivered.
 */
export async function takeChanges(db: Db, listener: string, limit = 500): Promise<Change[]> {
  const r = await db.query<{ j: string }>(
    `with mine as (
       delete from _realtime.pending
        where listener = $1
          and change_id in (select change_id from _realtime.pending where listener = $1 order by change_id limit $2)
       returning change_id
     )
     select coalesce(json_agg(json_build_object(
              'id', c.id, 'schema', c.schema_name, 'table', c.tbl, 'type', c.type,
              'record', c.record, 'old', c.old_record,
              'at', to_char(c.at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
            order by c.id), '[]')::text as j
       from _realtime.changes c join mine on mine.change_id = c.id`,
    [listener, limit],
  );
  const out: Change[] = JSON.parse(r.rows[0].j);
  if (out.length) {
    await db.query(
      `delete from _realtime.changes c
        where c.id = any($1::bigint[]) and not exists (select 1 from _realtime.pending p where p.change_id = c.id)`,
      [out.map((c) => c.id)],
    );
  }
  return out;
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
