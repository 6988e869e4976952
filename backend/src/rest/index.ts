// /rest/v1: the PostgREST grammar supabase-js speaks, run as the caller's role in one
// transaction per request so that row-level security decides as on Supabase.
import type { Ctx } from '../context.ts';
import type { DbClient, DbRole } from '../db/index.ts';
import { bearer, callerFromToken, JwtError, type Caller } from '../jwt.ts';
import {
  aggregate, buildRead, buildWhere, hasFilters, Params, parseQuery, qi, qtable, sourceOf,
  type ParsedQuery, type ReadSql, type Source,
} from './build.ts';
import { errorResponse, fromDbError, notFound, RestError, undefinedColumn } from './errors.ts';
import { parseColumns } from './parse.ts';
import { getSchema, invalidateAll, type Fn, type Relation, type Schema } from './schema.ts';

export function invalidateSchemaCache(): void {
  invalidateAll();
}

/** The column an upsert adds to its written rows to tell inserted from updated. */
const INSERTED = '_kv_inserted';
const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';

interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault?: boolean;
  rollback?: boolean;
  strict?: boolean;
  maxAffected?: number;
  singleObject?: boolean;
}

function parsePrefer(h: string | null): Prefer {
  const p: Prefer = {};
  for (const part of (h ?? '').split(',')) {
    const [k, v] = part.trim().split('=').map((s) => s?.trim());
    if (k === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only')) p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = true;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
    else if (k === 'tx') p.rollback = v === 'rollback';
    else if (k === 'handling') p.strict = v === 'strict';
    else if (k === 'max-affected' && /^\d+$/.test(v ?? '')) p.maxAffected = Number(v);
    else if (k === 'params' && v === 'single-object') p.singleObject = true;
  }
  return p;
}

/** A finished answer that must still roll the transaction back (`Prefer: tx=rollback`). */
class Rollback extends Error {
  constructor(public response: Response) {
    super('rollback');
  }
}

interface Req {
  method: string;
  url: URL;
  entries: [string, string][];
  prefer: Prefer;
  singular: boolean;
  body: unknown;
  bodyText: string;
  caller: Caller;
  settings: Record<string, string>;
}

function json(text: string | null, status: number, headers: Record<string, string> = {}): Response {
  return new Response(text, { status, headers: { 'content-type': JSON_TYPE, ...headers } });
}

const singularError = (n: number) =>
  new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);

export async function handleRest(req: Request, ctx: Ctx, path: string): Promise<Response> {
  let anon = true;
  try {
    let caller: Caller;
    try {
      caller = await callerFromToken(bearer(req), ctx.keys);
    } catch (e) {
      if (e instanceof JwtError) {
        const err = new RestError(401, e.code, e.message);
        err.headers['www-authenticate'] = `Bearer error="invalid_token", error_description="${e.message}"`;
        throw err;
      }
      throw e;
    }
    anon = caller.role === 'anon';
    const method = req.method.toUpperCase();
    for (const h of ['accept-profile', 'content-profile']) {
      const s = req.headers.get(h);
      if (s && s !== 'public') throw new RestError(406, 'PGRST106', `Invalid schema: ${s}`, null, 'Only the following schemas are exposed: public');
    }
    const url = new URL(req.url);
    const bodyText = method === 'POST' || method === 'PATCH' || method === 'PUT' ? await req.text() : '';
    let body: unknown = undefined;
    if (bodyText.trim() !== '') {
      try {
        body = JSON.parse(bodyText);
      } catch {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      }
    }
    const headers: Record<string, string> = {};
    req.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
    const r: Req = {
      method,
      url,
      entries: [...url.searchParams.entries()],
      prefer: parsePrefer(req.headers.get('prefer')),
      singular: (req.headers.get('accept') ?? '').includes(OBJECT_ACCEPT),
      body,
      bodyText,
      caller,
      settings: { 'request.method': method, 'request.path': path, 'request.headers': JSON.stringify(headers) },
    };
    // A name not found may be a script applied since the cache was read: read it again once.
    for (let attempt = 0; ; attempt++) {
      const { schema, reloaded } = await getSchema(ctx.db, attempt > 0);
      try {
        return await route(ctx, schema, r, path);
      } catch (e: any) {
        const stale = e instanceof RestError ? e.stale : ['42P01', '42883', '42703'].includes(e?.code);
        if (attempt === 0 && stale && !reloaded) continue;
        throw e;
      }
    }
  } catch (e: any) {
    if (e instanceof Rollback) return e.response;
    const err = fromDbError(e, anon);
    if (err.status >= 500) ctx.log(`rest: ${req.method} ${path}: ${e?.stack ?? e}`);
    return errorResponse(err);
  }
}

async function route(ctx: Ctx, schema: Schema, r: Req, path: string): Promise<Response> {
  const m = /^\/rpc\/([^/]+)$/.exec(path);
  if (m) {
    if (r.method !== 'GET' && r.method !== 'HEAD' && r.method !== 'POST') throw unsupported(r.method);
    return rpc(ctx, schema, r, decodeName(m[1]));
  }
  const t = /^\/([^/]+)$/.exec(path);
  if (!t) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
  const name = decodeName(t[1]);
  const rel = schema.relations.get(name);
  if (!rel || rel.kind === 'c') {
    throw notFound(new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`));
  }
  switch (r.method) {
    case 'GET':
    case 'HEAD':
      return read(ctx, schema, r, rel);
    case 'POST':
      return insert(ctx, schema, r, rel);
    case 'PATCH':
      return update(ctx, schema, r, rel);
    case 'DELETE':
      return remove(ctx, schema, r, rel);
    default:
      throw unsupported(r.method);
  }
}

/** A name from the path; a malformed escape is left as it stands (and then found nowhere). */
function decodeName(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

const unsupported = (m: string) => new RestError(405, 'PGRST117', `Unsupported HTTP method: ${m}`);

function run<T>(ctx: Ctx, r: Req, readOnly: boolean, fn: (c: DbClient) => Promise<T>): Promise<T> {
  return ctx.db.asRole({ role: r.caller.role as DbRole, claims: r.caller.claims, readOnly, settings: r.settings }, fn);
}

function contentRange(lower: number, n: number, total: number | null): string {
  return `${n > 0 ? `${lower}-${lower + n - 1}` : '*'}/${total ?? '*'}`;
}

/** Rows and their number (and the total when asked) from one statement. */
function readStatement(sql: ReadSql, count: boolean, head: boolean): string {
  const j = head ? 'null' : `coalesce(json_agg("_r".*), '[]')::text`;
  return `select ${j} as j, count(*)::text as n${count ? `, (${sql.count})::text as c` : ''} from (${sql.rows}) "_r"`;
}

/** The element of a one-element array as json_agg writes it: `[` element `]`. */
const only = (j: string) => j.slice(1, -1);

async function answerRows(c: DbClient, stmt: string, p: Params, r: Req, q: ParsedQuery, count: boolean): Promise<Response> {
  const row = (await c.query(stmt, p.list)).rows[0];
  const n = Number(row.n);
  const total = count ? Number(row.c) : null;
  const lower = q.nodes.get('')!.offset ?? 0;
  const head = r.method === 'HEAD';
  if (total !== null && lower > total && lower > 0) {
    throw Object.assign(
      new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${lower} was requested, but there are only ${total} rows.`),
      { headers: { 'content-range': `*/${total}` } },
    );
  }
  const headers = { 'content-range': contentRange(lower, n, total) };
  if (r.singular) {
    if (n !== 1) throw singularError(n);
    return json(head ? null : only(row.j), 200, headers);
  }
  const status = total !== null && n < total ? 206 : 200;
  return json(head ? null : row.j, status, headers);
}

async function read(ctx: Ctx, schema: Schema, r: Req, rel: Relation): Promise<Response> {
  const q = parseQuery(r.entries);
  const p = new Params();
  const sql = buildRead(schema, q, p, sourceOf(rel), qtable(rel.name), { filters: true, paging: true });
  const stmt = readStatement(sql, !!r.prefer.count, r.method === 'HEAD');
  return run(ctx, r, true, (c) => answerRows(c, stmt, p, r, q, !!r.prefer.count));
}

// ---------------------------------------------------------------- writes

function checkColumns(rel: Relation, cols: string[]) {
  for (const c of cols) {
    if (!rel.columns.has(c)) {
      throw notFound(new RestError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`));
    }
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Runs the statement ending in `select … from "_w"` and answers as PostgREST does for writes. */
async function answerWrite(ctx: Ctx, schema: Schema, r: Req, rel: Relation, q: ParsedQuery, p: Params, ctes: string, created: boolean, upsert = false) {
  const repr = r.prefer.return === 'representation';
  let tail = `(select count(*) from "_w")::text as c`;
  if (upsert) tail += `, (select count(*) from "_w" where "_w"."${INSERTED}")::text as i`;
  if (repr) {
    const sql = buildRead(schema, q, p, sourceOf(rel), '"_w"', { filters: false, paging: false });
    tail += `, ${aggregate(sql.rows)} as j`;
  }
  const stmt = `with ${ctes} select ${tail}`;
  const res = await run(ctx, r, false, async (c) => {
    const row = (await c.query(stmt, p.list)).rows[0];
    const n = Number(row.c);
    if (r.prefer.strict && r.prefer.maxAffected !== undefined && n > r.prefer.maxAffected) {
      throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
    }
    if (repr && r.singular && n !== 1) throw singularError(n);
    const headers: Record<string, string> = { 'content-range': r.prefer.count ? (repr && n ? `0-${n - 1}/${n}` : `*/${n}`) : '*/*' };
    if (r.prefer.rollback) headers['preference-applied'] = 'tx=rollback';
    let out: Response;
    // An upsert that only updated (or ignored) rows created nothing.
    const made = created && (!upsert || Number(row.i) > 0);
    if (repr) out = json(r.singular ? only(row.j) : row.j, made ? 201 : 200, headers);
    else out = new Response(null, { status: made ? 201 : created ? 200 : 204, headers });
    if (r.prefer.rollback) throw new Rollback(out);
    return out;
  });
  return res;
}

async function insert(ctx: Ctx, schema: Schema, r: Req, rel: Relation): Promise<Response> {
  const q = parseQuery(r.entries);
  if (r.body === undefined) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  const rows = Array.isArray(r.body) ? r.body : [r.body];
  if (!rows.every(isObject)) throw new RestError(400, 'PGRST102', 'All object keys must match', 'Every element of the body must be an object');
  let cols: string[];
  if (q.columns !== undefined) cols = parseColumns(q.columns);
  else {
    const seen = new Set<string>();
    for (const row of rows) for (const k of Object.keys(row)) seen.add(k);
    cols = [...seen];
  }
  checkColumns(rel, cols);
  const p = new Params();
  const t = qtable(rel.name);
  let conflict = '';
  if (r.prefer.resolution) {
    const target = q.onConflict !== undefined ? parseColumns(q.onConflict) : rel.pk;
    for (const c of target) if (!rel.columns.has(c)) throw undefinedColumn(rel.name, c);
    const on = target.length ? ` (${target.map(qi).join(', ')})` : '';
    conflict = r.prefer.resolution === 'merge-duplicates' && cols.length
      ? ` on conflict${on} do update set ${cols.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ')}`
      : ` on conflict${on} do nothing`;
  }
  // Only tables have xmax; an upsert into a view counts as creating.
  const tracked = !!conflict && (rel.kind === 'r' || rel.kind === 'p');
  // With missing=default a row without a key gets the column's default, so rows are grouped
  // by the keys they carry; otherwise every listed column is written (NULL when absent).
  const groups: { cols: string[]; rows: Record<string, unknown>[] }[] = [];
  for (const row of rows as Record<string, unknown>[]) {
    const gc = r.prefer.missingDefault ? cols.filter((c) => c in row) : cols;
    const last = groups[groups.length - 1];
    if (last && last.cols.join('\u0000') === gc.join('\u0000')) last.rows.push(row);
    else groups.push({ cols: gc, rows: [row] });
  }
  const ctes = groups.map((g, i) => {
    const list = g.cols.map(qi).join(', ');
    const picked = g.rows.map((row) => Object.fromEntries(g.cols.map((c) => [c, row[c] ?? null])));
    const src = `json_populate_recordset(null::${t}, ${p.add(JSON.stringify(picked))}::json)`;
    const name = groups.length === 1 ? '"_w"' : `"_w${i}"`;
    // xmax is 0 on a row this statement inserted, and set on one it updated instead.
    const ins = tracked ? `, ("_i".xmax = 0) as "${INSERTED}"` : '';
    return `${name} as (insert into ${t} as "_i"${list ? ` (${list})` : ''} select ${list} from ${src} as "_s"${conflict} returning "_i".*${ins})`;
  });
  if (groups.length === 0) ctes.push(`"_w" as (select * from ${t} where false)`);
  else if (groups.length > 1) ctes.push(`"_w" as (${groups.map((_, i) => `select * from "_w${i}"`).join(' union all ')})`);
  return answerWrite(ctx, schema, r, rel, q, p, ctes.join(', '), true, tracked);
}

function requireWhere(q: ParsedQuery, verb: 'UPDATE' | 'DELETE') {
  if (!hasFilters(q)) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
}

async function update(ctx: Ctx, schema: Schema, r: Req, rel: Relation): Promise<Response> {
  const q = parseQuery(r.entries);
  if (!isObject(r.body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body of an update must be one object');
  const cols = Object.keys(r.body);
  checkColumns(rel, cols);
  requireWhere(q, 'UPDATE');
  const p = new Params();
  const t = qtable(rel.name);
  const where = buildWhere(schema, q, p, sourceOf(rel), '"_b"').join(' and ');
  let cte: string;
  if (!cols.length) cte = `"_w" as (select * from ${t} where false)`;
  else {
    const src = `json_populate_record(null::${t}, ${p.add(JSON.stringify(r.body))}::json)`;
    const set = cols.map((c) => `${qi(c)} = "_p".${qi(c)}`).join(', ');
    cte = `"_w" as (update ${t} as "_b" set ${set} from ${src} as "_p" where ${where} returning "_b".*)`;
  }
  return answerWrite(ctx, schema, r, rel, q, p, cte, false);
}

async function remove(ctx: Ctx, schema: Schema, r: Req, rel: Relation): Promise<Response> {
  const q = parseQuery(r.entries);
  requireWhere(q, 'DELETE');
  const p = new Params();
  const where = buildWhere(schema, q, p, sourceOf(rel), '"_b"').join(' and ');
  const cte = `"_w" as (delete from ${qtable(rel.name)} as "_b" where ${where} returning "_b".*)`;
  return answerWrite(ctx, schema, r, rel, q, p, cte, false);
}

// ---------------------------------------------------------------- rpc

const isJsonType = (t: string) => t === 'json' || t === 'jsonb';

function missingFunction(name: string, args: string[]): RestError {
  const sorted = [...args].sort();
  const msg = sorted.length
    ? `Could not find the function public.${name}(${sorted.join(', ')}) in the schema cache`
    : `Could not find the function public.${name} without parameters in the schema cache`;
  const with_ = sorted.length ? `with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}` : 'without parameters';
  return notFound(new RestError(404, 'PGRST202', msg,
    `Searched for the function public.${name} ${with_} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`));
}

interface Call {
  fn: Fn;
  /** The named arguments passed, or null when the whole body goes to the one json parameter. */
  args: string[] | null;
}

function pickFunction(cands: Fn[], keys: string[], r: Req, post: boolean): Call | null {
  const fits = (f: Fn, given: string[]) =>
    f.args.every((a) => a.name !== '' && (a.hasDefault || given.includes(a.name)));
  if (post) {
    if (r.prefer.singleObject) {
      const f = cands.find((f) => f.args.length === 1 && isJsonType(f.args[0].typname));
      if (f) return { fn: f, args: null };
    }
    const f = cands.find((f) => fits(f, keys) && keys.every((k) => f.args.some((a) => a.name === k)));
    if (f) return { fn: f, args: keys };
    const j = cands.find((f) => f.args.length === 1 && f.args[0].name === '' && isJsonType(f.args[0].typname));
    if (j) return { fn: j, args: null };
    return null;
  }
  // GET/HEAD: query parameters that name arguments are arguments, the others filter the result.
  let best: Call | null = null;
  for (const f of cands) {
    const given = keys.filter((k) => f.args.some((a) => a.name === k));
    if (fits(f, given) && (!best || given.length > best.args!.length)) best = { fn: f, args: given };
  }
  return best;
}

async function rpc(ctx: Ctx, schema: Schema, r: Req, name: string): Promise<Response> {
  const post = r.method === 'POST';
  const cands = schema.fns.get(name) ?? [];
  const reserved = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
  let argValues: Record<string, unknown> = {};
  let keys: string[];
  if (post) {
    const b = r.body === undefined ? {} : r.body;
    if (!isObject(b) && !cands.some((f) => f.args.length === 1 && isJsonType(f.args[0].typname))) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The arguments of a function call must be one object');
    }
    if (isObject(b)) argValues = b;
    keys = Object.keys(argValues);
  } else {
    keys = [...new Set(r.entries.map(([k]) => k).filter((k) => !reserved.has(k) && !k.includes('.')))];
  }
  const call = pickFunction(cands, keys, r, post);
  if (!call) throw missingFunction(name, keys);
  let rest = r.entries;
  if (!post) {
    // Query parameters that are arguments of the chosen function are its arguments; the others filter its rows.
    const used = new Set(call.args ?? []);
    for (const [k, v] of r.entries) if (used.has(k)) argValues[k] = v;
    rest = r.entries.filter(([k]) => !used.has(k));
  }
  const fn = call.fn;
  const p = new Params();
  let callSql: string;
  let argsFrom = '';
  if (call.args === null) {
    callSql = `${qtable(fn.name)}((${p.add(r.bodyText || '{}')})::${fn.args[0].type})`;
  } else {
    const args = fn.args.filter((a) => call.args!.includes(a.name));
    if (!post) {
      // Query-string values are text, read by each parameter's type as a literal would be.
      callSql = `${qtable(fn.name)}(${args.map((a) => `${qi(a.name)} := (${p.add(String(argValues[a.name]))})::${a.type}`).join(', ')})`;
    } else callSql = `${qtable(fn.name)}(${args.map((a) => `${qi(a.name)} := "_a".${qi(a.name)}`).join(', ')})`;
    if (args.length && post) {
      const picked = Object.fromEntries(args.map((a) => [a.name, argValues[a.name]]));
      argsFrom = `json_to_record(${p.add(JSON.stringify(picked))}::json) as "_a"(${args.map((a) => `${qi(a.name)} ${a.type}`).join(', ')})`;
    }
  }
  const readOnly = !post;
  const from = argsFrom ? ` from ${argsFrom}` : '';
  const q = parseQuery(rest);

  if (fn.retKind === 'void') {
    const stmt = `select ${callSql}${from}`;
    return run(ctx, r, readOnly, async (c) => {
      await c.query(`select 1 from (${stmt}) "_v"`, p.list);
      return finish(r, new Response(null, { status: 204 }));
    });
  }
  if (fn.retKind === 'scalar' || fn.retKind === 'record' || !fn.retColumns) {
    const stmt = fn.retSet
      ? `select coalesce(json_agg(to_json("_s"."_v")), '[]'::json)::text as j, count(*)::text as n from (select ${callSql} as "_v"${from}) "_s"`
      : `select to_json(${callSql})::text as j${from}`;
    return run(ctx, r, readOnly, async (c) => {
      const row = (await c.query(stmt, p.list)).rows[0];
      if (!fn.retSet) return finish(r, json(r.method === 'HEAD' ? null : (row?.j ?? 'null'), 200));
      const n = Number(row.n);
      if (r.singular && n !== 1) throw singularError(n);
      const text = r.singular ? only(row.j) : row.j;
      return finish(r, json(r.method === 'HEAD' ? null : text, 200, { 'content-range': contentRange(0, n, r.prefer.count ? n : null) }));
    });
  }
  // Rows of known columns: the select list, filters, order and paging apply as to a table.
  const src: Source = {
    label: fn.name,
    columns: new Map(fn.retColumns.map((c) => [c.name, c])),
    colList: fn.retColumns,
    fkTable: fn.retRelation,
  };
  const fromSql = argsFrom ? `(select "_f".* from ${argsFrom}, ${callSql} as "_f")` : callSql;
  const sql = buildRead(schema, q, p, src, fromSql, { filters: true, paging: true });
  if (!fn.retSet) {
    const stmt = `select (json_agg("_r".*) -> 0)::text as j from (${sql.rows}) "_r"`;
    return run(ctx, r, readOnly, async (c) => {
      const row = (await c.query(stmt, p.list)).rows[0];
      return finish(r, json(r.method === 'HEAD' ? null : (row?.j ?? 'null'), 200));
    });
  }
  const stmt = readStatement(sql, !!r.prefer.count, r.method === 'HEAD');
  return run(ctx, r, readOnly, async (c) => finish(r, await answerRows(c, stmt, p, r, q, !!r.prefer.count)));
}

function finish(r: Req, res: Response): Response {
  if (r.prefer.rollback) {
    res.headers.set('preference-applied', 'tx=rollback');
    throw new Rollback(res);
  }
  return res;
}
