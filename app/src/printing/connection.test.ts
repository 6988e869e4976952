import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import {
  crearConexion,
  fusionarDispositivo,
  ordenarDispositivos,
  type AndroidPrinter,
  type BleApi,
  type BleCharacteristic,
  type BleDevice,
  type PrinterHost,
} from './connection.ts';

/**
 * `at` is read from the fake clock, so it is the number of milliseconds since the test began.
 */
type Write = { kind: 'with' | 'without'; bytes: number[]; at: number };

/**
 * Both write methods exist whatever `props` says, so a test of the write kind depends on the
 * declared properties and not on which method is present.
 */
function caracteristica(props: { write?: boolean; writeWithoutResponse?: boolean }, log: Write[]): BleCharacteristic {
  return {
    properties: props,
    // The bytes are copied into a plain array, which lets toEqual compare them with ordinary
    // lists, and `void` drops the length that push returns.
    writeValueWithResponse: async (b) => void log.push({ kind: 'with', bytes: [...b], at: Date.now() }),
    writeValueWithoutResponse: async (b) => void log.push({ kind: 'without', bytes: [...b], at: Date.now() }),
  };
}

/**
 * Listeners are kept per event type, so a test can raise an event itself with `fire` or get the
 * disconnect event by closing the link.
 */
function dispositivo(id: string, ch: BleCharacteristic | null, o: { connect?: () => Promise<void> } = {}) {
  const handlers: Record<string, ((e?: unknown) => void)[]> = {};
  const gatt = {
    connected: false,
    // The first service holds a characteristic that cannot be written, so the search has to pass
    // over it and reach the second service. With `ch` null the second service is empty and the
    // search finds nothing.
    async connect() {
      await o.connect?.();
      gatt.connected = true;
      return { getPrimaryServices: async () => [{ getCharacteristics: async () => [{ properties: {} }] }, { getCharacteristics: async () => (ch ? [ch] : []) }] };
    },
    // Listeners run synchronously, as part of this call, so a test can check the dropped state on
    // the very next line.
    disconnect() {
      gatt.connected = false;
      for (const f of handlers.gattserverdisconnected ?? []) f();
    },
  };
  const dev: BleDevice & { fire(t: string): void } = {
    id,
    name: 'MTP-II',
    gatt,
    addEventListener: (t, f) => void (handlers[t] ??= []).push(f),
    removeEventListener: (t, f) => (handlers[t] = (handlers[t] ?? []).filter((x) => x !== f)),
    // Iterates over a copy, so a listener that adds or removes listeners while running does not
    // change who is called in this round.
    fire: (t) => [...(handlers[t] ?? [])].forEach((f) => f()),
  };
  return dev;
}

/**
 * By default there is no way to reach a printer. `o` is spread last, so a test replaces just the
 * members it needs, and the map and toast array are returned for direct inspection.
 */
function host(o: Partial<PrinterHost> = {}) {
  const store = new Map<string, string>();
  const toasts: [string, string][] = [];
  const h: PrinterHost = {
    bluetooth: () => null,
    android: () => null,
    native: () => null,
    leer: (k) => store.get(k) ?? null,
    guardar: (k, v) => void store.set(k, v),
    borrar: (k) => void store.delete(k),
    toast: (m, k) => void toasts.push([m, k]),
    sleep: (ms) => new Promise((ok) => setTimeout(ok, ms)),
    // The global timer is looked up when this is called, not when the host is built, so it follows
    // the fake clock just as `sleep` does.
    setTimeout: (f, ms) => setTimeout(f, ms),
    ...o,
  };
  return { h, store, toasts };
}

/**
 * Byte i holds i & 0xff, so a lost, repeated or swapped piece shows up in a comparison: job(41) is
 * 0 to 40 in order.
 */
const job = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff);

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/**
 * Connecting involves no sleep, so the clock still reads 0 when this returns and logged write
 * times can be compared with absolute values. `getDevices` yields the same device, which is how
 * silent reconnection later finds 'dev-1'.
 */
async function conectarBle(props: { write?: boolean; writeWithoutResponse?: boolean }) {
  const log: Write[] = [];
  const dev = dispositivo('dev-1', caracteristica(props, log));
  const bt: BleApi = { requestDevice: vi.fn(async () => dev), getDevices: async () => [dev] };
  const t = host({ bluetooth: () => bt });
  const c = crearConexion(t.h);
  await c.kposConnectBT();
  return { c, log, dev, bt, ...t };
}

describe('Bluetooth LE write', () => {
  it('sends a 41-byte job as 20, 20 and 1 bytes, 25 ms apart, and finishes after the last pause', async () => {
    const { c, log } = await conectarBle({ write: true });
    let done = false;
    const p = c._kpWrite(job(41)).then(() => (done = true));
    // Three pieces with a pause after each take 3 × 25 = 75 ms, so at 74 the job must still be
    // pending although its last byte left at 50.
    await vi.advanceTimersByTimeAsync(74);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(log.map((w) => w.bytes.length)).toEqual([20, 20, 1]);
    expect(log.map((w) => w.at)).toEqual([0, 25, 50]);
    expect(log.flatMap((w) => w.bytes)).toEqual([...job(41)]);
  });

  // The first row settles the choice when both kinds are allowed: with response wins. A 30-byte
  // job makes pieces of 20 and 10, hence two log entries per row.
  it.each([
    [{ write: true, writeWithoutResponse: true }, 'with'],
    [{ write: true }, 'with'],
    [{ writeWithoutResponse: true }, 'without'],
  ] as const)('characteristic %o is written %s response', async (props, kind) => {
    const { c, log } = await conectarBle(props);
    const p = c._kpWrite(job(30));
    await vi.runAllTimersAsync();
    await p;
    expect(log.map((w) => w.kind)).toEqual([kind, kind]);
  });

  // Each job spans several pieces (20, 20, 5 and 20, 13) with pauses between them, so without the
  // queue the 0xaa and 0xbb bytes would mix.
  it('keeps two jobs started together apart, in the order they were started', async () => {
    const { c, log } = await conectarBle({ write: true });
    const a = Uint8Array.from({ length: 45 }, () => 0xaa);
    const b = Uint8Array.from({ length: 33 }, () => 0xbb);
    const p = Promise.all([c._kpWrite(a), c._kpWrite(b)]);
    await vi.runAllTimersAsync();
    await p;
    const all = log.flatMap((w) => w.bytes);
    expect(all).toEqual([...a, ...b]);
  });

  it('a failed job does not stop the next one', async () => {
    const { c, log } = await conectarBle({ write: true });
    // Replaces the method on the very object held in KPOS.ch, so the failure comes from inside the
    // write and not from a missing printer.
    c.KPOS.ch!.writeValueWithResponse = async () => {
      throw new Error('GATT operation failed');
    };
    const first = c._kpWrite(job(5));
    const ch2 = { properties: { write: true }, writeValueWithResponse: async (x: Uint8Array) => void log.push({ kind: 'with', bytes: [...x], at: 0 }) };
    // The working characteristic is put in once the first job has failed. A job reads KPOS.ch when
    // it starts, so the third byte count in the log can come from the later job alone.
    const second = first.catch(() => {}).then(() => {
      c.KPOS.ch = ch2;
    });
    await expect(first).rejects.toThrow('GATT operation failed');
    await second;
    const p = c._kpWrite(job(3));
    await vi.runAllTimersAsync();
    await p;
    expect(log.map((w) => w.bytes.length)).toEqual([3]);
  });

  // Type and address must survive the drop because the remembering pass takes a null type to mean
  // that the printer was let go. The write fails since the characteristic is gone, even though the
  // type is still 'bt'.
  it('a dropped link shows "Desconectada — reconectar", keeps the transport and fails the write', async () => {
    const { c, dev } = await conectarBle({ write: true });
    dev.gatt!.disconnect();
    expect(c.KPOS).toMatchObject({ connected: false, type: 'bt', address: 'dev-1', ch: null });
    expect(c.estado.value).toMatchObject({ ok: false, text: 'Desconectada — reconectar' });
    await expect(c._kpWrite(job(1))).rejects.toThrow('Sin impresora conectada');
  });
});

describe('connecting', () => {
  // Browser Bluetooth is offered too, so this checks precedence. The bridge leaves out the
  // optional state, permission and discovery methods, and the list must still fill from
  // scanDevices.
  it('with the Android bridge never opens the browser chooser', async () => {
    const requestDevice = vi.fn();
    const a: AndroidPrinter = {
      scanDevices: () => JSON.stringify([{ name: 'PT-210', address: 'AA', printer: true, bonded: true }]),
      connect: () => true,
      printRaw: () => true,
    };
    const t = host({ bluetooth: () => ({ requestDevice }), android: () => a });
    const c = crearConexion(t.h);
    await c.kposConnectBT();
    expect(requestDevice).not.toHaveBeenCalled();
    expect(c.lista.value.devices).toHaveLength(1);
  });

  it('with the Apple bridge wanted opens the native dialog even with Bluetooth present', async () => {
    const requestDevice = vi.fn();
    const openDialog = vi.fn();
    const t = host({
      bluetooth: () => ({ requestDevice }),
      native: () => ({ wanted: () => true, present: () => true, openDialog, write: async () => {}, disconnect: () => {} }),
    });
    await crearConexion(t.h).kposConnectBT();
    expect(openDialog).toHaveBeenCalledOnce();
    expect(requestDevice).not.toHaveBeenCalled();
  });

  it('without any way warns that the browser has no Bluetooth', async () => {
    const t = host();
    await crearConexion(t.h).kposConnectBT();
    expect(t.toasts).toEqual([['⚠️ Este navegador no soporta Bluetooth. Usa Chrome o Edge.', 'twarn']]);
  });

  // The rejection carries both the NotFoundError name and the word "cancelled"; either would be
  // enough to make the flow end quietly.
  it('a cancelled chooser changes nothing and says nothing', async () => {
    const err = Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });
    const t = host({ bluetooth: () => ({ requestDevice: async () => Promise.reject(err) }) });
    const c = crearConexion(t.h);
    await c.kposConnectBT();
    expect(t.toasts).toEqual([]);
    expect(c.mensaje.value).toBe('');
    expect(c.KPOS.type).toBeNull();
  });

  // The link opens but no service offers a writable characteristic. The error comes before any
  // connection state is set, so KPOS stays unconnected.
  it('a device without a writable characteristic fails with the ESC/POS message', async () => {
    const dev = dispositivo('x', null);
    const t = host({ bluetooth: () => ({ requestDevice: async () => dev }) });
    const c = crearConexion(t.h);
    await c.kposConnectBT();
    expect(t.toasts).toEqual([['❌ La impresora no expone escritura Bluetooth LE (¿es ESC/POS?)', 'terr']]);
    expect(c.mensaje.value).toBe('Error: La impresora no expone escritura Bluetooth LE (¿es ESC/POS?)');
    expect(c.KPOS.connected).toBe(false);
  });

  // Without scanDevices the list is filled from getPairedDevices, so the empty list at the end
  // proves that the successful connection cleared it.
  it('an Android device tapped connects after 60 ms and clears the list; a refusal shows lastError', async () => {
    const connect = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    const a: AndroidPrinter = { connect, lastError: () => 'socket closed', printRaw: () => true, getPairedDevices: () => '[{"name":"PT","address":"AA","printer":true}]' };
    const t = host({ android: () => a });
    const c = crearConexion(t.h);
    await c.kposConnectBT();
    const p = c.conectarAndroid({ name: 'PT', address: 'AA', printer: true, bonded: false });
    // The message is set before the first await, so it can be read without advancing the clock.
    // The pairing hint appears because `bonded` is false.
    expect(c.mensaje.value).toBe('Conectando a PT... (acepta el emparejamiento si el teléfono lo pide)');
    await vi.advanceTimersByTimeAsync(59);
    expect(connect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(c.mensaje.value).toBe('❌ socket closed');
    const q = c.conectarAndroid({ name: 'PT', address: 'AA', printer: true, bonded: true });
    await vi.advanceTimersByTimeAsync(60);
    await q;
    expect(c.KPOS).toMatchObject({ connected: true, type: 'android', address: 'AA', name: 'PT' });
    expect(c.lista.value.devices).toEqual([]);
  });

  // Four bytes leave one over after a group of three, hence the "==" padding, and 0xff ends that
  // group with "/", which the URL-safe alphabet would write as "_".
  it('the Android write sends standard Base64 in one call; an answer of no fails', async () => {
    const printRaw = vi.fn().mockReturnValueOnce(true).mockReturnValueOnce(false);
    const t = host({ android: () => ({ connect: () => true, printRaw }) });
    const c = crearConexion(t.h);
    // Setting the type alone is enough here: the write picks its route from the type and the
    // bridge, without looking at `connected`.
    c.KPOS.type = 'android';
    await c._kpWrite(Uint8Array.from([0x1b, 0x40, 0xff, 0x00]));
    expect(printRaw).toHaveBeenCalledWith('G0D/AA==');
    await expect(c._kpWrite(job(1))).rejects.toThrow('Error de impresión en Android');
  });
});

describe('Android discovery list', () => {
  // The second report replaces the entry rather than adding one, bringing `bonded` but no name.
  // Text that is not JSON and a report without an address both give null, which callers take as
  // "leave the list alone".
  it('keeps one entry per address, and the earlier name when a later report has none', () => {
    let l = fusionarDispositivo([], '{"name":"PT-210","address":"AA","printer":true}')!;
    l = fusionarDispositivo(l, '{"address":"AA","printer":true,"bonded":true}')!;
    expect(l).toEqual([{ name: 'PT-210', address: 'AA', printer: true, bonded: true }]);
    expect(fusionarDispositivo(l, 'not json')).toBeNull();
    expect(fusionarDispositivo(l, '{"name":"sin dirección"}')).toBeNull();
  });

  // Pairing also orders the non-printers, so 'phone' passes 'tv'; 'tv' and 'watch' tie on both
  // flags and keep their list order.
  it('orders printers first, paired before unpaired, and counts the others', () => {
    const l = [
      { name: 'tv', address: '1' },
      { name: 'P-new', address: '2', printer: true },
      { name: 'phone', address: '3', bonded: true },
      { name: 'P-paired', address: '4', printer: true, bonded: true },
      { name: 'watch', address: '5' },
    ];
    const { impresoras, otros } = ordenarDispositivos(l);
    expect(impresoras.map((d) => d.name)).toEqual(['P-paired', 'P-new']);
    expect(otros.map((d) => d.name)).toEqual(['phone', 'tv', 'watch']);
  });

  it('ends with the right message after discovery', () => {
    const t = host();
    const c = crearConexion(t.h);
    c.kposBtDone();
    expect(c.mensaje.value).toBe('No se encontró ninguna impresora. Enciéndela, acércala y vuelve a tocar Bluetooth.');
    c.kposBtFound('{"name":"P","address":"A","printer":true}');
    c.kposBtDone();
    expect(c.mensaje.value).toBe('Toca tu impresora para conectar.');
  });
});

describe('remembering and silent reconnection', () => {
  // After the drop the type is still 'bt', so the pass neither saves nor erases. Disconnecting
  // sets it to null and erases the record at once, and the last pass must not write it back.
  it('remembers a connected printer, keeps it when the link drops and forgets it after "Desconectar"', async () => {
    const { c, dev, store } = await conectarBle({ write: true });
    c.recordar();
    expect(JSON.parse(store.get('k_printer_bt')!)).toEqual({ type: 'bt', address: 'dev-1', name: 'MTP-II' });
    dev.gatt!.disconnect();
    c.recordar();
    expect(store.has('k_printer_bt')).toBe(true);
    await c.kposConnectBT();
    await c.kposDisconnect();
    c.recordar();
    expect(store.has('k_printer_bt')).toBe(false);
  });

  it('reconnects a dropped Bluetooth LE printer without a notice, one attempt at a time', async () => {
    let release!: () => void;
    const { c, dev, toasts } = await conectarBle({ write: true });
    c.recordar();
    dev.gatt!.disconnect();
    // Clears the toast left by the first connection, so the empty check at the end covers the
    // reconnection alone.
    toasts.length = 0;
    const gate = new Promise<void>((ok) => (release = ok));
    const orig = dev.gatt!.connect.bind(dev.gatt);
    dev.gatt!.connect = async () => {
      await gate;
      return orig();
    };
    const first = c.kposAsegurar();
    // The first attempt is still held at the gate inside gatt.connect, so the second call must
    // answer no straight away and not open a second connection.
    expect(await c.kposAsegurar()).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(c.KPOS).toMatchObject({ connected: true, type: 'bt', name: 'MTP-II' });
    expect(toasts).toEqual([]);
    expect(c.estado.value.ok).toBe(true);
  });

  // The connection promise never settles, so the timeout alone can end the attempt. That failure
  // starts the watch, and the later advertisement triggers a fresh attempt with the working
  // connect restored.
  it('gives up a connection that hangs after 9000 ms and watches for the printer to advertise', async () => {
    const { c, dev } = await conectarBle({ write: true });
    c.recordar();
    dev.gatt!.disconnect();
    const orig = dev.gatt!.connect.bind(dev.gatt);
    dev.gatt!.connect = () => new Promise(() => {});
    const watch = vi.fn(async () => {});
    dev.watchAdvertisements = watch;
    const p = c.kposAsegurar();
    await vi.advanceTimersByTimeAsync(9000);
    expect(await p).toBe(false);
    expect(watch).toHaveBeenCalledOnce();
    dev.gatt!.connect = orig;
    dev.fire('advertisementreceived');
    // The advertisement listener does not hand back its promise, so advancing by 0 ms lets the
    // pending promise steps run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.KPOS.connected).toBe(true);
  });

  // No remembering pass runs between the disconnect and the trigger, so the record must already be
  // gone by then.
  it('"Desconectar" forgets the printer at once, so no trigger before the next pass brings it back', async () => {
    const { c, store } = await conectarBle({ write: true });
    c.recordar();
    await c.kposDisconnect();
    c.disparar();
    expect(await c.kposAsegurar()).toBe(false);
    expect(store.has('k_printer_bt')).toBe(false);
    expect(c.KPOS.connected).toBe(false);
  });

  it('answers no at once without a remembered printer', async () => {
    const t = host();
    expect(await crearConexion(t.h).kposAsegurar()).toBe(false);
  });

  // `on` is read anew at each attempt, so the same connection object goes from refusing to
  // connecting without being rebuilt.
  it('reconnects a remembered Android printer only with Bluetooth on', async () => {
    let on = false;
    const connect = vi.fn(() => true);
    const t = host({ android: () => ({ isEnabled: () => on, connect, printRaw: () => true }) });
    t.store.set('k_printer_bt', JSON.stringify({ type: 'android', address: 'AA', name: 'PT' }));
    const c = crearConexion(t.h);
    expect(await c.kposAsegurar()).toBe(false);
    expect(connect).not.toHaveBeenCalled();
    on = true;
    expect(await c.kposAsegurar()).toBe(true);
    expect(c.KPOS).toMatchObject({ type: 'android', address: 'AA', name: 'PT' });
  });
});

describe('paper width', () => {
  // With nothing stored the width reads as 32; the number is kept as text and comes back as a
  // number.
  it('is stored as the column count', () => {
    const t = host();
    const c = crearConexion(t.h);
    expect(c.cols()).toBe(32);
    c.setCols(48);
    expect(t.store.get('k_printer_cols')).toBe('48');
    expect(c.cols()).toBe(48);
  });
});
