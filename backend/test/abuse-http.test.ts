// Hostile requests at the HTTP edge: the mail outbox from elsewhere, oversized bodies, forged
// Host headers, and floods of sign-ins. Each replays an attack and asserts the safe answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { startServer, type RunningServer } from '../src/server.ts';
import { dbKinds, signUpOwner, startBackend, TEST_PASSWORD, type TestBackend } from './harness.ts';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Bytes of the body written when the answer came (or when sending stopped). */
  sent: number;
}

/**
 * One request over a plain socket, with any Host and a body of `size` bytes streamed from one
 * reused buffer (so that the sender holds no copy); `chunked` leaves Content-Length out.
 */
function raw(url: string, o: { method?: string; path: string; headers?: Record<string, string>; size?: number; chunked?: boolean }): Promise<RawAnswer> {
  const u = new URL(url);
  return new Promise((ok, fail) => {
    let sent = 0;
    let answered = false;
    const size = o.size ?? 0;
    const headers: Record<string, string> = { ...o.headers };
    if (size && !o.chunked) headers['content-length'] = String(size);
    const req = request({ host: u.hostname, port: u.port, method: o.method ?? 'GET', path: o.path, headers, setHost: !('host' in headers) }, (res) => {
      answered = true;
      const at = sent;
      const parts: Buffer[] = [];
      const done = () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString(), sent: at });
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', done);
      // The server may hang up on a body it will not read once its answer is out.
      res.on('error', done);
      res.on('close', done);
    });
    req.on('error', (e) => (answered ? undefined : fail(e)));
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const pump = () => {
      while (!answered && sent < size) {
        const n = Math.min(chunk.length, size - sent);
        sent += n;
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end();
    };
    if (size) pump();
    else req.end();
  });
}

/** The largest growth of this process's memory (heap and buffers) while `fn` runs. */
async function peakGrowth(fn: () => Promise<unknown>): Promise<number> {
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = used();
  let peak = base;
  const t = setInterval(() => (peak = Math.max(peak, used())), 5);
  try {
    await fn();
  } finally {
    clearInterval(t);
  }
  return Math.max(peak, used()) - base;
}

const MB = 1 << 20;

describe.each(dbKinds())('the HTTP edge under attack (%s)', (db) => {
  let b: TestBackend;
  let logged: string[];
  let owner: Awaited<ReturnType<typeof signUpOwner>>;
  let token: string;
  beforeAll(async () => {
    b = await startBackend({ db });
    logged = [];
    b.ctx.log = (s) => logged.push(s);
    owner = await signUpOwner(b, `abuso.${db}@prueba.do`, { negocio: 'Colmado Abuso' });
    const s = await b.anon().auth.signInWithPassword({ email: `abuso.${db}@prueba.do`, password: TEST_PASSWORD });
    token = s.data.session!.access_token;
  });
  afterAll(async () => b?.close());

  describe('mail outbox', () => {
    it('sends no CORS headers, so a page of another origin cannot read a recovery code', async () => {
      await b.anon().auth.resetPasswordForEmail(`abuso.${db}@prueba.do`);
      const r = await raw(b.url, { path: '/_dev/mail', headers: { origin: 'http://atacante.test' } });
      expect(r.status).toBe(200);
      expect(r.body).toContain('Código');
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
      const pre = await raw(b.url, { method: 'OPTIONS', path: '/_dev/mail', headers: { origin: 'http://atacante.test', 'access-control-request-method': 'GET' } });
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      // The API keeps answering other origins, as the hosted one does.
      const api = await raw(b.url, { path: '/auth/v1/health', headers: { origin: 'http://app.test' } });
      expect(api.headers['access-control-allow-origin']).toBe('http://app.test');
    });

    it.each([
      ['a name pointed at this machine (DNS rebinding)', 'atacante.test'],
      ['the name with the port of the attacker', 'atacante.test:54321'],
      ['the machine name of the LAN', '192.168.1.10'],
    ])('refuses a request under %s', async (_n, host) => {
      const r = await raw(b.url, { path: '/_dev/mail', headers: { host } });
      expect(r.status).toBe(403);
      expect(r.body).not.toContain('Código');
    });

    it('answers under localhost and 127.0.0.1', async () => {
      for (const host of [`localhost:${b.port}`, `127.0.0.1:${b.port}`]) {
        expect((await raw(b.url, { path: '/_dev/mail', headers: { host } })).status).toBe(200);
      }
    });
  });

  describe('request bodies', () => {
    const post = (path: string, headers: Record<string, string>, chunked: boolean, size = 50 * MB) =>
      raw(b.url, { method: 'POST', path, size, chunked, headers: { 'content-type': 'application/json', ...headers } });

    it.each([
      ['REST before sign-in, with its length declared', '/rest/v1/pos_productos', 'anon', false],
      ['REST before sign-in, chunked', '/rest/v1/pos_productos', 'anon', true],
      ['REST after sign-in, chunked', '/rest/v1/pos_productos', 'user', true],
      ['REST after sign-in, with its length declared', '/rest/v1/pos_productos', 'user', false],
      ['a sign-in, chunked', '/auth/v1/token?grant_type=password', 'anon', true],
      ['a function, chunked', '/functions/v1/echo', 'user', true],
    ])('answers 413 to 50 MB sent to %s, without holding it', async (_n, path, who, chunked) => {
      const bearer = who === 'user' ? token : b.keys.anonKey;
      let r!: RawAnswer;
      const growth = await peakGrowth(async () => {
        r = await post(path, { apikey: b.keys.anonKey, authorization: `Bearer ${bearer}` }, chunked as boolean);
      });
      expect(r.status).toBe(413);
      expect(r.sent).toBeLessThan(25 * MB);
      expect(growth).toBeLessThan(30 * MB);
      if (path.startsWith('/rest')) expect(JSON.parse(r.body)).toMatchObject({ code: 'PGRST413', message: 'Payload Too Large' });
      if (path.startsWith('/auth')) expect(JSON.parse(r.body)).toMatchObject({ code: 'request_too_large' });
    });

    it('keeps six 50 MB posts at once from growing the server by their size', async () => {
      const growth = await peakGrowth(() =>
        Promise.all(Array.from({ length: 6 }, (_, i) => post(i % 2 ? '/rest/v1/pos_ventas' : '/auth/v1/signup', { apikey: b.keys.anonKey }, true))),
      );
      expect(growth).toBeLessThan(60 * MB);
    });

    it.each([
      ['a REST call with a forged token', '/rest/v1/pos_productos', { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.e30.x' }, 401],
      ['an unknown function', '/functions/v1/no-existe', { authorization: 'Bearer x' }, 401],
      ['a method the page does not take', '/index.html', {}, 405],
      ['an unknown auth path', '/auth/v1/nada', { apikey: 'ANON' }, 404],
      ['an auth call without the API key', '/auth/v1/signup', {}, 401],
    ])('refuses %s without reading its body', async (_n, path, headers, status) => {
      // the table is built before the backend exists: ANON stands for its public key
      const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'ANON' ? b.keys.anonKey : v]));
      const r = await post(path, h, true);
      expect(r.status).toBe(status);
      expect(r.sent).toBeLessThan(25 * MB);
    });

    it('still takes an ordinary write, and a function a body over the REST cap', async () => {
      const ok = await owner.client.from('pos_categorias').insert({ empresa_id: owner.empresaId, nombre: 'x'.repeat(900_000) }).select('id');
      expect(ok.error).toBeNull();
      const r = await raw(b.url, {
        method: 'POST',
        path: '/functions/v1/echo',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      });
      expect(r.status).not.toBe(413);
      const big = JSON.stringify({ relleno: 'x'.repeat(2 * MB) });
      const fn = await fetch(`${b.url}/functions/v1/echo`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: big });
      expect(fn.status).toBe(200);
    });
  });

  describe('Host header and request target', () => {
    it.each([
      ['a foreign name', 'atacante.test', 'own'],
      ['a foreign name with a port', 'atacante.test:8080', 'own'],
      ['localhost with the port', 'localhost:PORT', 'http://localhost:PORT'],
      ['127.0.0.1 with the port', '127.0.0.1:PORT', 'http://127.0.0.1:PORT'],
    ])('writes config.json for %s without copying a foreign Host', async (_n, host, want) => {
      const r = await raw(b.url, { path: '/config.json', headers: { host: host.replace('PORT', String(b.port)) } });
      expect(r.status).toBe(200);
      const cfg = JSON.parse(r.body);
      expect(cfg.supabaseUrl).toBe(want === 'own' ? b.url : want.replace('PORT', String(b.port)));
    });

    it.each([['a space', 'mal host'], ['a path', 'x/y'], ['a port past 65535', 'localhost:99999'], ['a user part', 'u@localhost']])(
      'answers 400 to a Host with %s',
      async (_n, host) => {
        expect((await raw(b.url, { path: '/config.json', headers: { host } })).status).toBe(400);
      },
    );

    it('answers 400 to a malformed escape in the path, with no stack trace in the log', async () => {
      logged.length = 0;
      for (const path of ['/%', '/%zz', '/assets/%E0%A4%A']) expect((await raw(b.url, { path })).status).toBe(400);
      expect(logged.join('\n')).not.toMatch(/URIError|at .*\.ts:\d+/);
    });
  });
});

describe('the outbox outside development mode', () => {
  let s: RunningServer;
  beforeAll(async () => {
    s = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true, devMode: false });
  });
  afterAll(async () => s?.close());

  it('is not served at all', async () => {
    const r = await raw(s.url, { path: '/_dev/mail' });
    expect(r.status).toBe(404);
  });
});

describe.each(dbKinds())('sign-in floods (%s)', (db) => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend({ db });
  });
  afterAll(async () => b?.close());

  it('answers 429 over_request_rate_limit to a run of wrong passwords for one address, in the auth error shape', async () => {
    const email = `fuerza.${db}@prueba.do`;
    await signUpOwner(b, email, { negocio: 'Fuerza Bruta' });
    const answers: (number | undefined)[] = [];
    let last: any;
    for (let i = 0; i < 14; i++) {
      const r = await b.anon().auth.signInWithPassword({ email, password: `mala-${i}` });
      answers.push(r.error?.status);
      last = r.error;
    }
    expect(answers.slice(0, 9).every((s) => s === 400)).toBe(true);
    expect(answers.slice(-3)).toEqual([429, 429, 429]);
    expect(last.code).toBe('over_request_rate_limit');
    // The right password waits too: the limit is on the address, not on wrong guesses only.
    expect((await b.anon().auth.signInWithPassword({ email, password: TEST_PASSWORD })).error?.status).toBe(429);
    // Another address is not held back.
    const other = `otra.${db}@prueba.do`;
    await signUpOwner(b, other, { negocio: 'Otra' });
    expect((await b.anon().auth.signInWithPassword({ email: other, password: TEST_PASSWORD })).error).toBeNull();
  });

  it('keeps an unrelated read quick during sixty sign-ins at once', async () => {
    const owners = await Promise.all(Array.from({ length: 6 }, (_, i) => signUpOwner(b, `paralelo${i}.${db}@prueba.do`, { negocio: `P${i}` })));
    const reader = owners[0].client;
    await reader.from('pos_empresas').select('id').single();
    let stop = false;
    const times: number[] = [];
    const reads = (async () => {
      while (!stop) {
        const t = performance.now();
        const r = await reader.from('pos_empresas').select('id, nombre').single();
        expect(r.error).toBeNull();
        times.push(performance.now() - t);
        await new Promise((ok) => setTimeout(ok, 10));
      }
    })();
    const signIns = await Promise.all(
      Array.from({ length: 60 }, (_, i) => b.anon().auth.signInWithPassword({ email: `paralelo${i % 6}.${db}@prueba.do`, password: TEST_PASSWORD })),
    );
    stop = true;
    await reads;
    expect(signIns.filter((r) => r.error).map((r) => r.error!.message)).toEqual([]);
    expect(times.length).toBeGreaterThan(3);
    // Hashing on the main thread held reads for seconds; a generous bound still shows the stall.
    expect(Math.max(...times)).toBeLessThan(2500);
  });
});

describe('limits per client address', () => {
  let s: RunningServer;
  beforeAll(async () => {
    // As a shop runs it: requests from this machine count like any other.
    s = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true, devMode: false, authLimits: { perClient: { sign_in: 4, sign_up: 4, recover: 4, verify: 4 } } });
  });
  afterAll(async () => s?.close());

  const call = (path: string, body: unknown) =>
    fetch(`${s.url}/auth/v1/${path}`, { method: 'POST', headers: { apikey: s.keys.anonKey, 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it.each([
    ['sign-up', (i: number) => call('signup', { email: `alta${i}@prueba.do`, password: 'secreta-123' })],
    ['sign-in', (i: number) => call('token?grant_type=password', { email: `nadie${i}@prueba.do`, password: 'x-123456' })],
    ['recovery', (i: number) => call('recover', { email: `recupera${i}@prueba.do` })],
    ['code checks', (i: number) => call('verify', { type: 'recovery', email: `codigo${i}@prueba.do`, token: '123456' })],
  ])('refuses the fifth %s from one client address, whatever the address asked for', async (_n, send) => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await send(i)).status);
    expect(statuses.slice(0, 4)).not.toContain(429);
    const r = await send(9);
    expect(r.status).toBe(429);
    expect(await r.json()).toMatchObject({ code: 'over_request_rate_limit', error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' });
    expect(r.headers.get('x-sb-error-code')).toBe('over_request_rate_limit');
  });
});
