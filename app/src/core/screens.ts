// Screen registry and navigation: exactly one screen visible, a stack to return to.
import { signal } from '@preact/signals';
import type { ComponentChild, ComponentType } from 'preact';

export interface ScreenDef {
  key: string;
  title: () => ComponentChild;
  component: ComponentType;
  /** Buttons at the right of the top bar. */
  actions?: ComponentType;
}

export const screens = signal<Record<string, ScreenDef>>({});
export const current = signal('s-dash');
export const stack = signal<string[]>([]);
export const activeTab = signal('s-dash');
/** Screens entered at least once stay mounted, so `back` shows what they showed. */
export const visited = signal<Set<string>>(new Set(['s-dash']));

const loaders = new Map<string, () => unknown>();

export function registerScreen(def: ScreenDef) {
  screens.value = { ...screens.value, [def.key]: def };
}

/** The loader table: screen key → operation run on entering it. */
export function setLoader(key: string, fn: () => unknown) {
  loaders.set(key, fn);
}

export const getLoader = (key: string) => loaders.get(key);

function show(key: string) {
  current.value = key;
  if (!visited.value.has(key)) visited.value = new Set([...visited.value, key]);
  if (typeof window !== 'undefined') window.scrollTo?.(0, 0);
}

function runLoader(key: string) {
  const l = loaders.get(key);
  if (!l) return;
  try {
    const r = l() as any;
    if (r && typeof r.catch === 'function') r.catch((e: any) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

export function go(key: string) {
  const prev = current.value;
  stack.value = [...stack.value, prev];
  show(key);
  runLoader(key);
}

export function back() {
  const s = stack.value;
  if (!s.length) return;
  const k = s[s.length - 1];
  stack.value = s.slice(0, -1);
  show(k);
}

/** Switches like a tab: the stack holds only the dashboard afterwards. */
export function navTab(tab: string | null, key: string) {
  if (tab) activeTab.value = tab;
  stack.value = ['s-dash'];
  show(key);
  runLoader(key);
}

/** Signed out: empty stack, dashboard current. */
export function resetNav() {
  stack.value = [];
  current.value = 's-dash';
  activeTab.value = 's-dash';
  visited.value = new Set(['s-dash']);
}
