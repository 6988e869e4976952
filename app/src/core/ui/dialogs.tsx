// One host renders every sheet and dialog, in layer order; each is awaited by its caller.
import { signal } from '@preact/signals';
import type { ComponentChild } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

export const LAYER = { sheet: 10, card: 20, key: 30, veil: 40, testMode: 50 } as const;

interface Open {
  id: number;
  layer: number;
  node: () => ComponentChild;
  /** Closes it as "Cancelar" would (the phone's back button). */
  cerrar: () => void;
}

export const abiertos = signal<Open[]>([]);
let seq = 0;

/** Opens something on a layer; `render` gets `done` to close it with a result. */
export function abrir<T>(layer: number, render: (done: (v: T) => void) => ComponentChild): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = ++seq;
    let closed = false;
    // Focus goes back to what opened the dialog once it closes.
    const antes = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
    const done = (v: T) => {
      if (closed) return;
      closed = true;
      abiertos.value = abiertos.value.filter((d) => d.id !== id);
      resolve(v);
      devolverFoco(antes);
    };
    vigilarFoco();
    abiertos.value = [...abiertos.value, { id, layer, node: () => render(done), cerrar: () => done(undefined as T) }];
  });
}

export const hayDialogo = () => abiertos.value.length > 0;

/** Dialogs the back button closes: the waiting veil and the test-mode notice stay. */
export const cerrables = () => abiertos.value.filter((d) => d.layer < LAYER.veil);

/** Closes the topmost dialog as its own cancel would; false when none may be closed. */
export function cerrarArriba(): boolean {
  if (abiertos.value.some((d) => d.layer >= LAYER.veil)) return false;
  const lista = [...cerrables()].sort((a, b) => a.layer - b.layer || a.id - b.id);
  const top = lista[lista.length - 1];
  if (!top) return false;
  const capas = document.querySelectorAll('.k-layer');
  const el = capas[capas.length - 1]?.querySelector(':scope > [data-esc]');
  const fn = el && alEscape.get(el);
  if (fn) fn();
  else top.cerrar();
  return true;
}

// Escape closes the topmost card or sheet as a tap outside it would.
const alEscape = new WeakMap<Element, () => void>();
let escucha = false;
function escEn(el: Element | null, f: (() => void) | undefined) {
  if (el && f) alEscape.set(el, f);
  if (escucha || typeof document === 'undefined') return;
  escucha = true;
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    const capas = document.querySelectorAll('.k-layer');
    const arriba = capas[capas.length - 1];
    const el = arriba?.querySelector(':scope > [data-esc]');
    const fn = el && alEscape.get(el);
    if (fn) {
      e.preventDefault();
      fn();
    }
  });
}

const ENFOCABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The topmost modal dialog on screen, if any. */
function modalArriba(): HTMLElement | null {
  const m = document.querySelectorAll<HTMLElement>('.k-layer [aria-modal="true"]');
  return m[m.length - 1] ?? null;
}

const enfocables = (d: HTMLElement) => Array.from(d.querySelectorAll<HTMLElement>(ENFOCABLE)).filter((e) => e.offsetParent !== null || e === document.activeElement);

function devolverFoco(el: HTMLElement | null) {
  setTimeout(() => {
    const d = modalArriba();
    if (d && el && !d.contains(el)) return;
    if (el && el.isConnected && document.activeElement !== el && (!document.activeElement || document.activeElement === document.body || !document.activeElement.isConnected)) el.focus({ preventScroll: true });
  }, 0);
}

/** Dialogs that have had the focus inside them once. */
const yaEnfocados = new WeakSet<HTMLElement>();

// Tab and Shift+Tab go round the topmost dialog; focus never lands behind it.
let vigilando = false;
function vigilarFoco() {
  if (vigilando || typeof document === 'undefined') return;
  vigilando = true;
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') return;
    const d = modalArriba();
    if (!d) return;
    const f = enfocables(d);
    if (!f.length) {
      e.preventDefault();
      return;
    }
    const i = f.indexOf(document.activeElement as HTMLElement);
    if (e.shiftKey ? i <= 0 : i === f.length - 1 || i < 0) {
      e.preventDefault();
      f[e.shiftKey ? f.length - 1 : 0].focus();
    }
  });
  document.addEventListener('focusin', (e) => {
    const d = modalArriba();
    if (!d || !(e.target instanceof Node)) return;
    // A dialog that focused something of its own needs no first focus from us.
    if (d.contains(e.target)) yaEnfocados.add(d);
    else if (!(e.target as Element).closest?.('.k-layer')) (enfocables(d)[0] ?? d).focus();
  });
}

/**
 * A dialog that opens with nothing of its own focused takes the focus to its first field,
 * once: a later render must not pull the focus back (a scanner typing while nothing is
 * focused would fill the dialog's field, and its Enter would confirm it).
 */
function useFocoInicial() {
  useLayoutEffect(() => {
    const d = modalArriba();
    if (!d || yaEnfocados.has(d)) return;
    if (d.contains(document.activeElement)) {
      yaEnfocados.add(d);
      return;
    }
    const t = setTimeout(() => {
      if (modalArriba() !== d || yaEnfocados.has(d)) return;
      yaEnfocados.add(d);
      if (d.contains(document.activeElement)) return;
      const f = enfocables(d);
      (f.find((x) => x.matches('input, select, textarea')) ?? f.find((x) => !x.classList.contains('k-x')) ?? f[0] ?? d).focus({ preventScroll: true });
      // Only here, and only while nothing of the dialog has the focus: a field focused again
      // later takes what is being typed into the next one.
    }, 80);
    return () => clearTimeout(t);
  });
}

/** A dimmed layer with a centred card. */
export function Card(props: { onOutside?: () => void; children: ComponentChild; class?: string; label?: string }) {
  return (
    <div class="k-veil k-excl" data-esc ref={(el) => escEn(el, props.onOutside)} onClick={(e) => e.target === e.currentTarget && props.onOutside?.()}>
      <div class={'k-card ' + (props.class ?? '')} role="dialog" aria-modal="true" aria-label={props.label} tabIndex={-1}>
        {props.children}
      </div>
    </div>
  );
}

/** A bottom sheet; a tap on the dimmed area closes it. */
export function Sheet(props: { onClose: () => void; children: ComponentChild; label?: string }) {
  return (
    <div class="k-veil k-sheet-veil k-excl" data-esc ref={(el) => escEn(el, props.onClose)} onClick={(e) => e.target === e.currentTarget && props.onClose()}>
      <div class="k-sheet" role="dialog" aria-modal="true" aria-label={props.label} tabIndex={-1}>
        {props.children}
      </div>
    </div>
  );
}

export function DialogHost() {
  useFocoInicial();
  const list = [...abiertos.value].sort((a, b) => a.layer - b.layer || a.id - b.id);
  return (
    <>
      {list.map((d) => (
        <div key={d.id} class="k-layer" style={{ zIndex: 1000 + d.layer }}>
          {d.node()}
        </div>
      ))}
    </>
  );
}

/** The confirmation card: yes on the confirm button, no on "Cancelar" or outside. `icono: null` for a question that removes nothing. */
export function kConfirmCard(title: string, message: string, label = 'Eliminar', o: { icono?: string | null } = {}): Promise<boolean> {
  const icono = o.icono === undefined ? '🗑️' : o.icono;
  return abrir<boolean>(LAYER.card, (done) => (
    <Card onOutside={() => done(false)} label={title} class="k-confirm">
      {icono && <div class="k-badge-del">{icono}</div>}
      <h3>{title}</h3>
      <p>{message}</p>
      <div class="k-row">
        <button class="k-btn k-btn-ghost" onClick={() => done(false)}>
          Cancelar
        </button>
        <button class={icono === '🗑️' ? 'k-btn k-btn-danger' : 'k-btn k-btn-primary'} onClick={() => done(true)}>
          {label}
        </button>
      </div>
    </Card>
  ));
}
