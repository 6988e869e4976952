import { signal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';

export type ToastKind = 'tok' | 'terr' | 'twarn' | 'tinfo' | '';
export interface Toast {
  id: number;
  msg: string;
  kind: ToastKind;
}

/** Notices on screen at once; a fast cashier would otherwise bury the grid under them. */
export const MAX_TOASTS = 3;
export const TOAST_MS = 3000;

export const toasts = signal<Toast[]>([]);
let seq = 0;
const relojes = new Map<number, ReturnType<typeof setTimeout>>();
/** Notices that renewed an equal one on screen: each is an element of its own. */
const renovados = new WeakSet<Toast>();

/**
 * The list after a new notice: a message equal to one on screen takes its place at the end
 * (renewed), and only the newest `max` stay (the oldest leave first).
 */
export function conAviso(lista: Toast[], t: Toast, max = MAX_TOASTS): { lista: Toast[]; fuera: Toast[] } {
  const repetidos = lista.filter((x) => x.msg === t.msg);
  const resto = [...lista.filter((x) => !repetidos.includes(x)), t];
  const sobran = Math.max(0, resto.length - max);
  return { lista: resto.slice(sobran), fuera: [...repetidos, ...resto.slice(0, sobran)] };
}

/** A notice at the bottom, newest last, gone 3000 ms after it appeared (or was repeated). */
export function toast(msg: string, kind: ToastKind = 'tinfo') {
  const id = ++seq;
  const nuevo: Toast = { id, msg: String(msg), kind };
  const { lista, fuera } = conAviso(toasts.value, nuevo);
  if (fuera.some((t) => t.msg === nuevo.msg)) renovados.add(nuevo);
  for (const t of fuera) {
    clearTimeout(relojes.get(t.id));
    relojes.delete(t.id);
  }
  toasts.value = lista;
  relojes.set(
    id,
    setTimeout(() => {
      relojes.delete(id);
      toasts.value = toasts.value.filter((t) => t.id !== id);
    }, TOAST_MS),
  );
}

// The slide-in of the newest notice (what @keyframes k-in did once per new element).
const ENTRADA: Keyframe[] = [
  { transform: 'translateY(8px)', opacity: 0 },
  { transform: 'none', opacity: 1 },
];
let animado = 0;
// One animation per element, played again for each notice it shows: building one from the
// keyframes costs more than the rest of the notice.
const entradas = new WeakMap<Element, Animation>();

function entrar(el: HTMLElement) {
  const a = entradas.get(el);
  if (a) {
    a.currentTime = 0;
    a.play();
  } else if (typeof el.animate === 'function') entradas.set(el, el.animate(ENTRADA, { duration: 180, easing: 'ease-out' }));
}

/**
 * Notices keep their places: a new one rewrites the texts of the elements already there
 * instead of removing the oldest and building another, and only the newest slides in. A
 * notice renewed is drawn anew, as a new notice. The host is a box of its own size (see
 * .k-toasts), so a notice lays out nothing around it.
 */
export function ToastHost() {
  const ls = toasts.value;
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const t = ls[ls.length - 1];
    if (!t || t.id <= animado) return;
    animado = t.id;
    const el = host.current?.lastElementChild as HTMLElement | null | undefined;
    if (el) entrar(el);
  }, [ls]);
  return (
    <div ref={host} class="k-toasts" aria-live="polite">
      {ls.map((t, i) => (
        <div key={renovados.has(t) ? 'r' + t.id : i} class={'k-toast ' + t.kind} role="status">
          {t.msg}
        </div>
      ))}
    </div>
  );
}
