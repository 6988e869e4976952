// Two processes of the local backend on one PostgreSQL, as behind a load balancer: changes,
// request limits and refresh tokens are the same whichever process answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ROOT } from '../src/db/apply.ts';
import { clientFor, waitFor } from './harness.ts';

/**
 * A running backend as the tests hold it: they send requests to `url`, stop it through `child`,
 * and `out` gathers what it prints so that a failed start can quote it. The tests write or sign in
 * through one of two such processes and look at the result through the other. Both get the same
 * database and data folder, so whatever they agree on has to pass through those.
 */
interface Proc {
  child: ChildProcess;
  url: string;
  out: string[];
}

/** Starts backend/src/main.ts, the entry point a deployer runs, and waits for its address. */
function startProcess(env: Record<string, string>): Promise<Proc> {
  // The child runs on the same Node binary as the tests, with tsx loading the TypeScript. The
  // given variables are spread last, so they win over inherited ones of the same name.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  // Whichever comes first settles the promise: the printed address, an exit, or the 90 second
  // timer. Later calls to `ok` or `fail` then change nothing, so the exit of a process stopped on
  // purpose raises no error here.
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('backend did not start:\n' + out.join(''))), 90_000);
    // Output arrives in chunks that need not end at a line, so the search runs over all text so
    // far and not just over the newest piece.
    const read = (d: Buffer) => {
      out.push(d.toString());
      const m = /Kolvera POS: (http:\/\/\S+)/.exec(out.join(''));
      if (m) {
        clearTimeout(timer);
        ok({ child, url: m[1], out });
      }
    };
    child.stdout!.on('data', read);
    // Error output joins the same list, so a failed start can show its cause. Reading it also
    // keeps the pipe from filling up, which would block the child.
    child.stderr!.on('data', (d: Buffer) => out.push(d.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`backend exited with ${code}:\n${out.join('')}`));
    });
  });
}

function stopProcess(p: Proc | undefined): Promise<void> {
  // A process that already has an exit code sends no further exit event, so waiting for one would
  // hang. The last test stops `a` itself, and afterAll then passes it here again.
  if (!p || p.child.exitCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    // SIGTERM gives the process ten seconds to shut down by itself before SIGKILL ends it. The
    // exit listener is set before the signal is sent, so a quick exit is not missed.
    const force = setTimeout(() => p.child.kill('SIGKILL'), 10_000);
    p.child.once('exit', () => {
      clearTimeout(force);
      ok();
    });
    p.child.kill('SIGTERM');
  });
}

describe('two backend processes on one PostgreSQL', () => {
  let a: Proc;
  let b: Proc;
  let db: pg.Client;
  let keys: { anonKey: string; serviceRoleKey: string };
  let dataDir: string;
  const clients: SupabaseClient[] = [];
  // Every client is remembered so that afterAll can close its channels; an open one would keep its
  // socket and try to reconnect once the processes stop.
  const client = (p: Proc, key: string) => {
    const c = clientFor(p.url, key);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    const base = inject('pgUrl');
    // A random name keeps runs on the same server apart. It consists of lower-case letters, digits
    // and underscores, so it can stand unquoted in the statement, which takes no parameters for
    // names.
    const name = 'kv_mp_' + randomBytes(5).toString('hex');
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    // Swaps whatever follows the last slash for the new name: an address ending in `/postgres`
    // then ends in `/kv_mp_` and ten hex digits.
    const url = base.replace(/\/[^/]*$/, '/' + name);
    dataDir = mkdtempSync(join(tmpdir(), 'kolvera-mp-'));
    // Port 0 lets the system pick a free port, so both processes can start from the same settings;
    // the real one is read from their output. The shared folder gives both one keys.json, so a key
    // works at either. The limit of 3 is what the sign-in test counts up to.
    const env = {
      DATABASE_URL: url,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      AUTH_RATE_LIMIT_PER_ADDRESS: '3',
      KOLVERA_MODE: 'development',
    };
    // Both at once: their schema work takes turns.
    [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
    // Read only after both processes have announced their address, when the key file is in place.
    keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8'));
    db = new pg.Client({ connectionString: url });
    await db.connect();
    // The table joins the publication while both processes are already running, so the tests also
    // depend on each of them noticing a table published later.
    await db.query(`
      create table public.mp_notas (id int primary key, texto text);
      alter publication supabase_realtime add table public.mp_notas;`);
  }, 180_000);

  // Channels close while the servers can still answer, and the folder goes last because the
  // processes work in it until they have stopped.
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await Promise.all([stopProcess(a), stopProcess(b)]);
    await db?.end();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Returns only once the server has confirmed the subscription, since an insert sent earlier
  // could be missed. The returned array stays live: the handler goes on filling it after the
  // return.
  async function subscribe(p: Proc) {
    const got: string[] = [];
    const status: string[] = [];
    client(p, keys.serviceRoleKey)
      .channel('mp-' + randomBytes(3).toString('hex'))
      .on('postgres_changes' as any, { event: 'INSERT', schema: 'public', table: 'mp_notas' }, (m: any) => got.push(m.new.texto))
      .subscribe((s) => status.push(s));
    await waitFor('SUBSCRIBED', () => status.includes('SUBSCRIBED'), 15_000);
    return got;
  }

  it('delivers a change written through either process to the subscribers of both', async () => {
    const onA = await subscribe(a);
    const onB = await subscribe(b);
    // Each insert is awaited before the next is sent, which fixes the order that both subscribers
    // are compared against below.
    expect((await client(b, keys.serviceRoleKey).from('mp_notas').insert({ id: 1, texto: 'por B' })).error).toBeNull();
    expect((await client(a, keys.serviceRoleKey).from('mp_notas').insert({ id: 2, texto: 'por A' })).error).toBeNull();
    await waitFor('both changes on A', () => onA.length >= 2, 15_000);
    await waitFor('both changes on B', () => onB.length >= 2, 15_000);
    expect([onA, onB]).toEqual([['por B', 'por A'], ['por B', 'por A']]);
  });

  it('counts sign-in attempts for one address across both processes', async () => {
    const email = `limite.${Date.now().toString(36)}@prueba.do`;
    expect((await client(a, keys.serviceRoleKey).auth.admin.createUser({ email, password: 'secreto1', email_confirm: true })).error).toBeNull();
    const codes: (string | undefined)[] = [];
    // Taking turns gives each process two tries. With a limit of 3, separate counts would let all
    // four through to the password check; only a shared count refuses the fourth.
    for (const p of [a, b, a, b]) {
      const { error } = await client(p, keys.anonKey).auth.signInWithPassword({ email, password: 'equivocada' });
      codes.push((error as any)?.code);
    }
    expect(codes).toEqual(['invalid_credentials', 'invalid_credentials', 'invalid_credentials', 'over_request_rate_limit']);
    // Even the right password is refused once the tries are used up, so the limit is not lifted by
    // a correct guess.
    const right = await client(a, keys.anonKey).auth.signInWithPassword({ email, password: 'secreto1' });
    expect((right.error as any)?.code).toBe('over_request_rate_limit');
  });

  it('answers a refresh token reused within the interval with the same token on the other process, and refuses it later', async () => {
    const email = `refresco.${Date.now().toString(36)}@prueba.do`;
    await client(a, keys.serviceRoleKey).auth.admin.createUser({ email, password: 'secreto1', email_confirm: true });
    const s = (await client(a, keys.anonKey).auth.signInWithPassword({ email, password: 'secreto1' })).data.session!;
    const refresh = async (p: Proc, token: string) => {
      const r = await fetch(`${p.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: keys.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      });
      return { status: r.status, body: await r.json() };
    };
    const first = await refresh(a, s.refresh_token);
    expect(first.status).toBe(200);
    // The old token goes to the other process, as when a client repeats a request whose answer was
    // lost. It must get the successor already handed out, not a second one.
    const retry = await refresh(b, s.refresh_token);
    expect([retry.status, retry.body.refresh_token]).toEqual([200, first.body.refresh_token]);

    // Moving the record eleven seconds back stands in for waiting until the reuse interval is
    // over. The column holds the SHA-256 of the token in hex, so the row is looked up by hash and
    // not by the token itself.
    await db.query("update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where token = $1", [
      createHash('sha256').update(s.refresh_token).digest('hex'),
    ]);
    const late = await refresh(b, s.refresh_token);
    expect([late.status, late.body.code]).toEqual([400, 'refresh_token_already_used']);
    // The late reuse seen by `b` has also ended the successor, which had not been used yet, and
    // `a` must refuse it too.
    const current = await refresh(a, first.body.refresh_token);
    expect([current.status, current.body.code]).toEqual([400, 'refresh_token_already_used']);
  });

  it('keeps delivering when one process stops, and keeps nothing queued for the stopped one', async () => {
    const onB = await subscribe(b);
    // From here on `a` is gone, so a test that needs both processes has to come before this one.
    await stopProcess(a);
    expect((await client(b, keys.serviceRoleKey).from('mp_notas').insert({ id: 3, texto: 'solo B' })).error).toBeNull();
    await waitFor('the change on B', () => onB.includes('solo B'), 15_000);
    // A running process has one row here. The row of `a` must have gone, or changes would go on
    // being held for a listener that no longer reads.
    expect((await db.query('select count(*)::int as n from _realtime.listeners')).rows[0].n).toBe(1);
    const left = async () => (await db.query('select count(*)::int as n from _realtime.changes')).rows[0].n;
    // The queue is emptied some time after delivery, so the count is polled for up to five
    // seconds. The check after the loop decides, whichever way the loop ended.
    const end = Date.now() + 5000;
    while ((await left()) > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(await left()).toBe(0);
  });
});
