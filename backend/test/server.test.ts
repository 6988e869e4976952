/*
 * Starts the local backend and checks it from outside, over HTTP and through the Supabase client.
 * The first group starts its own servers, each on port 0 so the operating system picks a free
 * port, and closes them itself. The second group shares one backend, `b`, started before its tests
 * and closed after them, so each test must leave it usable for the next. Raw requests to that
 * backend send its own anon key, read from `b.keys`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startServer } from '../src/server.ts';
import { startBackend, clientFor, type TestBackend } from './harness.ts';

describe('local backend process', () => {
  it('keeps its data and keys across a restart of the same data directory', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kolvera-data-'));
    try {
      const a = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, quiet: true });
      await a.db.query('create table if not exists public.persistencia (v text)');
      await a.db.query("insert into public.persistencia values ('sigue aquí')");
      // Held past the close so that the keys of the second start can be compared with those of the
      // first.
      const keys = a.keys;
      // The first server must be fully closed before the second opens the same directory;
      // otherwise this would be two servers at once and not a restart.
      await a.close();
      const b = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, quiet: true });
      const r = await b.db.query('select v from public.persistencia');
      expect(r.rows).toEqual([{ v: 'sigue aquí' }]);
      expect(b.keys).toEqual(keys);
      // The configuration is read over HTTP, as the page would read it: it must carry the stored
      // anon key and the address with the port really in use, not the 0 that was asked for.
      const cfg = await fetch(b.url + '/config.json').then((x) => x.json());
      expect(cfg.supabaseAnonKey).toBe(keys.anonKey);
      expect(cfg.supabaseUrl).toBe(b.url);
      await b.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('creates different keys for different data directories, none in the code', async () => {
    const a = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true });
    const b = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true });
    expect(a.keys.jwtSecret).not.toBe(b.keys.jwtSecret);
    // Both values are compared because a secret that varies would not by itself show that the anon
    // key varies too.
    expect(a.keys.anonKey).not.toBe(b.keys.anonKey);
    await a.close();
    await b.close();
  });

  it('serves the built application, falls back to the page for app routes, and refuses paths outside it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kolvera-static-'));
    mkdirSync(join(dir, 'assets'));
    // The title is the marker by which the checks below recognise this page, whatever path was
    // asked for.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>K</title>');
    writeFileSync(join(dir, 'assets', 'a.js'), 'export {}');
    const s = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true, staticDir: dir });
    try {
      const page = await fetch(s.url + '/');
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(await page.text()).toContain('<title>K</title>');
      expect((await fetch(s.url + '/assets/a.js')).headers.get('content-type')).toContain('javascript');
      // No such file exists in the directory, so finding the title here proves the fallback to
      // index.html.
      expect(await (await fetch(s.url + '/ventas/hoy')).text()).toContain('<title>K</title>');
      // A missing asset must be a 404 and not the fallback page, or a browser asking for a script
      // would receive HTML.
      expect((await fetch(s.url + '/assets/nada.js')).status).toBe(404);
      // The URL parser keeps `%2f` as it is, so the encoded slashes of the first path reach the
      // server for it to handle.
      for (const p of ['/..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd']) {
        const r = await fetch(s.url + p);
        // The status is left open, since answering with the application page is fine too; what
        // matters is that no line of the system's password file comes back.
        expect(await r.text()).not.toContain('root:');
      }
      // A browser sends this preflight before a cross-origin call with custom headers. The server
      // has to name the headers asked for, here `apikey,prefer`, or the browser blocks the real
      // request.
      const pre = await fetch(s.url + '/rest/v1/x', { method: 'OPTIONS', headers: { origin: 'http://app.test', 'access-control-request-headers': 'apikey,prefer' } });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-headers')).toBe('apikey,prefer');
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('edge functions host', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend({ db: 'pglite' });
  });
  // `b` is still undefined when the start itself failed, hence the optional call.
  afterAll(async () => b?.close());

  it('runs a function from its source with the hosted environment', async () => {
    const { data, error } = await b.anon().functions.invoke('echo', { body: { accion: 'validar', n: 7 } });
    expect(error).toBeNull();
    expect(data).toMatchObject({ body: { accion: 'validar', n: 7 }, method: 'POST', hasAnon: true, hasService: true, auth: 'Bearer ', health: true, admin: 'function' });
  });

  it('passes a non-2xx answer through as FunctionsHttpError with the body readable', async () => {
    // The client returns the error instead of throwing it. Its `context` is the HTTP response, and
    // the body must not have been consumed yet for `json()` to work.
    const { error } = await b.anon().functions.invoke('echo', { body: { fail: true } });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(await (error as any).context.json()).toEqual({ error: 'falló a propósito' });
  });

  // Rows without a token fall back to the anon key, so their 404 comes from the name alone. The
  // last row names a function that exists, so its 401 can only come from the token.
  it.each([
    ['an unknown function', 'no-existe', undefined, 404],
    ['a name that tries to leave the folder', '..%2F..%2Fsrc', undefined, 404],
    ['a bearer signed by somebody else', 'echo', 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.x', 401],
  ])('refuses %s', async (_n, name, token, status) => {
    // A plain fetch lets the test send the name already encoded and replace the bearer while the
    // `apikey` header stays correct.
    const r = await fetch(`${b.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: { apikey: b.keys.anonKey, authorization: `Bearer ${token ?? b.keys.anonKey}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(r.status).toBe(status);
  });

  it('answers health and settings for the client', async () => {
    const c = clientFor(b.url, b.keys.anonKey);
    expect(typeof c.auth).toBe('object');
    const h = await fetch(b.url + '/auth/v1/health', { headers: { apikey: b.keys.anonKey } });
    expect(h.ok).toBe(true);
  });
});
