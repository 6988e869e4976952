// Who is calling: the role and claims that PostgREST, auth and realtime apply.
import { jwtVerify, SignJWT } from 'jose';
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

/** Verifies a bearer: one of the API keys, or a user access token signed with our secret. */
export async function callerFromToken(token: string | undefined | null, keys: Keys): Promise<Caller> {
  if (!token) return { role: 'anon', claims: { role: 'anon' } };
  if (token === keys.anonKey) return { role: 'anon', claims: { role: 'anon', iss: 'supabase' } };
  if (token === keys.serviceRoleKey) return { role: 'service_role', claims: { role: 'service_role', iss: 'supabase' } };
  let payload: Record<string, unknown>;
  try {
    payload = (await jwtVerify(token, enc(keys.jwtSecret), { algorithms: ['HS256'] })).payload as any;
  } catch (e: any) {
    if (e?.code === 'ERR_JWT_EXPIRED') throw new JwtError('JWT expired', 'PGRST303');
    throw new JwtError('JWT cryptographic operation failed', 'PGRST301');
  }
  const r = payload.role;
  const role: DbRole = r === 'authenticated' || r === 'service_role' ? r : 'anon';
  return { role, claims: payload, userId: typeof payload.sub === 'string' ? payload.sub : undefined };
}

export function bearer(req: Request): string | null {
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
