// Named operations that feature modules extend. An operation is looked up by name at
// call time; a module wraps it once with a before, after or instead step, and a module
// installed later wraps the result of earlier ones (its before runs first, its after last).

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Ops {}

type AnyFn = (...args: any[]) => any;
type OpName = keyof Ops & string;
type FnOf<K extends OpName> = Ops[K] extends AnyFn ? Ops[K] : AnyFn;

interface Entry {
  fn: AnyFn;
  by: Set<string>;
}

const table = new Map<string, Entry>();
const installed = new Set<string>();

const isThen = (v: any): v is PromiseLike<any> => !!v && typeof v.then === 'function';
const then = (v: any, f: (x: any) => any) => (isThen(v) ? Promise.resolve(v).then(f) : f(v));

export function defineOp<K extends OpName>(name: K, fn: FnOf<K>): void {
  const e = table.get(name);
  if (e) e.fn = fn;
  else table.set(name, { fn, by: new Set() });
}

export function getOp<K extends OpName>(name: K): FnOf<K> | undefined {
  return table.get(name)?.fn as FnOf<K> | undefined;
}

export const hasOp = (name: OpName) => table.has(name);

/** Calls an operation or hook by name; an absent one is skipped (undefined). */
export function callOp<K extends OpName>(name: K, ...args: Parameters<FnOf<K>>): ReturnType<FnOf<K>> | undefined {
  const e = table.get(name);
  return e ? e.fn(...args) : undefined;
}

export interface Steps<F extends AnyFn> {
  /** Runs first; returning an array replaces the arguments. */
  before?: (...args: Parameters<F>) => any;
  /** Runs last with the result; returning a value other than undefined replaces it. */
  after?: (result: Awaited<ReturnType<F>>, ...args: Parameters<F>) => any;
  /** Runs in place of the operation, given the previous implementation. */
  instead?: (prev: F, ...args: Parameters<F>) => any;
}

/** Wraps an operation for a module, at most once; false when the operation is missing or already wrapped. */
export function extendOp<K extends OpName>(module: string, name: K, steps: Steps<FnOf<K>>): boolean {
  const e = table.get(name);
  if (!e || e.by.has(module)) return false;
  const prev = e.fn;
  e.fn = (...args: any[]) => {
    const b = steps.before ? steps.before(...(args as any)) : undefined;
    return then(b, (nb) => {
      const a = Array.isArray(nb) ? nb : args;
      const r = steps.instead ? steps.instead(prev as any, ...(a as any)) : prev(...a);
      return steps.after ? then(r, (res) => then(steps.after!(res, ...(a as any)), (x) => (x === undefined ? res : x))) : r;
    });
  };
  e.by.add(module);
  return true;
}

let modulos: Promise<unknown> = Promise.resolve();
/** Start-up names the promise of the feature modules being installed (they load after the first paint). */
export function marcarModulos(p: Promise<unknown>) {
  modulos = p.catch(() => {});
}
export const modulosListos = () => modulos;

/** Like callOp, for a tap that may come before the feature modules: it waits for them, then runs. */
export async function callOpListo<K extends OpName>(name: K, ...args: Parameters<FnOf<K>>): Promise<Awaited<ReturnType<FnOf<K>>> | undefined> {
  await modulos;
  return callOp(name, ...args);
}

/** Runs a module's installer once per page. */
export function installModule(name: string, install: () => void): boolean {
  if (installed.has(name)) return false;
  installed.add(name);
  install();
  return true;
}

/** For tests: forget every operation and module. */
export function _resetOps() {
  table.clear();
  installed.clear();
  modulos = Promise.resolve();
}
