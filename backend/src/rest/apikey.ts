// The API gateway in front of /rest/v1 and /auth/v1: a request must carry one of the
// project's API keys in `apikey` (header or query parameter), as the hosted gateway asks.
import type { Keys } from '../keys.ts';

/** Auth pages a mail link opens in a browser, which carries no key. */
const OPEN = ['/auth/v1/verify', '/auth/v1/callback', '/auth/v1/authorize'];

const refuse = (message: string, hint: string) =>
  new Response(JSON.stringify({ message, hint }), { status: 401, headers: { 'content-type': 'application/json; charset=utf-8' } });

/** null when the request may pass, else the gateway's 401. */
export function checkApiKey(req: { url: string; parsedUrl?: URL; headers: { get(name: string): string | null } }, keys: Keys): Response | null {
  const u = req.parsedUrl ?? new URL(req.url);
  const p = u.pathname;
  if (!p.startsWith('/rest/v1') && !p.startsWith('/auth/v1')) return null;
  if (OPEN.some((o) => p === o || p.startsWith(o + '/'))) return null;
  const key = req.headers.get('apikey') ?? u.searchParams.get('apikey');
  if (!key) return refuse('No API key found in request', 'No `apikey` request header or url param was found.');
  if (key !== keys.anonKey && key !== keys.serviceRoleKey) return refuse('Invalid API key', 'Double check your Supabase `anon` or `service_role` API key.');
  return null;
}
