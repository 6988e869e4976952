// Who is calling: the role and claims that PostgREST, auth and realtime apply.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { SignJWT } from 'jose';
import type { Keys } from './keys.ts';
import type { DbRole } from './db/index.ts';

export interface Caller {
  role: DbRole;
  claims: Record<string, unknown>;
  /** The user id for a user token; absent for the API keys. */
  userId?: string;
}

export class JwtError extends Error {
  constructor(message: string, public code: 'PGRST301' | 'PGRST303') {
    super(message);
  }
}

const enc = (s: string) => new TextEncoder().encode(s);
const B64URL = /^[A-Za-z0-9_-]*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

class Refused extends Error {}

function decodeJson(part: string): Record<string, unknown> {
  if (!B64URL.test(part)) throw new Refused();
  const v = JSON.parse(utf8.decode(Buffer.from(part, 'base64url')));
  if (!isObject(v)) throw new Refused();
  return v;
}

/** A numeric date claim: absent, or a number; anything else is refused as a bad claim. */
function numericDate(p: Record<string, unknown>, k: string): number | undefined {
  const v = p[k];
  if (v === undefined) return undefined;
  if (typeof v !== 'number') throw new Refused();
  return v;
}

/**
 * An HS256 token's claims, checked as jose's jwtVerify does (signature first, then iat, nbf and
 * exp), done synchronously: the async WebCrypto path cost more than the query it guarded.
 */
function verifyHs256(token: string, secret: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Refused();
  const [h, p, s] = parts;
  const header = decodeJson(h);
  if (header.alg !== 'HS256' || header.b64 === false) throw new Refused();
  if (header.crit !== undefined) throw new Refused();
  const want = Buffer.from(createHmac('sha256', secret).update(`${h}.${p}`).digest('base64url'));
  const got = Buffer.from(s);
  if (got.length !== want.length || !timingSafeEqual(got, want)) throw new Refused();
  const payload = decodeJson(p);
  numericDate(payload, 'iat');
  const nbf = numericDate(payload, 'nbf');
  const now = Math.floor(Date.now() / 1000);
  if (nbf !== undefined && nbf > now) throw new Refused();
  const exp = numericDate(payload, 'exp');
  if (exp !== undefined && exp <= now) throw new JwtError('JWT expired', 'PGRST303');
  return payload;
}

/** Tokens already verified, per secret, each kept until it expires; the oldest go first. */
const verified = new WeakMap<Keys, Map<string, { caller: Caller; exp: number }>>();
const CACHE_MAX = 1000;

function fromCache(keys: Keys, token: string): Caller | undefined {
  const m = verified.get(keys);
  const hit = m?.get(token);
  if (!hit) return undefined;
  if (hit.exp <= Math.floor(Date.now() / 1000)) {
    m!.delete(token);
    return undefined;
  }
  return hit.caller;
}

function remember(keys: Keys, token: string, caller: Caller) {
  const exp = caller.claims.exp;
  if (typeof exp !== 'number') return;
  let m = verified.get(keys);
  if (!m) verified.set(keys, (m = new Map()));
  if (m.size >= CACHE_MAX) m.delete(m.keys().next().value!);
  m.set(token, { caller, exp });
}

/** Verifies a bearer: one of the API keys, or a user access token signed with our secret. */
export async function callerFromToken(token: string | undefined | null, keys: Keys): Promise<Caller> {
  return callerFromTokenSync(token, keys);
}

export function callerFromTokenSync(token: string | undefined | null, keys: Keys): Caller {
  if (!token) return { role: 'anon', claims: { role: 'anon' } };
  if (token === keys.anonKey) return { role: 'anon', claims: { role: 'anon', iss: 'supabase' } };
  if (token === keys.serviceRoleKey) return { role: 'service_role', claims: { role: 'service_role', iss: 'supabase' } };
  const cached = fromCache(keys, token);
  if (cached) return cached;
  let payload: Record<string, unknown>;
  try {
    payload = verifyHs256(token, keys.jwtSecret);
  } catch (e) {
    if (e instanceof JwtError) throw e;
    throw new JwtError('JWT cryptographic operation failed', 'PGRST301');
  }
  const r = payload.role;
  const role: DbRole = r === 'authenticated' || r === 'service_role' ? r : 'anon';
  // Frozen: one cached caller is shared by every request that carries the token.
  const caller: Caller = { role, claims: Object.freeze(payload), userId: typeof payload.sub === 'string' ? payload.sub : undefined };
  remember(keys, token, caller);
  return caller;
}

export function bearer(req: { headers: { get(name: string): string | null } }): string | null {
  const h = req.headers.get('authorization');
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : null;
}

export interface AccessTokenInput {
  userId: string;
  email: string | null;
  sessionId: string;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
  issuer: string;
  expiresIn: number;
  /** When the session signed in (seconds); a refresh keeps it, so the server can tell a fresh password sign-in. */
  authTime?: number;
}

export async function signAccessToken(keys: Keys, t: AccessTokenInput): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({
    email: t.email ?? '',
    phone: '',
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: t.authTime ?? now }],
    session_id: t.sessionId,
    is_anonymous: false,
    app_metadata: t.appMetadata,
    user_metadata: t.userMetadata,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(t.issuer)
    .setSubject(t.userId)
    .setAudience('authenticated')
    .setIssuedAt(now)
    .setExpirationTime(now + t.expiresIn)
    .sign(enc(keys.jwtSecret));
}
