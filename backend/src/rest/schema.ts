// The schema cache: what an exposed schema holds, read once from the catalog and kept
// until a name is not found or it is invalidated.
import type { Db } from '../db/index.ts';

export interface Column {
  name: string;
  /** format_type without modifier, e.g. `integer`, `timestamp with time zone`, `text[]`. */
  type: string;
  /** pg_type.typname, e.g. `int4`, `_text`, `jsonb`. */
  typname: string;
  hasDefault: boolean;
}

export interface Relation {
  name: string;
  /** r table, v view, m materialized view, p partitioned, f foreign, c composite type */
  kind: string;
  columns: Map<string, Column>;
  colList: Column[];
  pk: string[];
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
  /** Set on a relationship that a view inherits from its table's foreign key. */
  viaView?: boolean;
}

export interface FnArg {
  name: string;
  type: string;
  typname: string;
  hasDefault: boolean;
}

export interface Fn {
  schema: string;
  name: string;
  args: FnArg[];
  retType: string;
  retTypname: string;
  /** void, scalar (base, domain, enum, range, json…), composite (known columns) or record (unknown columns). */
  retKind: 'void' | 'scalar' | 'composite' | 'record';
  retSet: boolean;
  retColumns: Column[] | null;
  /** The public table whose rows it returns, for embedding. */
  retRelation: string | null;
}

export interface Schema {
  /** The PostgreSQL schema these names live in. */
  name: string;
  relations: Map<string, Relation>;
  fks: ForeignKey[];
  fns: Map<string, Fn[]>;
  /** Column sets that are unique in each table (primary key and unique indexes). */
  uniques: Map<string, string[][]>;
}

const CATALOG = `
with rels as (
  select c.oid, c.relname, c.relkind from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r','v','m','p','f','c')
)
select json_build_object(
 'cols', (select coalesce(json_agg(json_build_object('t', r.relname, 'k', r.relkind, 'n', a.attname,
            'ty', format_type(a.atttypid, null), 'tn', t.typname, 'd', a.atthasdef or a.attidentity <> '' or a.attgenerated <> '')
            order by r.relname, a.attnum), '[]')
          from rels r join pg_attribute a on a.attrelid = r.oid and a.attnum > 0 and not a.attisdropped
          join pg_type t on t.oid = a.atttypid),
 'pks', (select coalesce(json_agg(json_build_object('t', r.relname, 'cols',
            (select json_agg(a.attname order by k.o) from unnest(i.indkey::int2[]) with ordinality k(n, o)
               join pg_attribute a on a.attrelid = r.oid and a.attnum = k.n))), '[]')
          from pg_index i join rels r on r.oid = i.indrelid where i.indisprimary),
 'fks', (select coalesce(json_agg(json_build_object('n', co.conname, 't', r.relname, 'ft', f.relname,
            'cols', (select json_agg(a.attname order by k.o) from unnest(co.conkey) with ordinality k(n, o)
               join pg_attribute a on a.attrelid = co.conrelid and a.attnum = k.n),
            'fcols', (select json_agg(a.attname order by k.o) from unnest(co.confkey) with ordinality k(n, o)
               join pg_attribute a on a.attrelid = co.confrelid and a.attnum = k.n))), '[]')
          from pg_constraint co join rels r on r.oid = co.conrelid join rels f on f.oid = co.confrelid
          where co.contype = 'f'),
 'uqs', (select coalesce(json_agg(json_build_object('t', r.relname, 'cols',
            (select json_agg(a.attname order by k.o) from unnest(i.indkey::int2[]) with ordinality k(n, o)
               join pg_attribute a on a.attrelid = r.oid and a.attnum = k.n))), '[]')
          from pg_index i join rels r on r.oid = i.indrelid
          where i.indisunique and i.indpred is null and i.indexprs is null),
 'vdeps', (select coalesce(json_agg(json_build_object('v', v.relname, 'vc', m[1], 't', t.relname, 'c', a.attname)), '[]')
          from pg_rewrite rw
          join rels v on v.oid = rw.ev_class and v.relkind in ('v', 'm')
          -- Each output column of the view's query names the table column it shows (resorigtbl, resorigcol).
          cross join lateral regexp_matches(rw.ev_action::text, ':resname (\\S+) :ressortgroupref \\d+ :resorigtbl (\\d+) :resorigcol (\\d+)', 'g') m
          join rels t on t.oid = m[2]::oid and t.oid <> v.oid
          join pg_attribute a on a.attrelid = t.oid and a.attnum = m[3]::int2),
 'fns', (select coalesce(json_agg(json_build_object('n', p.proname, 'nd', p.pronargdefaults,
            'an', p.proargnames, 'am', p.proargmodes::text[],
            'at', (select json_agg(format_type(x.t, null) order by x.o) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, o)),
            'atn', (select json_agg(ty.typname order by x.o) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, o) join pg_type ty on ty.oid = x.t),
            'rt', format_type(p.prorettype, null), 'rtn', rt.typname, 'rtt', rt.typtype, 'rs', p.proretset,
            'rrel', (select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
                     where c.oid = rt.typrelid and n.nspname = $1))), '[]')
          from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
          where n.nspname = $1 and p.prokind = 'f' and rt.typname not in ('trigger', 'event_trigger'))
)::text as j`;

export async function loadSchema(db: Db, name = 'public'): Promise<Schema> {
  const r = await db.query<{ j: string }>(CATALOG, [name]);
  const raw = JSON.parse(r.rows[0].j);
  const relations = new Map<string, Relation>();
  for (const c of raw.cols) {
    let rel = relations.get(c.t);
    if (!rel) {
      rel = { name: c.t, kind: c.k, columns: new Map(), colList: [], pk: [] };
      relations.set(c.t, rel);
    }
    const col: Column = { name: c.n, type: c.ty, typname: c.tn, hasDefault: !!c.d };
    rel.columns.set(col.name, col);
    rel.colList.push(col);
  }
  for (const p of raw.pks) {
    const rel = relations.get(p.t);
    if (rel) rel.pk = p.cols ?? [];
  }
  const fks: ForeignKey[] = raw.fks
    .filter((f: any) => f.cols && f.fcols)
    .map((f: any) => ({ name: f.n, table: f.t, columns: f.cols, refTable: f.ft, refColumns: f.fcols }));
  const uniques = new Map<string, string[][]>();
  for (const u of raw.uqs) if (u.cols) uniques.set(u.t, [...(uniques.get(u.t) ?? []), u.cols]);
  fks.push(...viewForeignKeys(fks, raw.vdeps, relations));
  const fns = new Map<string, Fn[]>();
  for (const f of raw.fns) {
    const types: string[] = f.at ?? [];
    const typnames: string[] = f.atn ?? [];
    const modes: string[] = f.am ?? types.map(() => 'i');
    const names: string[] = f.an ?? [];
    const ins: FnArg[] = [];
    const outs: Column[] = [];
    types.forEach((ty, i) => {
      const m = modes[i];
      const a = { name: names[i] ?? '', type: ty, typname: typnames[i] ?? '' };
      if (m === 'i' || m === 'b' || m === 'v') ins.push({ ...a, hasDefault: false });
      if (m === 'o' || m === 'b' || m === 't') outs.push({ ...a, hasDefault: false });
    });
    for (let i = ins.length - (f.nd ?? 0); i < ins.length; i++) if (i >= 0) ins[i].hasDefault = true;
    let retKind: Fn['retKind'];
    let retColumns: Column[] | null = null;
    if (f.rtn === 'void') retKind = 'void';
    else if (f.rtn === 'record') {
      retKind = outs.length ? 'composite' : 'record';
      if (outs.length) retColumns = outs;
    } else if (f.rtt === 'c') {
      retKind = 'composite';
      retColumns = f.rrel ? (relations.get(f.rrel)?.colList ?? null) : null;
      if (!retColumns) retKind = 'record';
    } else retKind = 'scalar';
    const fn: Fn = {
      schema: name,
      name: f.n, args: ins, retType: f.rt, retTypname: f.rtn, retKind, retSet: !!f.rs, retColumns,
      retRelation: f.rtt === 'c' && f.rrel && relations.get(f.rrel)?.kind !== 'c' ? f.rrel : null,
    };
    const list = fns.get(fn.name) ?? [];
    list.push(fn);
    fns.set(fn.name, list);
  }
  return { name, relations, fks, fns, uniques };
}

/**
 * A view that shows a table's foreign-key columns (or the referenced ones) takes part in
 * that relationship, on either side or both, as PostgREST infers from the view's query.
 */
function viewForeignKeys(fks: ForeignKey[], deps: { v: string; vc: string; t: string; c: string }[], relations: Map<string, Relation>): ForeignKey[] {
  // view → table → table column → the view's column that shows it
  const shows = new Map<string, Map<string, Map<string, string>>>();
  for (const d of deps) {
    if (!relations.get(d.v)?.columns.has(d.vc)) continue;
    const byTable = shows.get(d.v) ?? new Map<string, Map<string, string>>();
    shows.set(d.v, byTable);
    const cols = byTable.get(d.t) ?? new Map<string, string>();
    byTable.set(d.t, cols);
    if (!cols.has(d.c)) cols.set(d.c, d.vc);
  }
  const viewsOf = (table: string, cols: string[]) => {
    const out: { name: string; cols: string[] }[] = [];
    for (const [v, byTable] of shows) {
      const m = byTable.get(table);
      if (m && cols.every((c) => m.has(c))) out.push({ name: v, cols: cols.map((c) => m.get(c)!) });
    }
    return out;
  };
  const out: ForeignKey[] = [];
  for (const fk of fks) {
    const froms = [{ name: fk.table, cols: fk.columns }, ...viewsOf(fk.table, fk.columns)];
    const tos = [{ name: fk.refTable, cols: fk.refColumns }, ...viewsOf(fk.refTable, fk.refColumns)];
    for (const f of froms) for (const t of tos) {
      if (f.name === fk.table && t.name === fk.refTable) continue;
      out.push({ name: fk.name, table: f.name, columns: f.cols, refTable: t.name, refColumns: t.cols, viaView: true });
    }
  }
  return out;
}

interface Entry {
  gen: number;
  schema?: Schema;
  loading?: Promise<Schema>;
}

const cache = new WeakMap<Db, Map<string, Entry>>();
let generation = 0;

export function invalidateAll() {
  generation++;
}

/** The cached schema of this database; `fresh` forces a reload (shared by concurrent callers). */
export async function getSchema(db: Db, fresh = false, name = 'public'): Promise<{ schema: Schema; reloaded: boolean }> {
  let byName = cache.get(db);
  if (!byName) cache.set(db, (byName = new Map()));
  let e = byName.get(name);
  if (e && e.gen === generation && e.schema && !fresh) return { schema: e.schema, reloaded: false };
  if (e && e.loading) return { schema: await e.loading, reloaded: true };
  const gen = generation;
  e = { gen, schema: e?.schema };
  byName.set(name, e);
  const entry = e;
  entry.loading = loadSchema(db, name).then(
    (s) => {
      entry.schema = s;
      entry.loading = undefined;
      return s;
    },
    (err) => {
      entry.loading = undefined;
      entry.gen = -1;
      throw err;
    },
  );
  return { schema: await entry.loading, reloaded: true };
}
