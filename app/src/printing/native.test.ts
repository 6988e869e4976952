import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import { crearKNative, mensajeRespuesta, paginaPrueba, puerto, type NativeHost } from './native.ts';

interface Msg {
  id: number;
  action: string;
  [k: string]: unknown;
}

function montar(o: { handler?: boolean; ua?: string; bt?: boolean; otro?: boolean; post?: (m: Msg) => void } = {}) {
  const sent: Msg[] = [];
  const store = new Map<string, string>();
  const tie = { conectado: vi.fn(), perdido: vi.fn() };
  const handler = {
    postMessage: (m: unknown) => {
      sent.push(m as Msg);
      o.post?.(m as Msg);
    },
  };
  const host: NativeHost = {
    handler: () => (o.handler === false ? null : handler),
    userAgent: () => o.ua ?? 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)',
    hasBluetooth: () => o.bt ?? false,
    otroPuente: () => o.otro ?? false,
    leer: (k) => store.get(k) ?? null,
    guardar: (k, v) => void store.set(k, v),
    setTimeout: (f, ms) => setTimeout(f, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  };
  const K = crearKNative(host, tie);
  return { K, sent, store, tie };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('requests', () => {
  it('number messages from 1 and match answers by id, in any order', async () => {
    const { K, sent } = montar();
    const a = K.request('info', {}, 5000);
    const b = K.request('scan', {}, 15000);
    expect(sent).toEqual([
      { id: 1, action: 'info' },
      { id: 2, action: 'scan' },
    ]);
    K._reply(2, true, [{ id: 'p1', name: 'MTP' }]);
    K._reply(1, true, { platform: 'ios' });
    await expect(a).resolves.toEqual({ platform: 'ios' });
    await expect(b).resolves.toEqual([{ id: 'p1', name: 'MTP' }]);
    expect(K.pendientes()).toBe(0);
  });

  it.each([
    ['a text', 'papel agotado', 'papel agotado'],
    ['an object with message', { message: 'tapa abierta' }, 'tapa abierta'],
    ['an object without message', { code: 7 }, 'Error de impresora'],
    ['nothing', undefined, 'Error de impresora'],
  ])('a failed answer with %s fails with its message', async (_n, data, msg) => {
    const { K } = montar();
    const p = K.request('connectLAN', { host: 'x', port: 1 }, 15000);
    K._reply(1, false, data);
    await expect(p).rejects.toThrow(msg);
    expect(mensajeRespuesta(data)).toBe(msg);
  });

  it('a write answered after 61 s has already failed; the late answer changes nothing', async () => {
    const { K, sent } = montar();
    K.marcarConectado('lan', '10.0.0.5:9100');
    const p = K.write(Uint8Array.from([0x1b, 0x40]));
    const failed = expect(p).rejects.toThrow('La impresora no respondió');
    expect(sent.at(-1)).toMatchObject({ action: 'write', b64: 'G0A=' });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(K.pendientes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    await vi.advanceTimersByTimeAsync(1000);
    K._reply(sent.at(-1)!.id, true, 'ok');
    expect(K.pendientes()).toBe(0);
    expect(K.connected).toBe(true);
  });

  it.each([
    ['info', 5000],
    ['scan', 15000],
    ['listCUPS', 8000],
    ['disconnect', 5000],
  ])('%s times out after %i ms', async (action, ms) => {
    const { K } = montar();
    const p = K.request(action, {}, ms);
    const failed = expect(p).rejects.toThrow('La impresora no respondió');
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(K.pendientes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });

  it('without the message handler fails at once; a failing post drops the request', async () => {
    await expect(montar({ handler: false }).K.request('info', {}, 5000)).rejects.toThrow('Esta función requiere la app Kolvera para iPhone/Mac');
    const { K } = montar({
      post: () => {
        throw new Error('handler gone');
      },
    });
    await expect(K.request('info', {}, 5000)).rejects.toThrow('handler gone');
    expect(K.pendientes()).toBe(0);
  });

  it('write without a printer fails with "Sin impresora conectada"', async () => {
    await expect(montar().K.write(new Uint8Array(1))).rejects.toThrow('Sin impresora conectada');
  });
});

describe('wanted', () => {
  it.each([
    ['the message handler', { handler: true, bt: true }, true],
    ['an Apple browser without Bluetooth', { handler: false, bt: false }, true],
    ['an Apple browser with Bluetooth', { handler: false, bt: true }, false],
    ['an Apple device with the Android or desktop bridge', { handler: false, bt: false, otro: true }, false],
    ['another device without Bluetooth', { handler: false, bt: false, ua: 'Mozilla/5.0 (X11; Linux x86_64)' }, false],
  ])('with %s: %s', (_n, o, want) => {
    expect(montar(o).K.wanted()).toBe(want);
  });
});

describe('connection state', () => {
  it('the host event "disconnected" tells the connection and keeps the stored printer', () => {
    const { K, tie, store } = montar();
    K.marcarConectado('ble', 'MTP', { kind: 'ble', id: 'p1', name: 'MTP' });
    expect(tie.conectado).toHaveBeenCalledWith('MTP');
    K._event('other');
    expect(K.connected).toBe(true);
    K._event('disconnected');
    expect(K).toMatchObject({ connected: false, name: '' });
    expect(tie.perdido).toHaveBeenCalledOnce();
    expect(JSON.parse(store.get('k_native_printer')!)).toEqual({ kind: 'ble', id: 'p1', name: 'MTP' });
  });

  it('disconnect empties the stored printer and tells the host, ignoring its failure', async () => {
    const { K, sent, store } = montar();
    K.marcarConectado('cups', 'Star');
    const p = K.disconnect();
    expect(store.get('k_native_printer')).toBe('');
    expect(sent.at(-1)).toMatchObject({ action: 'disconnect' });
    await vi.advanceTimersByTimeAsync(5000);
    await p;
    expect(K).toMatchObject({ connected: false, kind: '', name: '' });
  });
});

describe('restore', () => {
  it.each([
    [{ kind: 'ble', id: 'p1', name: 'MTP' }, { action: 'connectBLE', dev: 'p1' }, 15000],
    [{ kind: 'lan', host: '10.0.0.9', name: 'LAN' }, { action: 'connectLAN', host: '10.0.0.9', port: 9100 }, 12000],
    [{ kind: 'cups', id: 'Star_TSP', name: 'Star' }, { action: 'connectCUPS', queue: 'Star_TSP' }, 8000],
  ])('%o sends %o with its own limit', async (rec, msg, ms) => {
    const { K, sent, store, tie } = montar();
    store.set('k_native_printer', JSON.stringify(rec));
    const p = K.restore();
    expect(sent[0]).toMatchObject(msg);
    K._reply(sent[0].id, true);
    await expect(p).resolves.toBe(true);
    expect(tie.conectado).toHaveBeenCalledWith(rec.name);
    const again = montar();
    again.store.set('k_native_printer', JSON.stringify(rec));
    const q = again.K.restore();
    await vi.advanceTimersByTimeAsync(ms);
    await expect(q).resolves.toBe(false);
  });

  it('drops an old "airprint" record and answers no without a stored printer', async () => {
    const { K, store, sent } = montar();
    await expect(K.restore()).resolves.toBe(false);
    store.set('k_native_printer', JSON.stringify({ kind: 'airprint' }));
    await expect(K.restore()).resolves.toBe(false);
    expect(store.get('k_native_printer')).toBe('');
    expect(sent).toEqual([]);
  });
});

describe('dialog helpers', () => {
  it.each([
    ['9100', 9100],
    ['515', 515],
    ['abc', 9100],
    ['', 9100],
    ['91a0', 9100],
  ])('port field %j connects to %i', (v, p) => expect(puerto(v)).toBe(p));

  it('the test page is the fixed job with feed-and-cut at the end', () => {
    const b = paginaPrueba('05/03/2025 2:07:09 PM');
    expect([...b.slice(0, 5)]).toEqual([0x1b, 0x40, 0x1b, 0x61, 0x01]);
    expect([...b.slice(-4)]).toEqual([0x1d, 0x56, 0x41, 0x10]);
    const text = new TextDecoder().decode(b.slice(5, -4));
    expect(text).toBe('KOLVERA\n' + '-'.repeat(32) + '\nPRUEBA DE IMPRESION\n05/03/2025 2:07:09 PM\nImpresora conectada correctamente.\n\n\n\n');
  });
});
