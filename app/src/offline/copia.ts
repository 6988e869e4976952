// The categories this device last showed for its business, for a start without network. The
// products are kept by the catalogue's own store (by rows, with their stamps); the waiting
// sales' stock is taken off as they are drawn.
import { effect } from '@preact/signals';
import { categorias, currentEmpresa, signedIn } from '../core/state.ts';
import type { Categoria } from '../core/records.ts';

interface Copia {
  empresa_id: string;
  categorias: Categoria[];
}

const DB = 'kolvera-copia';
const STORE = 'catalogo';
let abierta: Promise<IDBDatabase> | null = null;

function abrir(): Promise<IDBDatabase> {
  abierta ??= new Promise<IDBDatabase>((ok, mal) => {
    const r = indexedDB.open(DB, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(STORE, { keyPath: 'empresa_id' });
    r.onsuccess = () => {
      r.result.onversionchange = () => {
        r.result.close();
        abierta = null;
      };
      ok(r.result);
    };
    r.onerror = () => mal(r.error);
  });
  abierta.catch(() => (abierta = null));
  return abierta;
}

async function pedir<T>(modo: IDBTransactionMode, f: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await abrir();
  return new Promise<T>((ok, mal) => {
    const t = db.transaction(STORE, modo);
    const q = f(t.objectStore(STORE));
    t.oncomplete = () => ok(q.result);
    t.onerror = () => mal(t.error);
    t.onabort = () => mal(t.error);
  });
}

/** Puts the kept categories on screen when they could not be read; false when none are kept. */
export async function restaurarCategorias(empresaId: string): Promise<boolean> {
  if (typeof indexedDB === 'undefined') return false;
  try {
    const c = await pedir<Copia | undefined>('readonly', (s) => s.get(empresaId));
    if (!c || currentEmpresa.value?.id !== empresaId || !Array.isArray(c.categorias)) return false;
    if (!categorias.value.length) categorias.value = c.categorias;
    return true;
  } catch {
    return false;
  }
}

let siguiendo = false;
/** From now on every change of the categories on screen is kept. */
export function seguirCatalogo(): void {
  if (siguiendo || typeof indexedDB === 'undefined') return;
  siguiendo = true;
  effect(() => {
    const e = signedIn.value ? currentEmpresa.value : null;
    const cs = categorias.value;
    if (!e) return;
    // An older copy also held the products: replaced by one without them.
    void pedir('readwrite', (s) => s.put({ empresa_id: e.id, categorias: cs } satisfies Copia)).catch(() => {});
  });
}
