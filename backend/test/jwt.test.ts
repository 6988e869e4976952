// The bearer check: tokens signed by jose (an independent signer) are taken or refused as before.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SignJWT } from 'jose';
import { callerFromTokenSync, JwtError } from '../src/jwt.ts';
import { makeKeys, type Keys } from '../src/keys.ts';
import { scriptOrder } from '../src/db/apply.ts';
import { dbKinds, startBackend, type TestBackend } from './harness.ts';

/**
 * One key set made before the tests is both the signer's and the checker's: `sign` takes its
 * secret from here and `outcome` hands the whole set to callerFromTokenSync. A case fails the
 * check only through what it changes, such as a claim, the algorithm or the secret.
 */
let keys: Keys;
beforeAll(async () => {
  keys = await makeKeys();
});
// The expiry test replaces Date, so the real clock has to come back before the next test dates its
// tokens.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * JWT times are whole seconds while Date.now gives milliseconds. Rounding down makes `exp: now()`
 * a second that has already begun, which the "expires this second" case needs.
 */
const now = () => Math.floor(Date.now() / 1000);
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * The default secret is read when `sign` is called, not when it is defined, so `keys` need only be
 * filled before the first call.
 */
const sign = (claims: Record<string, unknown>, secret = keys.jwtSecret, alg = 'HS256') =>
  new SignJWT(claims).setProtectedHeader({ alg, typ: 'JWT' }).sign(new TextEncoder().encode(secret));

/** Outcome: the role taken, or the error code of the refusal. */
function outcome(token: string): string {
  try {
    return callerFromTokenSync(token, keys).role;
  } catch (e) {
    if (e instanceof JwtError) return e.code;
    // Anything but a JwtError goes on up, so a crash inside the check fails the test instead of
    // passing for a refusal.
    throw e;
  }
}

describe('callerFromTokenSync', () => {
  // A function rather than a constant, so the minute of validity counts from the moment a case
  // makes its token.
  const user = () => ({ sub: 'u1', role: 'authenticated', exp: now() + 60, iat: now() });
  // The table is built while tests are collected, before beforeAll has filled `keys`, so each row
  // holds a function that signs later. The codes also fix the order of the checks: an expired
  // token gives PGRST303 only when its signature and claim types hold. Expired and forged gives
  // PGRST301, and so does expired with `iat` as text.
  it.each<[string, () => Promise<string>, string]>([
    ['a user token', () => sign(user()), 'authenticated'],
    ['a token without exp', () => sign({ role: 'authenticated' }), 'authenticated'],
    ['a token of an unknown role counts as anon', () => sign({ ...user(), role: 'postgres' }), 'anon'],
    ['a service_role token', () => sign({ role: 'service_role', exp: now() + 60 }), 'service_role'],
    ['an expired token', () => sign({ ...user(), exp: now() - 1 }), 'PGRST303'],
    ['a token that expires this second', () => sign({ ...user(), exp: now() }), 'PGRST303'],
    ['an expired token with a forged signature', async () => (await sign({ ...user(), exp: now() - 1 }, 'other-secret')), 'PGRST301'],
    ['another secret', () => sign(user(), 'other-secret'), 'PGRST301'],
    ['HS512 with the same secret', () => sign(user(), keys.jwtSecret, 'HS512'), 'PGRST301'],
    ['alg none', async () => `${b64({ alg: 'none' })}.${b64(user())}.`, 'PGRST301'],
    ['a changed payload', async () => { const [h, , s] = (await sign(user())).split('.'); return `${h}.${b64({ ...user(), role: 'service_role' })}.${s}`; }, 'PGRST301'],
    ['a cut signature', async () => (await sign(user())).slice(0, -2), 'PGRST301'],
    ['not before a later time', () => sign({ ...user(), nbf: now() + 60 }), 'PGRST301'],
    ['exp as text', () => sign({ ...user(), exp: String(now() + 60) }), 'PGRST301'],
    ['iat as text on an expired token', () => sign({ ...user(), iat: 'x', exp: now() - 1 }), 'PGRST301'],
    ['two parts', async () => 'abc.def', 'PGRST301'],
    ['not base64url', async () => { const [h, p, s] = (await sign(user())).split('.'); return `${h}.${p}!.${s}`; }, 'PGRST301'],
  ])('%s → %s', async (_, make, want) => {
    const token = await make();
    expect(outcome(token)).toBe(want);
    // A second look (from the cache when it was taken) gives the same answer.
    expect(outcome(token)).toBe(want);
  });

  it('takes the API keys, and a token taken before is refused once it has expired', async () => {
    expect(outcome(keys.anonKey)).toBe('anon');
    expect(outcome(keys.serviceRoleKey)).toBe('service_role');
    const token = await sign({ sub: 'u1', role: 'authenticated', exp: now() + 5 });
    expect(callerFromTokenSync(token, keys).claims.sub).toBe('u1');
    // The token had five seconds left when it was taken, and the clock now stands six seconds on,
    // one past its end. An answer remembered from the first look must still be held against `exp`.
    // Only Date is replaced, so real timers go on running.
    vi.useFakeTimers({ now: Date.now() + 6000, toFake: ['Date'] });
    expect(outcome(token)).toBe('PGRST303');
  });

  it('does not take a token of one secret under another', async () => {
    // The token is taken under its own secret first, so an answer remembered by the token text
    // alone would wrongly let it through under the second key set.
    const token = await sign({ role: 'authenticated', exp: now() + 60 });
    expect(outcome(token)).toBe('authenticated');
    const other = await makeKeys();
    expect(() => callerFromTokenSync(token, other)).toThrow(JwtError);
  });
});

describe.each(dbKinds())('the role set-up on %s', (db) => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend({ db, skipScripts: scriptOrder() });
    // The function reports from inside the database what the request's set-up left there. It runs
    // with the caller's rights, so current_user is the role the request was switched to.
    await b.db.query(`create function public.fn_t_ajustes() returns json language sql stable as $$
      select json_build_object('h', current_setting('request.headers')::json ->> 'x-prueba', 'sub', current_setting('request.jwt.claim.sub'),
        'role', current_user, 'claims', current_setting('request.jwt.claims')::json -> 'user_metadata')$$;
      grant execute on function public.fn_t_ajustes() to anon, authenticated;`);
  });
  afterAll(() => b?.close());

  it('carries quotes, backslashes and other letters exactly as sent', async () => {
    // Each part would break a set-up that pasted values into SQL text: a closing quote, a comment,
    // a dollar quote, backslashes. In this template literal two backslashes stand for one, so the
    // value holds one before the quote and then a pair.
    const odd = `'); drop table x; -- \\' \\\\ $$ ñ 🧾 "`;
    const token = await new SignJWT({ sub: 'u-1', role: 'authenticated', user_metadata: { nombre: odd } })
      .setProtectedHeader({ alg: 'HS256' }).setExpirationTime(now() + 60).sign(new TextEncoder().encode(b.keys.jwtSecret));
    // Header values cannot carry every letter, so whatever lies outside printable ASCII becomes a
    // question mark. The pattern works on UTF-16 units: ñ gives one mark and the emoji two. The
    // claim travels inside the token and keeps its letters.
    const r = await fetch(`${b.url}/rest/v1/rpc/fn_t_ajustes`, {
      headers: { apikey: b.keys.anonKey, authorization: `Bearer ${token}`, 'x-prueba': odd.replace(/[^\x20-\x7e]/g, '?') },
    });
    expect(await r.json()).toEqual({ h: odd.replace(/[^\x20-\x7e]/g, '?'), sub: 'u-1', role: 'authenticated', claims: { nombre: odd } });
  });
});
