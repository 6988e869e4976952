// Request limits of the auth service: per client address and per e-mail address, answered
// with 429 over_request_rate_limit as the hosted service does.
import type { Ctx } from '../context.ts';
import { clientOf, isLoopback } from '../guard/client.ts';
import { AuthFail } from './http.ts';

export type AttemptKind = 'sign_in' | 'sign_up' | 'recover' | 'verify';

export interface AuthRateLimits {
  windowS: number;
  /** Requests per window from one client address. */
  perClient: Record<AttemptKind, number>;
  /** Attempts per window for one e-mail address (a sign-in that succeeds is not counted). */
  perAddress: Partial<Record<AttemptKind, number>>;
  /** In development the tests and the developer all come from this machine: not counted per client. */
  exemptLoopback: boolean;
}

function envInt(name: string, fallback: number): number {
  const raw = process.env[name];
  const n = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export function authRateLimits(devMode: boolean, o: Partial<AuthRateLimits> = {}): AuthRateLimits {
  const perClient = envInt('AUTH_RATE_LIMIT_PER_CLIENT', 30);
  const perAddress = envInt('AUTH_RATE_LIMIT_PER_ADDRESS', 10);
  return {
    windowS: o.windowS ?? envInt('AUTH_RATE_LIMIT_WINDOW_S', 300),
    perClient: o.perClient ?? { sign_in: perClient, sign_up: perClient, recover: perClient, verify: perClient },
    perAddress: o.perAddress ?? { sign_in: perAddress, verify: perAddress },
    exemptLoopback: o.exemptLoopback ?? devMode,
  };
}

interface Window {
  start: number;
  n: number;
}

const windows = new WeakMap<Ctx, Map<string, Window>>();

export const rateLimited = () => new AuthFail(429, 'over_request_rate_limit', 'Request rate limit reached');

/**
 * Counts one attempt against the client's and the address's limits, or refuses with 429.
 * Returns the function that gives the address's count back (for an attempt that succeeded).
 */
export function takeAttempt(ctx: Ctx, req: Request, kind: AttemptKind, email: string): () => void {
  const limits = ctx.settings.authLimits;
  if (!limits) return () => {};
  let m = windows.get(ctx);
  if (!m) windows.set(ctx, (m = new Map()));
  const now = Date.now();
  const span = limits.windowS * 1000;
  if (m.size > 50_000) for (const [k, w] of m) if (now - w.start >= span) m.delete(k);
  const keys: [string, number][] = [];
  const client = clientOf(req) ?? 'unknown';
  if (!(limits.exemptLoopback && isLoopback(client))) keys.push([`${kind} c ${client}`, limits.perClient[kind]]);
  const perAddress = limits.perAddress[kind];
  if (email && perAddress) keys.push([`${kind} a ${email}`, perAddress]);
  const hits = keys.map(([k, max]) => {
    let w = m.get(k);
    if (!w || now - w.start >= span) m.set(k, (w = { start: now, n: 0 }));
    return { w, max };
  });
  if (hits.some((h) => h.w.n >= h.max)) throw rateLimited();
  for (const h of hits) h.w.n++;
  const addr = email && perAddress ? hits[hits.length - 1].w : null;
  return () => {
    if (addr && addr.n > 0) addr.n--;
  };
}
