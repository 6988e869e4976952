// What a sign-in flood costs the other users: a business's simple read while sixty sign-ins
// run at once, against the same read on an idle server (PGlite in memory).
// Run: npx tsx bench/seguridad.bench.ts
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startServer } from '../backend/src/server.ts';

/**
 * With a token, requests carry that user's Authorization header while the anon key stays the API
 * key; without one, the client acts on the anon key alone.
 */
const client = (url: string, key: string, token?: string): SupabaseClient =>
  createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : undefined,
    realtime: { transport: WebSocket as any },
  });

/**
 * Percentile by position in a sorted copy, with no interpolation: of the 300 idle samples, p50
 * reads index 150 and p99 index 297. The cap matters at p = 100, where the index would equal the
 * length.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))];
};

const s = await startServer({ port: 0, host: '127.0.0.1', memory: true, quiet: true });
const anon = client(s.url, s.keys.anonKey);
const password = 'secreta-123';
const emails = Array.from({ length: 6 }, (_, i) => `bench${i}@prueba.do`);
for (const email of emails) await anon.auth.signUp({ email, password, options: { data: { negocio: email } } });
const me = await anon.auth.signInWithPassword({ email: emails[0], password });
const reader = client(s.url, s.keys.anonKey, me.data.session!.access_token);
const read = async () => {
  const t = performance.now();
  const r = await reader.from('pos_empresas').select('id, nombre').single();
  const ms = performance.now() - t;
  if (r.error || !r.data) throw new Error('read failed: ' + r.error?.message);
  return ms;
};

// Fifty unrecorded reads, so that first-call costs stay out of the idle figures.
for (let i = 0; i < 50; i++) await read();
// Idle and flooded phases take turns, so that a busy machine weighs on both alike.
const idle: number[] = [];
const loaded: number[] = [];
for (let round = 0; round < 5; round++) {
  for (let i = 0; i < 60; i++) idle.push(await read());
  let stop = false;
  // Runs beside the sign-ins, one read at a time, so the number of loaded samples depends on how
  // long the sixty take.
  const reads = (async () => {
    while (!stop) loaded.push(await read());
  })();
  const r = await Promise.all(Array.from({ length: 60 }, (_, i) => anon.auth.signInWithPassword({ email: emails[i % 6], password })));
  stop = true;
  // The read in flight must end here, or it would overlap the next round's idle phase.
  await reads;
  if (r.some((x) => x.error)) throw new Error('a sign-in failed: ' + r.find((x) => x.error)!.error!.message);
}
await s.close();

const row = (name: string, xs: number[]) => ({ name, p50Ms: +pct(xs, 50).toFixed(2), p99Ms: +pct(xs, 99).toFixed(2), maxMs: +Math.max(...xs).toFixed(2), n: xs.length });
console.table([row('read, idle server (reference)', idle), row('read during 60 parallel sign-ins', loaded)]);
console.log(`p99 ratio (during sign-ins ÷ idle): ${(pct(loaded, 99) / pct(idle, 99)).toFixed(1)}`);
