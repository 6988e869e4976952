// The built app as the local backend serves it: the copies compressed at build time, chosen by
// Accept-Encoding, and cache lifetimes that keep hashed files and ask again for the rest.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, scriptOrder } from '../src/db/apply.ts';
import { startServer, type RunningServer } from '../src/server.ts';

/**
 * 28 characters repeated 400 times make 11,200 bytes, repetitive enough to shrink well below the
 * fifth that the size check allows.
 */
const script = 'console.log("Kolvera POS");\n'.repeat(400);
const page = '<!doctype html><title>Kolvera POS</title>' + '<p>Punto de venta</p>'.repeat(100);
const FILES: Record<string, string> = {
  'index.html': page,
  'sw.js': script,
  'assets/index-AbC123.js': script,
  'assets/tiny-Xy9.css': 'a{}',
};

let dir: string;
let s: RunningServer;
// Order matters: the files must be on disk before the compress script runs over the folder, and
// the server starts last so that it serves the finished result.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-static-'));
  mkdirSync(join(dir, 'assets'));
  for (const [f, text] of Object.entries(FILES)) writeFileSync(join(dir, f), text);
  // As the build runs it.
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts/compress.mjs'), dir], { encoding: 'utf8' });
  // The script's stderr is passed as the assertion message, so a failed compression explains
  // itself. A process that could not start has a null status and fails here too.
  expect(r.status, r.stderr).toBe(0);
  s = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true, skipScripts: scriptOrder(), staticDir: dir });
});
afterAll(async () => {
  // If the setup failed before the server started, s is still undefined; the optional call lets
  // the folder be removed anyway.
  await s?.close({ graceMs: 0 });
  rmSync(dir, { recursive: true, force: true });
});

/** The raw answer: headers and the bytes as sent, not decoded. */
function get(path: string, headers: Record<string, string>): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Uses node:http because fetch would add an Accept-Encoding of its own and decode the body,
  // hiding what these tests look at.
  return new Promise((ok, fail) => {
    const req = request(`${s.url}${path}`, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', fail);
    req.end();
  });
}

const decode = (enc: string | undefined, b: Buffer) => (enc === 'br' ? brotliDecompressSync(b) : enc === 'gzip' ? gunzipSync(b) : b).toString();

describe('static files', () => {
  // The server's preference decides, not the order of the list: row two names gzip first and still
  // gets br. An explicit br;q=0 also outweighs the wildcard, so "*, br;q=0" falls to gzip.
  it.each<[string, string | undefined]>([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, want) => {
    for (const path of ['/assets/index-AbC123.js', '/sw.js', '/']) {
      // The empty row sends no Accept-Encoding header at all.
      const r = await get(path, accept ? { 'accept-encoding': accept } : {});
      expect(r.headers['content-encoding']).toBe(want);
      // Expected on unencoded answers too, since a shared cache must know that the choice depended
      // on that header.
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(decode(want, r.body)).toBe(path === '/' ? page : script);
      if (want) expect(r.body.length).toBeLessThan(script.length / 5);
    }
  });

  // Names under assets/ carry a hash, so a year's caching cannot leave them stale. With no-cache a
  // browser may store the answer but must revalidate it. /ventas is no file in the folder: it gets
  // HTML, as a route of the app.
  it.each<[string, string, string | undefined]>([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable', 'text/javascript'],
    ['/assets/tiny-Xy9.css', 'public, max-age=31536000, immutable', 'text/css'],
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/ventas', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'text/javascript'],
    ['/config.json', 'no-cache', 'application/json'],
  ])('%s: Cache-Control %s', async (path, cache, type) => {
    const r = await get(path, { 'accept-encoding': 'br, gzip', origin: 'http://app.test' });
    expect(r.headers['cache-control']).toBe(cache);
    // Contains rather than equals, so a charset suffix is accepted.
    expect(String(r.headers['content-type'])).toContain(type);
  });

  it('sends a small file as it is, and keeps Vary with Origin', async () => {
    const tiny = await get('/assets/tiny-Xy9.css', { 'accept-encoding': 'br, gzip' });
    expect([tiny.headers['content-encoding'], tiny.body.toString()]).toEqual([undefined, 'a{}']);
    const r = await get('/sw.js', { 'accept-encoding': 'gzip', origin: 'http://app.test' });
    // A request with an Origin must add to Vary, not replace the value set for compression.
    expect(r.headers.vary).toBe('Accept-Encoding, Origin');
  });
});
