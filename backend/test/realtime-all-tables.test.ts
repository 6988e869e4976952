// A publication FOR ALL TABLES names the change queue too: writes must keep working and
// changes must still arrive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { scriptOrder } from '../src/db/apply.ts';
import { dbKinds, startBackend, type TestBackend, waitFor } from './harness.ts';

/**
 * SQL run on a backend that is already up. It swaps the publication for one that covers every
 * table, the queue's own included, and adds a table with a function that writes to it. The test
 * then checks which tables carry the capture trigger, and writes through the API to see changes
 * arrive and leave the queue. A trigger on the queue would capture its own captures.
 */
const FIXTURE = `
create table public.rt_todo (id int primary key, texto text);
create function public.rt_todo_nuevo(p_id int, p_texto text) returns int language sql volatile as $$
  insert into public.rt_todo (id, texto) values (p_id, p_texto) returning id
$$;
drop publication if exists supabase_realtime;
create publication supabase_realtime for all tables;
-- A trigger left on the queue by an earlier version, which the scan must take away.
create trigger _realtime_capture after insert on _realtime.pending for each row execute function _realtime.capture();
`;

describe.each(dbKinds())('realtime with a publication FOR ALL TABLES (%s)', (kind) => {
  let b: TestBackend;
  let svc: SupabaseClient;

  beforeAll(async () => {
    b = await startBackend({ db: kind, skipScripts: scriptOrder() });
    // The order matters: the refresh scans the publication as the fixture left it, puts the
    // trigger on the new table and clears it from the queue. Without it the test would see the
    // state from before.
    await b.db.query(FIXTURE);
    await b.realtime.refresh();
    svc = b.service();
  });
  afterAll(async () => {
    await svc?.removeAllChannels();
    await b?.close();
  });

  it('captures every published table but the queue, answers writes, and delivers them', async () => {
    // Looks through the whole `_realtime` schema, so a capture trigger on any of its tables would
    // be counted, not just the planted one.
    const onQueue = await b.db.query(
      `select count(*)::int as n from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
        where t.tgname = '_realtime_capture' and n.nspname = '_realtime'`,
    );
    expect(onQueue.rows[0].n).toBe(0);
    // Exactly one: none would lose changes, and two would report each change twice.
    const onTable = await b.db.query("select count(*)::int as n from pg_trigger where tgname = '_realtime_capture' and tgrelid = 'public.rt_todo'::regclass");
    expect(onTable.rows[0].n).toBe(1);

    const got: { eventType: string; new: any; old: any }[] = [];
    const status: string[] = [];
    svc
      .channel('todo')
      .on('postgres_changes' as any, { event: '*', schema: 'public', table: 'rt_todo' }, (m: any) => got.push(m))
      .subscribe((s) => status.push(s));
    await waitFor('SUBSCRIBED', () => status.includes('SUBSCRIBED'));

    // The expected codes are those of PostgREST: 201 for an insert, 204 for an update or delete
    // that asks for no rows back, 200 for a function that returns a value.
    const steps: [string, () => PromiseLike<{ error: unknown; status: number }>, number][] = [
      ['insert', () => svc.from('rt_todo').insert({ id: 1, texto: 'uno' }), 201],
      ['update', () => svc.from('rt_todo').update({ texto: 'uno bis' }).eq('id', 1), 204],
      ['rpc', () => svc.rpc('rt_todo_nuevo', { p_id: 2, p_texto: 'dos' }), 200],
      ['delete', () => svc.from('rt_todo').delete().eq('id', 1), 204],
    ];
    for (const [name, run, code] of steps) {
      // Awaiting each write before the next fixes the order of the changes checked below.
      const r = await run();
      // The step's name is part of the comparison so that a failure tells which write it was.
      expect([name, r.error, r.status]).toEqual([name, null, code]);
    }
    await waitFor('four changes', () => got.length >= 4);
    // A deleted row has no new version, so its id comes from `old`. 'INSERT 2' is the row written
    // inside the function, which shows that such writes are captured too.
    expect(got.map((g) => `${g.eventType} ${g.new?.id ?? g.old?.id}`)).toEqual(['INSERT 1', 'UPDATE 1', 'INSERT 2', 'DELETE 1']);
    // Delivered changes leave the queue.
    const left = async () => Number((await b.db.query('select count(*) as n from _realtime.changes')).rows[0].n);
    // Removal from the queue follows delivery with some delay, so the count is polled for at most
    // five seconds, and the last check decides.
    const end = Date.now() + 5000;
    while ((await left()) > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(await left()).toBe(0);
  });
});
