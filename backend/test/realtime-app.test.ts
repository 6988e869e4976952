// Realtime over the application's own scripts: the subscription the signed-in business makes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dbKinds, startBackend, type TestBackend, waitFor } from './harness.ts';

describe.each(dbKinds())('realtime with the application scripts (%s)', (kind) => {
  let b: TestBackend;
  const clients: SupabaseClient[] = [];
  let n = 0;

  beforeAll(async () => {
    b = await startBackend({ db: kind });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await b?.close();
  });

  async function owner() {
    const c = b.anon();
    clients.push(c);
    const { data, error } = await c.auth.signUp({ email: `rtapp${n++}.${Date.now().toString(36)}@prueba.do`, password: 'secreto1', options: { data: { negocio: 'Colmado ' + n } } });
    expect(error).toBeNull();
    c.realtime.setAuth(data.session!.access_token);
    const emp = await c.from('pos_empresas').select('id').single();
    expect(emp.error).toBeNull();
    return { c, empresa: (emp.data as { id: string }).id };
  }

  /** The channel the signed-in business opens, pointed at `empresa`. */
  async function listen(c: SupabaseClient, empresa: string) {
    const got: { table: string; eventType: string; new: any }[] = [];
    const status: string[] = [];
    c.channel('pos-mob-rt-' + n++)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'pos_empresas', filter: 'id=eq.' + empresa }, (p: any) => got.push(p))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'pos_notificaciones', filter: 'empresa_id=eq.' + empresa }, (p: any) => got.push(p))
      .subscribe((s) => status.push(s));
    await waitFor('SUBSCRIBED', () => status.includes('SUBSCRIBED') || status.some((s) => s !== 'SUBSCRIBED'));
    expect(status).toEqual(['SUBSCRIBED']);
    return got;
  }

  it('captures every table the scripts publish', async () => {
    const r = await b.db.query<{ t: string; has: boolean }>(
      `select p.tablename as t, exists (select 1 from pg_trigger g where g.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass and g.tgname = '_realtime_capture') as has
         from pg_publication_tables p where p.pubname = 'supabase_realtime' order by 1`,
    );
    expect(r.rows.map((x) => x.t)).toEqual(expect.arrayContaining(['pos_empresas', 'pos_notificaciones']));
    expect(r.rows.filter((x) => !x.has)).toEqual([]);
  });

  it('brings a business its own notices and changes, and nothing of another business even when asked by id', async () => {
    const ana = await owner();
    const luis = await owner();
    const deAna = await listen(ana.c, ana.empresa);
    const curioso = await listen(luis.c, ana.empresa);
    const deLuis = await listen(luis.c, luis.empresa);

    const svc = b.service();
    clients.push(svc);
    expect((await svc.from('pos_notificaciones').insert({ empresa_id: ana.empresa, titulo: 'Pago recibido' })).error).toBeNull();
    expect((await ana.c.from('pos_empresas').update({ telefono: '809-555-0101' }).eq('id', ana.empresa)).error).toBeNull();
    expect((await svc.from('pos_notificaciones').insert({ empresa_id: luis.empresa, titulo: 'Hola Luis' })).error).toBeNull();

    await waitFor('Ana’s two changes', () => deAna.length >= 2);
    await waitFor('Luis’s notice', () => deLuis.length >= 1);
    expect(deAna.map((g) => [g.table, g.eventType, g.new.titulo ?? g.new.telefono])).toEqual([
      ['pos_notificaciones', 'INSERT', 'Pago recibido'],
      ['pos_empresas', 'UPDATE', '809-555-0101'],
    ]);
    expect(deLuis.map((g) => g.new.titulo)).toEqual(['Hola Luis']);
    expect(curioso).toEqual([]);
  });
});
