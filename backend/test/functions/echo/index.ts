// A tiny edge function for the host's test: it answers with what it was given and
// with what it can do with the environment a hosted function gets.
import { createClient } from '@supabase/supabase-js';

declare const Deno: any;

Deno.serve(async (req: Request) => {
  const url = Deno.env.get('SUPABASE_URL');
  const anon = Deno.env.get('SUPABASE_ANON_KEY');
  const service = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY');
  const body = req.headers.get('content-type')?.includes('json') ? await req.json() : null;
  if (body?.fail) return new Response(JSON.stringify({ error: 'falló a propósito' }), { status: 400, headers: { 'content-type': 'application/json' } });
  // Acting as the caller: the health endpoint tells the function reached the service.
  const health = await fetch(url + '/auth/v1/health', { headers: { apikey: anon } }).then((r) => r.ok);
  const admin = createClient(url, service, { auth: { persistSession: false } });
  return new Response(
    JSON.stringify({
      body,
      method: req.method,
      hasAnon: typeof anon === 'string' && anon.length > 20,
      hasService: typeof service === 'string' && service !== anon,
      auth: req.headers.get('authorization')?.slice(0, 7),
      health,
      admin: typeof admin.from,
    }),
    { headers: { 'content-type': 'application/json' } },
  );
});
