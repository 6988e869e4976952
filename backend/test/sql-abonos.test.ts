// Customer payments: one server function locks the customer, writes the payment and lowers
// the owed amount, or writes nothing; the account's movements carry a running balance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, signUpOwner, startBackend, type Owner, type TestBackend } from './harness.ts';
import { leerAbonosEfectivo } from '../../app/src/customers/cuenta.api.ts';

// The whole group runs once per database kind, each time with its own backend and owners. Rows
// pile up between the tests of one run, so a test creates its own customer instead of relying on
// an empty table.
describe.each(dbKinds())('customer payments (%s)', (kind) => {
  let b: TestBackend;
  let a: Owner;
  let o: Owner;

  // Inserts straight through `b.db`, not as the signed-in owner. `usado` sets the opening debt
  // directly, so a test can start from any balance without recording a sale first.
  async function cliente(owner: Owner, nombre: string, usado: number, limite = 5000): Promise<string> {
    const r = await b.db.query<{ id: string }>(
      'insert into pos_clientes (empresa_id, nombre, credito_limite, credito_usado) values ($1, $2, $3, $4) returning id',
      [owner.empresaId, nombre, limite, usado],
    );
    return r.rows[0].id;
  }
  // Reads the balance from the table, so the tests don't depend on what the payment function says
  // about itself.
  const usado = async (id: string) => Number((await b.db.query('select credito_usado::text as u from pos_clientes where id = $1', [id])).rows[0].u);
  // Amounts stay text here, which also pins the stored scale: a payment of 50 reads back as
  // '50.00'.
  const abonos = async (id: string) =>
    (await b.db.query('select monto::text as monto, metodo, nota, caja_id from pos_abonos where cliente_id = $1 order by created_at', [id])).rows;

  beforeAll(async () => {
    b = await startBackend({ db: kind });
    // `a` owns the customers in most tests; `o` is the owner of an unrelated business, used to
    // check that the two are kept apart.
    a = await signUpOwner(b, 'dueno.a@example.com', { negocio: 'Colmado A', clave_admin: '4321' });
    o = await signUpOwner(b, 'dueno.b@example.com', { negocio: 'Colmado B', clave_admin: '8765' });
  });

  afterAll(async () => {
    await b?.close();
  });

  it('lowers the owed amount by exactly the payment and answers with the new balance', async () => {
    const id = await cliente(a, 'Ana', 1000.1);
    const r = await a.client.rpc('fn_pos_registrar_abono', { p_cliente: id, p_monto: 400.05, p_metodo: 'Efectivo', p_nota: '  primera quincena ' });
    expect(r.error).toBeNull();
    // 1000.10 less 400.05 leaves 600.05. The note comes back without its outer spaces, and
    // `caja_id` is null because the owner pays in without a register.
    expect(r.data).toMatchObject({ cliente_id: id, monto: 400.05, metodo: 'Efectivo', nota: 'primera quincena', caja_id: null, antes: 1000.1, credito_usado: 600.05 });
    expect(await usado(id)).toBe(600.05);
    // Paying off the rest leaves exactly 0.
    const r2 = await a.client.rpc('fn_pos_registrar_abono', { p_cliente: id, p_monto: 600.05, p_metodo: 'Transferencia', p_nota: null });
    expect(r2.error).toBeNull();
    // The second payment equals the debt exactly, so the upper limit is inclusive: 600.05 owed
    // accepts 600.05.
    expect(await usado(id)).toBe(0);
    expect(await abonos(id)).toEqual([
      { monto: '400.05', metodo: 'Efectivo', nota: 'primera quincena', caja_id: null },
      { monto: '600.05', metodo: 'Transferencia', nota: null, caja_id: null },
    ]);
  });

  // Each row gives a label, an amount, a method and the expected code and message, against a debt
  // of 250. 250.01 is one cent too much. 0.004 is above zero but rounds to 0.00 in cents, so it
  // must be refused like zero. The unknown method comes with a valid amount, so only the method
  // can be at fault.
  it.each([
    ['more than owed', 250.01, 'Efectivo', 'KV202', 'El abono no puede ser mayor que lo que debe el cliente (250.00).'],
    ['zero', 0, 'Efectivo', 'KV201', 'El monto del abono debe ser mayor que 0.'],
    ['negative', -50, 'Efectivo', 'KV201', 'El monto del abono debe ser mayor que 0.'],
    ['no amount', null, 'Efectivo', 'KV201', 'El monto del abono debe ser mayor que 0.'],
    ['half a cent', 0.004, 'Efectivo', 'KV201', 'El monto del abono debe ser mayor que 0.'],
    ['an unknown method', 10, 'Crédito', 'KV204', 'Elige cómo pagó el cliente: Efectivo, Tarjeta o Transferencia.'],
  ])('refuses %s and writes nothing', async (_c, monto, metodo, code, message) => {
    const id = await cliente(a, 'Beto ' + _c, 250);
    const r = await a.client.rpc('fn_pos_registrar_abono', { p_cliente: id, p_monto: monto, p_metodo: metodo, p_nota: 'x' });
    expect(r.error).toMatchObject({ code, message });
    // A refusal has to leave both sides untouched: the balance still 250 here, and no payment row
    // below.
    expect(await usado(id)).toBe(250);
    expect(await abonos(id)).toEqual([]);
  });

  it('counts a payment sent twice with the same id once, and answers with the stored one', async () => {
    const id = await cliente(a, 'Kiko', 300);
    // The caller chooses the payment's id, and that is what lets the server recognise a repeat.
    // Without it, two equal payments count as two.
    const p_id = crypto.randomUUID();
    const envio = () => a.client.rpc('fn_pos_registrar_abono', { p_cliente: id, p_monto: 120, p_metodo: 'Efectivo', p_nota: null, p_id });
    // The first two calls overlap to cover the race between them; the third arrives after both
    // have finished, like a late retry.
    const [x, y] = await Promise.all([envio(), envio()]);
    const z = await envio();
    for (const r of [x, y, z]) expect(r.error).toBeNull();
    // The repeats must also report `antes` as 300. An answer worked out afresh from the current
    // balance would say 180, the amount left after 300 - 120.
    for (const r of [x, y, z]) expect(r.data).toMatchObject({ id: p_id, monto: 120, antes: 300, credito_usado: 180 });
    expect(await usado(id)).toBe(180);
    expect((await abonos(id)).length).toBe(1);
  });

  it('refuses a payment from a customer who owes nothing', async () => {
    const id = await cliente(a, 'Carla', 0);
    const r = await a.client.rpc('fn_pos_registrar_abono', { p_cliente: id, p_monto: 1, p_metodo: 'Efectivo', p_nota: null });
    // Shares code KV202 with paying more than is owed; only the message tells the two cases apart.
    expect(r.error).toMatchObject({ code: 'KV202', message: 'Este cliente no debe nada.' });
    expect(await abonos(id)).toEqual([]);
  });

  it('never takes the owed amount below 0 under 20 concurrent payments', async () => {
    const id = await cliente(a, 'Dora', 100);
    // No id is sent, so these are twenty separate payments that happen to be equal, not repeats of
    // one.
    const rs = await Promise.all(
      Array.from({ length: 20 }, () => a.client.rpc('fn_pos_registrar_abono', { p_cliente: id, p_monto: 7.5, p_metodo: 'Efectivo', p_nota: null })),
    );
    const ok = rs.filter((r) => !r.error);
    // 13 payments of 7.50 fit in 100; the other 7 are refused as more than owed.
    expect(ok.length).toBe(13);
    for (const r of rs.filter((r) => r.error)) expect(r.error!.code).toBe('KV202');
    // 13 × 7.5 is 97.5, which leaves 2.5; a fourteenth payment would need 105. These values are
    // exact in binary floating point, so strict equality holds.
    expect(await usado(id)).toBe(100 - 13 * 7.5);
    expect((await abonos(id)).length).toBe(13);
  });

  it('lets another business neither pay on a customer nor read the payments', async () => {
    const id = await cliente(a, 'Elena', 300);
    // This payment gives the other business something it could see. Without a row in the table,
    // the empty reads below would prove nothing.
    expect((await a.client.rpc('fn_pos_registrar_abono', { p_cliente: id, p_monto: 50, p_metodo: 'Efectivo', p_nota: null })).error).toBeNull();
    const r = await o.client.rpc('fn_pos_registrar_abono', { p_cliente: id, p_monto: 10, p_metodo: 'Efectivo', p_nota: null });
    // The other owner is told the customer was not found, which does not reveal that the id
    // belongs to someone else.
    expect(r.error).toMatchObject({ code: 'KV203', message: 'Cliente no encontrado.' });
    expect(await usado(id)).toBe(250);
    const leer = await o.client.from('pos_abonos').select('*').eq('cliente_id', id);
    // `?? []` accepts both ways of being kept out: an error with null data, or a successful read
    // with no rows.
    expect(leer.data ?? []).toEqual([]);
    const cuenta = await o.client.rpc('fn_pos_cuenta_cliente', { p_cliente: id });
    expect(cuenta.data ?? []).toEqual([]);
    // Nobody writes the table directly, not even the owner: a payment always lowers the balance.
    const dir = await a.client.from('pos_abonos').insert({ empresa_id: a.empresaId, cliente_id: id, monto: 10, metodo: 'Efectivo' });
    expect(dir.error).not.toBeNull();
    // An update that row security filters out can succeed while changing nothing, so the test asks
    // for the changed ids and expects none.
    const cambio = await a.client.from('pos_abonos').update({ monto: 1 }).eq('cliente_id', id).select('id');
    expect(cambio.data ?? []).toEqual([]);
    const anon = await b.anon().rpc('fn_pos_registrar_abono', { p_cliente: id, p_monto: 10, p_metodo: 'Efectivo', p_nota: null });
    expect(anon.error).not.toBeNull();
    // The last read goes through `b.db` and sees the real table: only the first payment is there,
    // with its amount unchanged.
    expect((await abonos(id)).map((x) => x.monto)).toEqual(['50.00']);
  });

  it('refuses a register without the customers permission and records the register of one with it', async () => {
    const id = await cliente(a, 'Fela', 500);
    // Creates a register whose `clientes` permission is on or off. The flag also goes into the
    // code and the email, so the two registers differ in both.
    const permisos = async (clientes: boolean) => {
      const caja = await b.db.query<{ id: string }>(
        `insert into pos_cajas (empresa_id, nombre, codigo, usuario_email, permisos) values ($1, 'Caja 2', $2, $3, $4) returning id`,
        [a.empresaId, 'C-' + clientes, `caja.${clientes}@example.com`, JSON.stringify({ ventas: true, clientes })],
      );
      return caja.rows[0].id;
    };
    const sin = await permisos(false);
    const con = await permisos(true);
    // Register users are told apart by fn_pos_mi_caja. Until register sign-in exists, the test
    // gives that function a stand-in answer for one transaction of the owner's account.
    const original = (await b.db.query(`select pg_get_functiondef('public.fn_pos_mi_caja()'::regprocedure) as d`)).rows[0].d;
    // The replacement answers with whatever JSON the `kv.prueba_caja` setting holds. The `true` in
    // `current_setting` gives null instead of an error when the setting is absent, and the answer
    // is then an empty object.
    await b.db.query(
      `create or replace function public.fn_pos_mi_caja() returns jsonb language sql stable security definer set search_path = public, pg_temp
         as $f$ select coalesce(nullif(current_setting('kv.prueba_caja', true), '')::jsonb, '{}'::jsonb) $f$`,
    );
    try {
      // Pays 20 as the owner's account while the replaced function reports the given register,
      // with `bloqueada` as the reason it is blocked, if there is one.
      const pagar = (caja: string, bloqueada = '') =>
        b.db.asRole({ role: 'authenticated', claims: { sub: a.userId } }, async (q) => {
          // The final `true` limits the setting to the current transaction, so one call's register
          // doesn't carry over into the next.
          await q.query(
            `select set_config('kv.prueba_caja', (select jsonb_build_object('empresa', '{}'::jsonb, 'caja', to_jsonb(c), 'bloqueada', $2::text)::text from pos_cajas c where c.id = $1), true)`,
            [caja, bloqueada],
          );
          // The error is returned as a value so that a refusal can be checked for its code and
          // message; `e` is null when the payment went through.
          try {
            return { r: (await q.query(`select public.fn_pos_registrar_abono($1, 20, 'Efectivo', null) as r`, [id])).rows[0].r, e: null };
          } catch (e: any) {
            return { r: null, e: e as { code?: string; message: string } };
          }
        });
      const negado = await pagar(sin);
      expect(negado.e).toMatchObject({ code: 'KV205', message: 'Esta caja no tiene permiso para registrar abonos de clientes.' });
      expect(await abonos(id)).toEqual([]);
      // Uses the register that does have the permission, so only its being inactive can explain
      // the refusal. The code is KV205 again, with a different message.
      const inactiva = await pagar(con, 'inactiva');
      expect(inactiva.e).toMatchObject({ code: 'KV205', message: 'Esta caja está inactiva. Contacta al administrador del negocio.' });
      expect(await abonos(id)).toEqual([]);
      const dado = await pagar(con);
      expect(dado.e).toBeNull();
      // The payment keeps the id of the register that took it, and the balance drops from 500 to
      // 480.
      expect(await abonos(id)).toEqual([{ monto: '20.00', metodo: 'Efectivo', nota: null, caja_id: con }]);
      expect(await usado(id)).toBe(480);
    } finally {
      // The saved text is itself a `create or replace` statement, so running it puts the real
      // function back. It sits in `finally` because the replacement would otherwise stay in the
      // database for the tests that follow.
      await b.db.query(original);
    }
  });

  it('lists credit sales and payments newest first with the balance after each', async () => {
    const id = await cliente(a, 'Gina', 0);
    // Writes the sale straight into the table with a chosen time; the method is credit unless
    // another is given.
    const venta = (numero: string, total: number, cuando: string, metodo = 'Crédito') =>
      b.db.query(`insert into pos_ventas (empresa_id, numero, total, metodo_pago, cliente_id, created_at) values ($1, $2, $3, $4, $5, $6)`, [
        a.empresaId,
        numero,
        total,
        metodo,
        id,
        cuando,
      ]);
    await venta('V-1', 1000, '2026-12-01T10:00:00Z');
    await venta('V-2', 250.5, '2026-12-03T10:00:00Z');
    // Paid in cash, so it adds nothing to the debt and must be missing from the account below.
    await venta('V-3', 99, '2026-12-04T10:00:00Z', 'Efectivo');
    // The sales were inserted by hand, so the debt is set by hand to match the two credit ones:
    // 1000 + 250.50 = 1250.50.
    await b.db.query('update pos_clientes set credito_usado = 1250.5 where id = $1', [id]);
    expect((await a.client.rpc('fn_pos_registrar_abono', { p_cliente: id, p_monto: 300, p_metodo: 'Efectivo', p_nota: 'abono 1' })).error).toBeNull();
    // The second sort on `id` settles rows with equal times. Without a fixed order, reading page
    // by page could repeat or skip a line.
    const r = await a.client.rpc('fn_pos_cuenta_cliente', { p_cliente: id }).order('created_at', { ascending: false }).order('id', { ascending: false });
    expect(r.error).toBeNull();
    // Read from the bottom up, the last column is the running balance: 1000, then 1250.50 after
    // the second sale, then 950.50 after the payment of 300.
    expect(r.data!.map((m: any) => [m.tipo, m.numero, Number(m.monto), Number(m.saldo)])).toEqual([
      ['abono', null, 300, 950.5],
      ['venta', 'V-2', 250.5, 1250.5],
      ['venta', 'V-1', 1000, 1000],
    ]);
    // Pages of one row read the same lines.
    const pagina = await a.client.rpc('fn_pos_cuenta_cliente', { p_cliente: id }).order('created_at', { ascending: false }).order('id', { ascending: false }).range(1, 1);
    // `range` counts from 0 and includes both ends, so (1, 1) is the second row alone.
    expect(pagina.data!.map((m: any) => m.numero)).toEqual(['V-2']);
  });

  it('refuses a customer cédula or RNC with a wrong check digit, on insert and on change only', async () => {
    // Differs from the accepted 001-0000000-9 only in its last digit. The Luhn sum of the first
    // ten digits is 1, so the check digit has to be 9.
    const bad = await a.client.from('pos_clientes').insert({ empresa_id: a.empresaId, nombre: 'Hugo', cedula: '001-0000000-2' }).select('id');
    expect(bad.error?.message).toBe('La cédula o RNC del cliente no es válida: revisa los dígitos.');
    // An eleven-digit cédula with dashes, a nine-digit RNC and no document at all are accepted;
    // the field is optional.
    for (const cedula of ['001-0000000-9', '401506254', null]) {
      const ok = await a.client.from('pos_clientes').insert({ empresa_id: a.empresaId, nombre: 'Hugo', cedula }).select('id');
      expect(ok.error).toBeNull();
    }
    const negativo = await a.client.from('pos_clientes').insert({ empresa_id: a.empresaId, nombre: 'Hugo', credito_limite: -5 }).select('id');
    expect(negativo.error?.message).toBe('El límite de crédito no puede ser negativo.');
    // A wrong one stored before stays editable.
    await b.db.query('alter table pos_clientes disable trigger pos_clientes_cedula_check');
    // '123' can only be stored while the trigger is off. It is switched on again before the edit,
    // so the update runs with the check active.
    const viejo = await b.db.query<{ id: string }>(`insert into pos_clientes (empresa_id, nombre, cedula) values ($1, 'Iris', '123') returning id`, [a.empresaId]);
    await b.db.query('alter table pos_clientes enable trigger pos_clientes_cedula_check');
    const edit = await a.client.from('pos_clientes').update({ credito_limite: 800 }).eq('id', viejo.rows[0].id).select('id');
    expect(edit.error).toBeNull();
    // The returned row matters as much as the missing error, since an update that matches nothing
    // reports no error either.
    expect(edit.data).toEqual([{ id: viejo.rows[0].id }]);
  });

  it('gives the cash count the cash payments of a span, of the main register or of one register', async () => {
    // a business of its own, so that the other tests' payments stay out of the span
    const c = await signUpOwner(b, 'dueno.c@example.com', { negocio: 'Colmado C', clave_admin: '1357' });
    const id = await cliente(c, 'Julia', 1000);
    // Throws on a refused payment, so a failed set-up stops the test here instead of showing up
    // later as a wrong total. Returns the id because two of the payments are altered afterwards.
    const pagar = async (monto: number, metodo: string) => {
      const r = await c.client.rpc('fn_pos_registrar_abono', { p_cliente: id, p_monto: monto, p_metodo: metodo, p_nota: null });
      if (r.error) throw new Error(r.error.message);
      return (r.data as { id: string }).id;
    };
    await pagar(100, 'Efectivo');
    await pagar(50, 'Tarjeta');
    const antes = await pagar(30, 'Efectivo');
    const otraCaja = await pagar(20, 'Efectivo');
    await pagar(15.25, 'Efectivo');
    // The payment function takes no date, so the row is moved back directly, well outside the span
    // read below.
    await b.db.query(`update pos_abonos set created_at = now() - interval '2 days' where id = $1`, [antes]);
    const caja = await b.db.query<{ id: string }>(`insert into pos_cajas (empresa_id, nombre, codigo) values ($1, 'Caja 3', 'C-3') returning id`, [c.empresaId]);
    // Moves the payment of 20 to the new register; the others keep a null `caja_id`.
    await b.db.query('update pos_abonos set caja_id = $2 where id = $1', [otraCaja, caja.rows[0].id]);
    // One hour (3,600,000 ms) on each side of now covers the payments just made, even if the
    // clocks of the test and the database differ a little.
    const desde = new Date(Date.now() - 3600_000);
    const hasta = new Date(Date.now() + 3600_000);
    const main = await leerAbonosEfectivo(c.client, c.empresaId, null, desde, hasta);
    // Null asks for the main register, not for all of them. Of the five payments 100 and 15.25
    // remain: the 50 was by card, the 30 is two days old and the 20 belongs to another register.
    expect(main.total).toBe(115.25);
    expect(main.abonos.map((x) => [x.monto, x.cliente])).toEqual([
      [100, 'Julia'],
      [15.25, 'Julia'],
    ]);
    const deCaja = await leerAbonosEfectivo(c.client, c.empresaId, caja.rows[0].id, desde, hasta);
    expect(deCaja.abonos.map((x) => x.monto)).toEqual([20]);
    // another business asking with this business's id reads nothing
    expect((await leerAbonosEfectivo(o.client, c.empresaId, null, desde, hasta)).total).toBe(0);
  });
});
