// One-time codes sent by mail: how they are made, stored, limited and checked.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../context.ts';
import { AuthFail } from './http.ts';

/** A code is good for this long after it was sent. */
export const OTP_TTL_S = 3600;
/** Wrong codes allowed for one pending code before it is thrown away. */
export const MAX_FAILED_VERIFICATIONS = 5;

export const newCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

/** What the users table keeps for a code: sha224 of address and code, in hex (GoTrue's form). */
export const codeHash = (email: string, code: string) =>
  createHash('sha224').update(email.toLowerCase() + code).digest('hex');

export function sameHash(stored: string | null | undefined, computed: string): boolean {
  if (!stored || stored.length !== computed.length) return false;
  return timingSafeEqual(Buffer.from(stored), Buffer.from(computed));
}

/** Seconds between two codes for one address: `authOtpIntervalS` in the settings, else AUTH_OTP_INTERVAL_S, else 60. */
export function otpInterval(ctx: Ctx): number {
  const s = (ctx.settings as { authOtpIntervalS?: unknown }).authOtpIntervalS;
  if (typeof s === 'number' && Number.isFinite(s) && s >= 0) return s;
  const raw = process.env.AUTH_OTP_INTERVAL_S;
  const e = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(e) && e >= 0 ? e : 60;
}

export function tooSoon(seconds: number): AuthFail {
  const n = Math.max(1, Math.ceil(seconds));
  return new AuthFail(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${n} seconds.`);
}

export const otpExpired = () => new AuthFail(403, 'otp_expired', 'Token has expired or is invalid');

interface OtpState {
  /** user id + kind → wrong codes typed since the code was sent */
  failures: Map<string, number>;
  /** address → last request time (ms), for addresses without an account */
  unknownSends: Map<string, number>;
}

const states = new WeakMap<Ctx, OtpState>();

function state(ctx: Ctx): OtpState {
  let s = states.get(ctx);
  if (!s) {
    s = { failures: new Map(), unknownSends: new Map() };
    states.set(ctx, s);
  }
  return s;
}

export type OtpKind = 'recovery' | 'email_change';

export function resetFailures(ctx: Ctx, userId: string, kind: OtpKind) {
  state(ctx).failures.delete(`${userId}:${kind}`);
}

/** Counts a wrong code; true when the pending code must now be thrown away. */
export function countFailure(ctx: Ctx, userId: string, kind: OtpKind): boolean {
  const f = state(ctx).failures;
  const key = `${userId}:${kind}`;
  const n = (f.get(key) ?? 0) + 1;
  if (n >= MAX_FAILED_VERIFICATIONS) {
    f.delete(key);
    return true;
  }
  f.set(key, n);
  return false;
}

/**
 * A recovery request for an address without an account is limited like one with an account,
 * so that a 429 does not tell which addresses have accounts.
 */
export function unknownAddressSend(ctx: Ctx, email: string) {
  const m = state(ctx).unknownSends;
  const now = Date.now();
  const interval = otpInterval(ctx) * 1000;
  const last = m.get(email);
  if (last !== undefined && now - last < interval) throw tooSoon((interval - (now - last)) / 1000);
  m.delete(email);
  m.set(email, now);
  // Oldest first: drop what no longer limits anything, then, if still too many, the oldest.
  if (m.size > 10_000) {
    for (const [k, t] of m) if (now - t >= interval) m.delete(k);
    for (const k of m.keys()) {
      if (m.size <= 10_000) break;
      m.delete(k);
    }
  }
}
