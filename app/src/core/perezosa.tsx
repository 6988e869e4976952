// Screens whose code is fetched the first time they are opened.
import { signal } from '@preact/signals';
import type { ComponentType } from 'preact';
import { toast } from './ui/toast.tsx';

/** One fetch of a module, shared by every caller; a failed fetch is tried again on the next call. */
export function unaVez<T>(cargar: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () => {
    if (!p) {
      p = cargar();
      p.catch(() => (p = null));
    }
    return p;
  };
}

/**
 * A component drawn by one that comes with a module: the screen's empty frame shows until the
 * module has arrived (a few milliseconds from the cache), then the component itself.
 */
export function perezosa<P extends object>(cargar: () => Promise<ComponentType<P>>): ComponentType<P> {
  let C: ComponentType<P> | null = null;
  const llegada = signal(0);
  let pedido = false;
  return function Perezosa(props: P) {
    void llegada.value;
    if (C) return <C {...props} />;
    if (!pedido) {
      pedido = true;
      cargar().then(
        (c) => {
          C = c;
          llegada.value++;
        },
        (e) => {
          pedido = false;
          console.error(e);
          toast('❌ No se pudo abrir esta pantalla. Revisa tu conexión e inténtalo de nuevo.', 'terr');
        },
      );
    }
    return <div class="k-empty-frame" />;
  };
}
