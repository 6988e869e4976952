// The local backend: one process that speaks what a Supabase project speaks
// (the subset this system uses), over PGlite or a real PostgreSQL.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { openDb, type Db } from './db/index.ts';
import { applyBootstrap, applyScripts, applySettings, ROOT } from './db/apply.ts';
import { loadKeys, makeKeys, type Keys } from './keys.ts';
import { makeMailer } from './mail/index.ts';
import type { Ctx } from './context.ts';
import { handleRest, invalidateSchemaCache } from './rest/index.ts';
import { checkApiKey } from './rest/apikey.ts';
import { restSettings } from './rest/settings.ts';
import { handleAuth, devMailPage } from './auth/index.ts';
import { attachRealtime } from './realtime/index.ts';
import { functionsHost } from './functions/index.ts';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Folder for PGlite data and keys.json; absent with `memory` for a throw-away backend. */
  dataDir?: string;
  memory?: boolean;
  databaseUrl?: string;
  skipScripts?: string[];
  staticDir?: string;
  functionsDirs?: string[];
  publicUrl?: string;
  defaultAdminKey?: string;
  quiet?: boolean;
  /** Most rows one REST read answers (PostgREST's max-rows; 1000 as on the hosted platform, 0 for no cap). */
  maxRows?: number;
  /** Schemas the REST API exposes, the first being the default (`public`). */
  schemas?: string[];
}

export interface RunningServer {
  url: string;
  port: number;
  keys: Keys;
  db: Db;
  ctx: Ctx;
  realtime: { refresh(): Promise<void>; close(): Promise<void> };
  close(): Promise<void>;
}

const EXPOSE = 'Content-Range, X-Supabase-Api-Version, x-sb-error-code, x-relay-error, Content-Profile, Location, Preference-Applied, Range-Unit';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

function isLoopback(addr: string | undefined) {
  return !!addr && (addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.'));
}

async function toRequest(req: IncomingMessage, base: string): Promise<Request> {
  const chunks: Buffer[] = [];
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    for await (const c of req) chunks.push(c as Buffer);
  }
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (Array.isArray(v)) v.forEach((x) => headers.append(k, x));
    else if (v != null) headers.set(k, v);
  }
  return new Request(new URL(req.url ?? '/', base), {
    method: req.method,
    headers,
    body: chunks.length ? Buffer.concat(chunks) : undefined,
  });
}

async function send(res: ServerResponse, r: Response, origin: string | undefined, head: boolean) {
  const h: Record<string, string> = {};
  r.headers.forEach((v, k) => (h[k] = v));
  h['access-control-allow-origin'] = origin || '*';
  h['access-control-expose-headers'] = EXPOSE;
  if (origin) h['vary'] = 'Origin';
  res.writeHead(r.status, h);
  if (head || !r.body) return res.end();
  res.end(Buffer.from(await r.arrayBuffer()));
}

function serveStatic(dir: string, pathname: string): Response {
  const root = resolve(dir);
  let p = decodeURIComponent(pathname);
  if (p.endsWith('/')) p += 'index.html';
  let file = resolve(root, '.' + p);
  if (file !== root && !file.startsWith(root + sep)) return new Response('Not found', { status: 404 });
  if (!existsSync(file) || !statSync(file).isFile()) {
    // The application routes inside the page; unknown paths without an extension get the page.
    if (extname(p)) return new Response('Not found', { status: 404 });
    file = join(root, 'index.html');
    if (!existsSync(file)) return new Response(placeholder(), { headers: { 'content-type': TYPES['.html'] } });
  }
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  const immutable = /\/assets\//.test(file);
  return new Response(readFileSync(file), {
    headers: { 'content-type': type, 'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache' },
  });
}

function placeholder() {
  return '<!doctype html><meta charset="utf-8"><title>Kolvera POS</title><p>Kolvera POS: la aplicación aún no está construida (npm start la construye).</p>';
}

export async function startServer(o: ServerOptions = {}): Promise<RunningServer> {
  const log = o.quiet ? () => {} : (s: string) => console.log(s);
  const dataDir = o.memory ? undefined : resolve(o.dataDir ?? join(ROOT, '.data'));
  const db = await openDb({ databaseUrl: o.databaseUrl, dataDir: o.databaseUrl || !dataDir ? undefined : join(dataDir, 'pglite') });
  const keys = dataDir ? await loadKeys(dataDir) : await makeKeys();
  await applyBootstrap(db);
  await applyScripts(db, { skip: o.skipScripts, log });
  const settings = { defaultAdminKey: o.defaultAdminKey ?? process.env.KOLVERA_DEFAULT_ADMIN_KEY ?? '1234' };
  await applySettings(db, settings);
  invalidateSchemaCache();

  const ctx: Ctx = { db, keys, url: '', mail: makeMailer(o.quiet ? () => {} : log), settings, log, rest: restSettings(o) };
  const staticDir = o.staticDir ?? join(ROOT, 'app/dist');
  const fnHost = functionsHost(o.functionsDirs ?? [join(ROOT, 'supabase/functions')]);

  const handle = async (req: Request, remote: string | undefined): Promise<Response> => {
    const u = new URL(req.url);
    const p = u.pathname;
    const refused = checkApiKey(req, keys);
    if (refused) return refused;
    if (p.startsWith('/rest/v1')) return handleRest(req, ctx, p.slice('/rest/v1'.length) || '/');
    if (p.startsWith('/auth/v1')) return handleAuth(req, ctx, p.slice('/auth/v1'.length) || '/');
    if (p.startsWith('/functions/v1/')) return fnHost(req, ctx, p.slice('/functions/v1/'.length).split('/')[0]);
    if (p === '/config.json') {
      return new Response(
        JSON.stringify({ supabaseUrl: o.publicUrl ?? process.env.PUBLIC_URL ?? u.origin, supabaseAnonKey: keys.anonKey, defaultAdminKey: settings.defaultAdminKey }),
        { headers: { 'content-type': TYPES['.json'], 'cache-control': 'no-cache' } },
      );
    }
    if (p === '/_dev/mail') {
      // The outbox holds one-time codes: only the machine itself may read it.
      if (!isLoopback(remote)) return new Response('Forbidden', { status: 403 });
      return devMailPage(ctx);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return new Response('Method not allowed', { status: 405 });
    return serveStatic(staticDir, p);
  };

  const server: Server = createServer(async (req, res) => {
    const origin = req.headers.origin;
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-origin': origin || '*',
          'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
          'access-control-allow-headers': (req.headers['access-control-request-headers'] as string) || 'authorization, x-client-info, apikey, content-type, prefer, accept-profile, content-profile, x-supabase-api-version',
          'access-control-max-age': '86400',
          vary: 'Origin',
        });
        return res.end();
      }
      const base = `http://${req.headers.host ?? 'localhost'}`;
      const r = await handle(await toRequest(req, base), req.socket.remoteAddress);
      await send(res, r, origin, req.method === 'HEAD');
    } catch (e: any) {
      log(`request failed: ${req.method} ${req.url}: ${e?.stack ?? e}`);
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'application/json', 'access-control-allow-origin': origin || '*' });
        res.end(JSON.stringify({ code: 'XX000', message: 'Internal server error', details: null, hint: null }));
      } else res.end();
    }
  });

  const host = o.host ?? process.env.HOST ?? '0.0.0.0';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(o.port ?? 54321, host, () => ok());
  });
  const port = (server.address() as any).port as number;
  ctx.url = o.publicUrl ?? process.env.PUBLIC_URL ?? `http://${host === '0.0.0.0' || host === '::' ? 'localhost' : host}:${port}`;
  const realtime = await attachRealtime(server, ctx);

  return {
    url: ctx.url,
    port,
    keys,
    db,
    ctx,
    realtime,
    async close() {
      await realtime.close().catch(() => {});
      server.closeAllConnections?.();
      await new Promise<void>((ok) => server.close(() => ok()));
      await db.close().catch(() => {});
    },
  };
}
