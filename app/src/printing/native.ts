// The page side of the Apple host's printing bridge: requests matched to answers by id,
// each with its own time limit, the host's events, and the silent restore of the last
// printer. The dialog lives in nativeDialog.tsx; this file holds no UI.
import { signal } from '@preact/signals';
import { base64, errMsg } from './connection.ts';

export const K_NATIVE_PRINTER = 'k_native_printer';
export const K_NATIVE_LAN = 'k_native_lan';
export const SIN_APP = 'Esta función requiere la app Kolvera para iPhone/Mac';
export const NO_RESPONDIO = 'La impresora no respondió';

export const LIMITES = {
  info: 5000,
  scan: 15000,
  connectBLE: 20000,
  connectBLERestore: 15000,
  connectLAN: 15000,
  connectLANRestore: 12000,
  listCUPS: 8000,
  connectCUPS: 8000,
  write: 60000,
  disconnect: 5000,
} as const;

export interface MessageHandler {
  postMessage(msg: unknown): void;
}

export interface NativeHost {
  /** `webkit.messageHandlers.kolveraPrinter` when the Apple host app provides it. */
  handler(): MessageHandler | null;
  userAgent(): string;
  hasBluetooth(): boolean;
  /** The Android bridge or a desktop host's bridge object. */
  otroPuente(): boolean;
  leer(key: string): string | null;
  guardar(key: string, v: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export interface NativeTie {
  conectado(name: string): void;
  perdido(): void;
}

export interface ImpresoraGuardada {
  kind?: string;
  id?: string;
  host?: string;
  port?: number;
  name?: string;
}

export function esApple(ua: string): boolean {
  return /iPhone|iPad|iPod|Macintosh|Mac OS X/.test(ua);
}

/** Message of a failed answer: the text itself, else its `message`, else a fixed one. */
export function mensajeRespuesta(data: unknown): string {
  if (typeof data === 'string') return data;
  const m = (data as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : 'Error de impresora';
}

/** A port field as a whole number; 9100 when it is not one. */
export function puerto(v: unknown): number {
  const t = String(v ?? '').trim();
  if (!/^\d+$/.test(t)) return 9100;
  const n = parseInt(t, 10);
  return n > 0 && n < 65536 ? n : 9100;
}

export type KNativeT = ReturnType<typeof crearKNative>;

export function crearKNative(host: NativeHost, tie: NativeTie) {
  const pendientes = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void; t: unknown }>();
  let seq = 0;
  const estado = signal({ connected: false, name: '', kind: '', platform: '' });

  const K = {
    get native() {
      return !!host.handler();
    },
    apple: esApple(host.userAgent()),
    connected: false,
    name: '',
    kind: '',
    platform: '',
    estado,
    request,
    _reply,
    _event,
    wanted,
    write,
    disconnect,
    restore,
    marcarConectado,
    pendientes: () => pendientes.size,
  };

  const publicar = () => (estado.value = { connected: K.connected, name: K.name, kind: K.kind, platform: K.platform });

  function request<T = unknown>(action: string, fields: Record<string, unknown>, ms: number): Promise<T> {
    const h = host.handler();
    if (!h) return Promise.reject(new Error(SIN_APP));
    const id = ++seq;
    return new Promise<T>((ok, fail) => {
      const t = host.setTimeout(() => {
        if (!pendientes.has(id)) return;
        pendientes.delete(id);
        fail(new Error(NO_RESPONDIO));
      }, ms);
      pendientes.set(id, { ok: ok as (v: unknown) => void, fail, t });
      try {
        h.postMessage({ ...fields, id, action });
      } catch (e) {
        host.clearTimeout(t);
        pendientes.delete(id);
        fail(e instanceof Error ? e : new Error(errMsg(e)));
      }
    });
  }

  function _reply(id: unknown, ok: unknown, data?: unknown) {
    const n = Number(id);
    const p = pendientes.get(n);
    if (!p) return;
    pendientes.delete(n);
    host.clearTimeout(p.t);
    if (ok) p.ok(data);
    else p.fail(new Error(mensajeRespuesta(data)));
  }

  function _event(name: unknown) {
    if (name !== 'disconnected') return;
    K.connected = false;
    K.name = '';
    publicar();
    tie.perdido();
  }

  function wanted(): boolean {
    if (host.handler()) return true;
    if (host.otroPuente()) return false;
    return K.apple && !host.hasBluetooth();
  }

  async function write(b: Uint8Array): Promise<unknown> {
    if (!K.connected) throw new Error('Sin impresora conectada');
    return request('write', { b64: base64(b) }, LIMITES.write);
  }

  async function disconnect() {
    const kind = K.kind;
    K.connected = false;
    K.name = '';
    K.kind = '';
    publicar();
    host.guardar(K_NATIVE_PRINTER, '');
    if (host.handler() && kind) {
      try {
        await request('disconnect', {}, LIMITES.disconnect);
      } catch {}
    }
  }

  function marcarConectado(kind: string, name: string, rec?: ImpresoraGuardada) {
    K.connected = true;
    K.kind = kind;
    K.name = name;
    publicar();
    host.guardar(K_NATIVE_PRINTER, JSON.stringify(rec ?? { kind, name }));
    tie.conectado(name);
  }

  function leerGuardada(): ImpresoraGuardada | null {
    try {
      const v = JSON.parse(host.leer(K_NATIVE_PRINTER) || 'null');
      return v && typeof v === 'object' ? v : null;
    } catch {
      return null;
    }
  }

  async function restore(): Promise<boolean> {
    const g = leerGuardada();
    if (!g || !g.kind) return false;
    if (g.kind === 'airprint') {
      host.guardar(K_NATIVE_PRINTER, '');
      return false;
    }
    if (!host.handler()) return false;
    try {
      if (g.kind === 'ble') await request('connectBLE', { dev: g.id }, LIMITES.connectBLERestore);
      else if (g.kind === 'lan') await request('connectLAN', { host: g.host, port: g.port || 9100 }, LIMITES.connectLANRestore);
      else if (g.kind === 'cups') await request('connectCUPS', { queue: g.id }, LIMITES.connectCUPS);
      else return false;
    } catch {
      return false;
    }
    marcarConectado(g.kind, g.name ?? '', g);
    return true;
  }

  return K;
}

/** The test page of the native dialog, as the UTF-8 text the host expects. */
export function paginaPrueba(fecha: string): Uint8Array {
  const enc = new TextEncoder();
  const t = enc.encode('KOLVERA\n' + '-'.repeat(32) + '\nPRUEBA DE IMPRESION\n' + fecha + '\nImpresora conectada correctamente.\n\n\n\n');
  const out = new Uint8Array(5 + t.length + 4);
  out.set([0x1b, 0x40, 0x1b, 0x61, 0x01]);
  out.set(t, 5);
  out.set([0x1d, 0x56, 0x41, 0x10], 5 + t.length);
  return out;
}
