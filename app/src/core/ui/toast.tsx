import { signal } from '@preact/signals';

export type ToastKind = 'tok' | 'terr' | 'twarn' | 'tinfo' | '';
interface Toast {
  id: number;
  msg: string;
  kind: ToastKind;
}

export const toasts = signal<Toast[]>([]);
let seq = 0;

/** A notice at the bottom, newest last, gone 3000 ms after it appeared. */
export function toast(msg: string, kind: ToastKind = 'tinfo') {
  const id = ++seq;
  toasts.value = [...toasts.value, { id, msg: String(msg), kind }];
  setTimeout(() => {
    toasts.value = toasts.value.filter((t) => t.id !== id);
  }, 3000);
}

export function ToastHost() {
  return (
    <div class="k-toasts" aria-live="polite">
      {toasts.value.map((t) => (
        <div key={t.id} class={'k-toast ' + t.kind} role="status">
          {t.msg}
        </div>
      ))}
    </div>
  );
}
