// Behind a load balancer every request comes from the balancer: the per-client limits count the
// address it forwards, and only when the balancer is one the setting trusts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.ts';
import { scriptOrder } from '../src/db/apply.ts';

describe('client address behind a trusted proxy', () => {
  let s: RunningServer;
  beforeAll(async () => {
    // Two attempts per client make the third answer 429. perAddress is left empty so that only the
    // client count is under test.
    s = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true, devMode: false, skipScripts: scriptOrder(), authLimits: { perClient: { sign_in: 2, sign_up: 2, recover: 2, verify: 2 }, perAddress: {} } });
  });
  afterAll(async () => s?.close());
  afterEach(() => {
    // The server runs in this process and shares its environment; without this, the trusted proxy
    // of one case would carry into the last one, which sets none.
    delete process.env.KOLVERA_TRUSTED_PROXIES;
  });

  // A new email for each attempt leaves the client address as the only thing that repeats. No such
  // account exists, so an attempt within the limit answers 400.
  let n = 0;
  const signIn = async (forwardedFor?: string) => {
    const headers: Record<string, string> = { apikey: s.keys.anonKey, 'content-type': 'application/json' };
    if (forwardedFor) headers['x-forwarded-for'] = forwardedFor;
    const r = await fetch(`${s.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers, body: JSON.stringify({ email: `p${n++}@prueba.do`, password: 'x-123456' }) });
    return r.status;
  };

  it.each([
    ['a trusted proxy: each forwarded client has its own count', '127.0.0.1', ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2'], [400, 400, 429, 400]],
    ['a trusted proxy: what a client wrote left of the proxy’s entry is not believed', '127.0.0.1', ['1.1.1.1, 198.51.100.3', '2.2.2.2, 198.51.100.3', '3.3.3.3, 198.51.100.3'], [400, 400, 429]],
    ['no trusted proxy: the header is ignored and the socket counts', '', ['198.51.100.4', '198.51.100.5', '198.51.100.6'], [400, 400, 429]],
  ])('with %s', async (_n, proxies, hops, want) => {
    if (proxies) process.env.KOLVERA_TRUSTED_PROXIES = proxies;
    // A fresh window for each case.
    await s.db.query('delete from auth.rate_limits');
    const got: number[] = [];
    // One at a time, because the expected statuses depend on the order of arrival.
    for (const h of hops) got.push(await signIn(h));
    expect(got).toEqual(want);
  });
});
