// bcrypt on worker threads: a hash takes tens of milliseconds of CPU, and on the main thread
// sixty sign-ins at once would hold every other request behind them.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const BCRYPT = createRequire(import.meta.url).resolve('bcryptjs');

// Plain CommonJS, so that the worker needs no TypeScript loader.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', (m) => {
  try {
    const r = m.op === 'hash' ? bcrypt.hashSync(m.a, m.cost) : bcrypt.compareSync(m.a, m.b);
    parentPort.postMessage({ id: m.id, r });
  } catch (e) {
    parentPort.postMessage({ id: m.id, err: String((e && e.message) || e) });
  }
});
`;

interface Job {
  id: number;
  op: 'hash' | 'compare';
  a: string;
  b?: string;
  cost?: number;
  ok: (v: any) => void;
  fail: (e: Error) => void;
}

interface Slot {
  w: Worker;
  busy: Job | null;
}

const SIZE = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
const slots: Slot[] = [];
const waiting: Job[] = [];
let lastId = 0;

function spawn(): Slot {
  const w = new Worker(WORKER, { eval: true, workerData: { bcrypt: BCRYPT } });
  // Idle workers do not keep the process alive.
  w.unref();
  const slot: Slot = { w, busy: null };
  w.on('message', (m: { id: number; r?: unknown; err?: string }) => {
    const job = slot.busy;
    slot.busy = null;
    w.unref();
    if (job && job.id === m.id) {
      if (m.err !== undefined) job.fail(new Error(m.err));
      else job.ok(m.r);
    }
    next();
  });
  w.on('error', (e) => {
    const job = slot.busy;
    slot.busy = null;
    slots.splice(slots.indexOf(slot), 1);
    job?.fail(e instanceof Error ? e : new Error(String(e)));
    next();
  });
  slots.push(slot);
  return slot;
}

function next() {
  while (waiting.length) {
    let slot = slots.find((s) => !s.busy);
    if (!slot && slots.length < SIZE) slot = spawn();
    if (!slot) return;
    const job = waiting.shift()!;
    slot.busy = job;
    slot.w.ref();
    slot.w.postMessage({ id: job.id, op: job.op, a: job.a, b: job.b, cost: job.cost });
  }
}

function run<T>(op: Job['op'], a: string, b?: string, cost?: number): Promise<T> {
  return new Promise<T>((ok, fail) => {
    waiting.push({ id: ++lastId, op, a, b, cost, ok, fail });
    next();
  });
}

export const bcryptHash = (pw: string, cost: number) => run<string>('hash', pw, undefined, cost);
export const bcryptCompare = (pw: string, hash: string) => run<boolean>('compare', pw, hash);
