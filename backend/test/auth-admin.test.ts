// The auth service's administration endpoints, driven by supabase-js's auth.admin as an
// operator's script drives them, and refused to every caller but the service role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import type { SupabaseClient } from '@supabase/supabase-js';
import { scriptOrder } from '../src/db/apply.ts';
import { clientFor, dbKinds, startBackend, type TestBackend } from './harness.ts';

const AUTH_ONLY = { skipScripts: scriptOrder() };
const errOf = (e: any) => (e ? { status: e.status, code: e.code } : null);

describe.each(dbKinds())('auth administration (%s)', (kind) => {
  let b: TestBackend;
  let admin: SupabaseClient['auth']['admin'];
  let n = 0;
  const addr = (tag: string) => `${tag}.${Date.now().toString(36)}${n++}@prueba.do`;

  beforeAll(async () => {
    b = await startBackend({ db: kind, ...AUTH_ONLY });
    admin = b.service().auth.admin;
  });
  afterAll(async () => b?.close());

  async function raw(method: string, path: string, token: string | null, body?: unknown) {
    const headers: Record<string, string> = { apikey: b.keys.anonKey, 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const r = await fetch(`${b.url}/auth/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), redirect: 'manual' });
    const text = await r.text();
    return { status: r.status, headers: r.headers, body: text ? JSON.parse(text) : null };
  }

  const signIn = async (email: string, password: string) => (await b.anon().auth.signInWithPassword({ email, password })).error;
  const userCount = async () => Number((await b.db.query('select count(*) as n from auth.users')).rows[0].n);

  it.each([
    ['a confirmed user with a password, who can sign in', { email_confirm: true, password: 'secreto1' }, null, null],
    ['an unconfirmed user, who cannot sign in yet', { password: 'secreto1' }, null, 'email_not_confirmed'],
    ['no e-mail and no phone', { email: '', password: 'secreto1' }, { status: 400, code: 'validation_failed' }, null],
    ['an address without @', { email: 'sin-arroba', password: 'secreto1' }, { status: 400, code: 'validation_failed' }, null],
    ['a password of 5 characters', { password: '12345' }, { status: 422, code: 'weak_password' }, null],
    ['an id that is not a UUID', { id: 'x-1', password: 'secreto1' }, { status: 400, code: 'validation_failed' }, null],
    ['a ban duration Go cannot read', { password: 'secreto1', ban_duration: 'pronto' }, { status: 400, code: 'validation_failed' }, null],
  ])('createUser with %s', async (_n, attrs: Record<string, unknown>, error, signInCode) => {
    const email = addr('c');
    const before = await userCount();
    const r = await admin.createUser({ email, ...attrs } as any);
    expect(errOf(r.error)).toEqual(error);
    if (error) {
      expect(await userCount()).toBe(before);
      return;
    }
    expect(r.data.user).toMatchObject({ email, aud: 'authenticated', role: 'authenticated', app_metadata: { provider: 'email', providers: ['email'] } });
    const e = await signIn(email, 'secreto1');
    expect(e ? (e as any).code : null).toBe(signInCode);
  });

  it('createUser keeps the id, metadata, role and phone it is given, and refuses the same address twice', async () => {
    const email = addr('meta');
    const id = '6f1d8c1e-2b7a-4c3e-9a51-0c7d2e4b8f10';
    const r = await admin.createUser({
      id,
      email,
      phone: '+18095550101',
      email_confirm: true,
      user_metadata: { nombre: 'Ana' },
      app_metadata: { plan: 'pro', provider: 'email' },
      role: 'authenticated',
    } as any);
    expect(r.error).toBeNull();
    expect(r.data.user).toMatchObject({
      id,
      phone: '18095550101',
      user_metadata: { nombre: 'Ana' },
      app_metadata: { plan: 'pro', provider: 'email', providers: ['email', 'phone'] },
    });
    expect(r.data.user!.email_confirmed_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    const again = await admin.createUser({ email: email.toUpperCase(), password: 'secreto1' });
    expect(errOf(again.error)).toEqual({ status: 422, code: 'email_exists' });
  });

  it('lists every user page by page, newest first, with the total and the next and last pages', async () => {
    for (let i = 0; i < 4; i++) expect((await admin.createUser({ email: addr('lista'), password: 'secreto1' })).error).toBeNull();
    const total = await userCount();
    const perPage = Math.ceil(total / 3);
    const seen: any[] = [];
    for (let page = 1; page <= 3; page++) {
      const { data, error } = await admin.listUsers({ page, perPage });
      expect(error).toBeNull();
      expect(data).toMatchObject({ aud: 'authenticated', total, lastPage: 3, nextPage: page < 3 ? page + 1 : null });
      seen.push(...data.users);
    }
    const ids = (await b.db.query<{ id: string }>('select id::text from auth.users order by created_at desc, id')).rows.map((r) => r.id);
    expect(seen.map((u) => u.id)).toEqual(ids);
    const past = await admin.listUsers({ page: 4, perPage });
    expect(past.data.users).toEqual([]);
    const bad = await raw('GET', '/admin/users?page=uno', b.keys.serviceRoleKey);
    expect([bad.status, bad.body.code]).toEqual([400, 'validation_failed']);
    const first = await raw('GET', '/admin/users?per_page=1', b.keys.serviceRoleKey);
    expect(first.headers.get('link')).toBe(`</admin/users?page=2&per_page=1>; rel="next", </admin/users?page=${total}&per_page=1>; rel="last"`);
    expect(first.headers.get('x-total-count')).toBe(String(total));
  });

  it.each([
    ['an id of nobody', '00000000-0000-4000-8000-000000000001', 'user_not_found'],
    ['an id that is not a UUID', 'nadie', 'validation_failed'],
  ])('GET, PUT and DELETE /admin/users/{id} answer 404 for %s', async (_n, id, code) => {
    for (const [method, body] of [['GET', undefined], ['PUT', { user_metadata: { a: 1 } }], ['DELETE', {}]] as const) {
      const r = await raw(method, `/admin/users/${id}`, b.keys.serviceRoleKey, body);
      expect([method, r.status, r.body.code]).toEqual([method, 404, code]);
    }
  });

  it('getUserById, updateUserById and deleteUser through supabase-js answer user_not_found for nobody', async () => {
    const id = '00000000-0000-4000-8000-000000000001';
    const nf = { status: 404, code: 'user_not_found' };
    expect(errOf((await admin.getUserById(id)).error)).toEqual(nf);
    expect(errOf((await admin.updateUserById(id, { user_metadata: { a: 1 } })).error)).toEqual(nf);
    expect(errOf((await admin.deleteUser(id)).error)).toEqual(nf);
  });

  it('updateUserById resets a password (ending the sessions), changes the address and merges metadata', async () => {
    const email = addr('upd');
    const u = (await admin.createUser({ email, password: 'secreto1', email_confirm: true, user_metadata: { a: 1, b: 2 } })).data.user!;
    const c = b.anon();
    expect((await c.auth.signInWithPassword({ email, password: 'secreto1' })).error).toBeNull();
    const newEmail = addr('nuevo');
    const r = await admin.updateUserById(u.id, { password: 'otra-clave', email: newEmail, user_metadata: { b: null, c: 3 }, app_metadata: { plan: 'x' } });
    expect(r.error).toBeNull();
    expect(r.data.user).toMatchObject({ email: newEmail, user_metadata: { a: 1, c: 3 }, app_metadata: { plan: 'x', provider: 'email' } });
    expect(r.data.user!.user_metadata).not.toHaveProperty('b');
    expect((await admin.getUserById(u.id)).data.user).toMatchObject({ email: newEmail });
    // The old session's refresh token no longer works; the new password does, at the new address.
    expect(errOf((await c.auth.refreshSession()).error)?.status).toBe(400);
    expect(await signIn(newEmail, 'otra-clave')).toBeNull();
    expect(await signIn(email, 'secreto1')).not.toBeNull();

    const other = (await admin.createUser({ email: addr('otro'), password: 'secreto1' })).data.user!;
    expect(errOf((await admin.updateUserById(other.id, { email: newEmail })).error)).toEqual({ status: 422, code: 'email_exists' });
    expect(errOf((await admin.updateUserById(other.id, { password: '123' })).error)).toEqual({ status: 422, code: 'weak_password' });
  });

  it.each([
    ['24h', 'user_banned'],
    ['none', null],
  ])('updateUserById with ban_duration %s', async (ban, code) => {
    const email = addr('ban');
    const u = (await admin.createUser({ email, password: 'secreto1', email_confirm: true, ban_duration: '1h' })).data.user!;
    expect(u.banned_until).toBeTruthy();
    const r = await admin.updateUserById(u.id, { ban_duration: ban });
    expect(r.error).toBeNull();
    expect(!!r.data.user!.banned_until).toBe(ban !== 'none');
    const e = await signIn(email, 'secreto1');
    expect(e ? (e as any).code : null).toBe(code);
  });

  it.each([
    ['hard', false],
    ['soft', true],
  ])('deleteUser (%s) ends the account and its sessions', async (_n, soft) => {
    const email = addr('del');
    const u = (await admin.createUser({ email, password: 'secreto1', email_confirm: true })).data.user!;
    const c = b.anon();
    const s = (await c.auth.signInWithPassword({ email, password: 'secreto1' })).data.session!;
    const r = await admin.deleteUser(u.id, soft);
    expect(r.error).toBeNull();
    const after = await admin.getUserById(u.id);
    if (soft) expect(after.data.user).toMatchObject({ id: u.id, email: '' });
    else expect(errOf(after.error)).toEqual({ status: 404, code: 'user_not_found' });
    expect(await signIn(email, 'secreto1')).not.toBeNull();
    expect(errOf((await c.auth.refreshSession()).error)?.status).toBe(400);
    expect((await b.anon().auth.getUser(s.access_token)).error).not.toBeNull();
    // The address is free again.
    expect((await admin.createUser({ email, password: 'secreto1' })).error).toBeNull();
  });

  it.each([
    ['signup', 'signup', false],
    ['invite', 'invite', false],
    ['magiclink', 'magiclink', true],
    ['recovery', 'recovery', true],
  ])('generateLink %s: the code, its hash and the link each open a session once', async (type, verifyType, existing) => {
    const email = addr(type);
    if (existing) await admin.createUser({ email, password: 'secreto1', email_confirm: true });
    const mails = b.ctx.mail.list().length;
    // A verified invitation or sign-up confirms the account: the next link is for another address.
    const next = () => (existing ? email : addr(type));
    const make = (e = next()) => admin.generateLink({ type, email: e, password: 'secreto1', options: { data: { origen: 'script' } } } as any);
    const g = await make(email);
    expect(g.error).toBeNull();
    const p = g.data.properties!;
    expect(p).toMatchObject({ verification_type: type, redirect_to: b.url });
    expect(p.email_otp).toMatch(/^\d{6}$/);
    expect(p.hashed_token).toMatch(/^[0-9a-f]{56}$/);
    expect(g.data.user).toMatchObject({ email });
    // The link is for the operator to hand over: nothing is mailed.
    expect(b.ctx.mail.list().length).toBe(mails);

    const c = b.anon();
    const v = await c.auth.verifyOtp({ email, token: p.email_otp, type: verifyType as any });
    expect(v.error).toBeNull();
    expect(v.data.session?.user.email).toBe(email);
    expect(v.data.user!.email_confirmed_at).toBeTruthy();
    expect(errOf((await b.anon().auth.verifyOtp({ email, token: p.email_otp, type: verifyType as any })).error)).toEqual({ status: 403, code: 'otp_expired' });

    const byHash = (await make()).data.properties!;
    expect((await b.anon().auth.verifyOtp({ token_hash: byHash.hashed_token, type: verifyType as any })).error).toBeNull();

    const linked = (await make()).data;
    const byLink = linked.properties!;
    const linkUser = linked.user!;
    const link = new URL(byLink.action_link);
    expect(link.origin + link.pathname).toBe(`${b.url}/auth/v1/verify`);
    const r = await fetch(byLink.action_link, { redirect: 'manual' });
    expect(r.status).toBe(303);
    const frag = new URLSearchParams(new URL(r.headers.get('location')!).hash.slice(1));
    expect(frag.get('type')).toBe(type);
    expect((await b.anon().auth.getUser(frag.get('access_token')!)).data.user?.id).toBe(linkUser.id);
    const twice = await fetch(byLink.action_link, { redirect: 'manual' });
    expect(new URLSearchParams(new URL(twice.headers.get('location')!).hash.slice(1)).get('error_code')).toBe('otp_expired');
  });

  it.each([
    ['recovery for an address without an account', { type: 'recovery' }, false, { status: 404, code: 'user_not_found' }],
    ['invite for a confirmed account', { type: 'invite' }, true, { status: 422, code: 'email_exists' }],
    ['signup for a confirmed account', { type: 'signup', password: 'secreto1' }, true, { status: 422, code: 'email_exists' }],
    ['an unknown type', { type: 'sorpresa' }, true, { status: 400, code: 'validation_failed' }],
  ])('generateLink refuses %s', async (_n, attrs, existing, error) => {
    const email = addr('gl');
    if (existing) await admin.createUser({ email, password: 'secreto1', email_confirm: true });
    expect(errOf((await admin.generateLink({ email, ...attrs } as any)).error)).toEqual(error);
  });

  it('generateLink email_change_new: the code moves the account to the new address', async () => {
    const email = addr('ec');
    await admin.createUser({ email, password: 'secreto1', email_confirm: true });
    const newEmail = addr('ec-nuevo');
    const g = await admin.generateLink({ type: 'email_change_new', email, newEmail });
    expect(g.error).toBeNull();
    expect(g.data.user).toMatchObject({ email, new_email: newEmail });
    const v = await b.anon().auth.verifyOtp({ email: newEmail, token: g.data.properties!.email_otp, type: 'email_change' });
    expect(v.error).toBeNull();
    expect(await signIn(newEmail, 'secreto1')).toBeNull();
  });

  it('a redirect to another site is not followed: the link goes to this site', async () => {
    const email = addr('redir');
    await admin.createUser({ email, password: 'secreto1', email_confirm: true });
    const g = await admin.generateLink({ type: 'magiclink', email, options: { redirectTo: 'https://malo.example/robar' } });
    expect(g.data.properties!.redirect_to).toBe(b.url);
    const r = await fetch(g.data.properties!.action_link.replace(/redirect_to=[^&]*/, 'redirect_to=' + encodeURIComponent('https://malo.example/x')), { redirect: 'manual' });
    expect(r.headers.get('location')!.startsWith(b.url + '#')).toBe(true);
  });

  it('inviteUserByEmail mails a code; the invited user verifies it, chooses a password and signs in', async () => {
    const email = addr('inv');
    const r = await admin.inviteUserByEmail(email, { data: { rol: 'cajero' } });
    expect(r.error).toBeNull();
    expect(r.data.user).toMatchObject({ email, user_metadata: { rol: 'cajero' } });
    expect(r.data.user!.email_confirmed_at).toBeUndefined();
    const mail = b.ctx.mail.list().filter((m) => m.to === email).at(-1)!;
    expect(mail.subject).toBe('Te invitaron a Kolvera POS');
    const c = b.anon();
    const v = await c.auth.verifyOtp({ email, token: mail.code!, type: 'invite' });
    expect(v.error).toBeNull();
    expect((await c.auth.updateUser({ password: 'mi-clave-1' })).error).toBeNull();
    expect(await signIn(email, 'mi-clave-1')).toBeNull();
    expect(errOf((await admin.inviteUserByEmail(email)).error)).toEqual({ status: 422, code: 'email_exists' });
  });

  describe('refuses every caller but the service role', () => {
    const ID = '00000000-0000-4000-8000-000000000002';
    const endpoints: [string, string, unknown][] = [
      ['GET', '/admin/users', undefined],
      ['POST', '/admin/users', { email: 'intruso@prueba.do', password: 'secreto1', email_confirm: true }],
      ['GET', `/admin/users/${ID}`, undefined],
      ['PUT', `/admin/users/${ID}`, { password: 'robada12' }],
      ['DELETE', `/admin/users/${ID}`, {}],
      ['POST', '/admin/generate_link', { type: 'signup', email: 'intruso2@prueba.do', password: 'secreto1' }],
      ['POST', '/invite', { email: 'intruso3@prueba.do' }],
    ];
    const callers: [string, () => Promise<string | null>, number, string][] = [
      ['no bearer', async () => null, 401, 'no_authorization'],
      ['the anon key', async () => b.keys.anonKey, 403, 'not_admin'],
      ['a signed-in user', async () => (await b.anon().auth.signUp({ email: addr('user'), password: 'secreto1' })).data.session!.access_token, 403, 'not_admin'],
      [
        'a service-role token signed with another secret',
        async () => new SignJWT({ role: 'service_role' }).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode('otra-clave-secreta-de-32-bytes!!')),
        403,
        'bad_jwt',
      ],
    ];
    it.each(callers)('with %s', async (_n, token, status, code) => {
      const t = await token();
      const before = await userCount();
      for (const [method, path, body] of endpoints) {
        const r = await raw(method, path, t, body);
        expect([method, path, r.status, r.body.code]).toEqual([method, path, status, code]);
      }
      expect(await userCount()).toBe(before);
      // supabase-js with the anon key gets the same refusal.
      if (t === b.keys.anonKey) expect(errOf((await clientFor(b.url, b.keys.anonKey).auth.admin.listUsers()).error)).toEqual({ status: 403, code: 'not_admin' });
    });
  });
});
