// Request bodies are read lazily and counted: a handler that refuses before reading never
// pulls the body in, and no body larger than its route's cap is held whole.
import type { IncomingMessage } from 'node:http';

const MB = 1 << 20;

export interface BodyLimits {
  /** REST and auth: JSON of a few rows or a sign-in. */
  api: number;
  /** Edge functions carry signed documents and their XML. */
  functions: number;
  /** Anything else (the outbox, the static files) takes no body at all. */
  other: number;
}

function envBytes(name: string, fallback: number): number {
  const raw = process.env[name];
  const n = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

export function bodyLimits(o: Partial<BodyLimits> = {}): BodyLimits {
  return {
    api: o.api ?? envBytes('KOLVERA_MAX_BODY_BYTES', MB),
    functions: o.functions ?? envBytes('KOLVERA_MAX_FUNCTION_BODY_BYTES', 10 * MB),
    other: o.other ?? 64 * 1024,
  };
}

export function capFor(limits: BodyLimits, pathname: string): number {
  if (pathname.startsWith('/functions/v1/')) return limits.functions;
  if (pathname.startsWith('/rest/v1') || pathname.startsWith('/auth/v1')) return limits.api;
  return limits.other;
}

export class BodyTooLarge extends Error {
  constructor(public cap: number) {
    super(`request body larger than ${cap} bytes`);
  }
}

export interface BodyState {
  /** Bytes taken from the socket so far. */
  read: number;
  /** The whole body was read (or there was none). */
  done: boolean;
  /** The body passed the cap: whatever the handler answered, the answer is 413. */
  tooLarge: boolean;
}

/**
 * The body as a stream that refuses to pass `cap`. Returns null when the declared length is
 * already over the cap, so that the caller answers 413 without reading anything.
 */
export function limitedBody(req: IncomingMessage, cap: number): { stream: ReadableStream<Uint8Array> | undefined; state: BodyState } | null {
  const state: BodyState = { read: 0, done: false, tooLarge: false };
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > cap) return null;
  const chunked = /chunked/i.test(String(req.headers['transfer-encoding'] ?? ''));
  if (req.method === 'GET' || req.method === 'HEAD' || (!chunked && !Number(declared ?? 0))) {
    state.done = true;
    return { stream: undefined, state };
  }
  const it = req[Symbol.asyncIterator]();
  const stream = new ReadableStream<Uint8Array>({
    async pull(ctrl) {
      const { value, done } = await it.next();
      if (done) {
        state.done = true;
        ctrl.close();
        return;
      }
      const chunk = value as Buffer;
      state.read += chunk.length;
      if (state.read > cap) {
        state.tooLarge = true;
        ctrl.error(new BodyTooLarge(cap));
        return;
      }
      ctrl.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    },
  });
  return { stream, state };
}

/**
 * After an answer that left the body unread: discard what the client still sends for a short
 * while (so that it can read the answer instead of a reset connection), then hang up.
 */
export function dropUnread(req: IncomingMessage, maxBytes = 64 * MB, maxMs = 5000) {
  let seen = 0;
  const stop = () => {
    clearTimeout(timer);
    req.socket.destroy();
  };
  const timer = setTimeout(stop, maxMs);
  timer.unref();
  // A reader left waiting on 'readable' would keep the stream paused.
  req.removeAllListeners('readable');
  req.on('data', (c: Buffer) => {
    seen += c.length;
    if (seen > maxBytes) stop();
  });
  req.on('end', () => clearTimeout(timer));
  req.on('error', () => clearTimeout(timer));
  req.resume();
}
