// Product options behind the administrator key: new name, removal, or the full form.
import { useRef, useState } from 'preact/hooks';
import { callOp } from '../core/ops.ts';
import type { Producto } from '../core/records.ts';
import { productos } from '../core/state.ts';
import { abrir, Card, kConfirmCard, LAYER } from '../core/ui/dialogs.tsx';
import { toast } from '../core/ui/toast.tsx';
import { mensajeEliminarProducto, nuevoNombre, TITULO_CLAVE_INVENTARIO } from './productos.ts';
import { quitarProducto, renombrarProducto } from './productos.api.ts';
import './inventario.css';

/**
 * How the card ends: 'editar' asks the caller to open the full form, 'hecho' means a change was
 * already stored, and null means it was closed without one.
 */
type Salida = 'editar' | 'hecho' | null;

async function recargar() {
  await callOp('loadProds');
}

function OpcionesCard({ p, done }: { p: Producto; done: (v: Salida) => void }) {
  const [nombre, setNombre] = useState(p.nombre ?? '');
  const [error, setError] = useState('');
  const [ocupado, setOcupado] = useState(false);
  // Kept beside the state because the ref changes at once, while ocupado only reaches the buttons
  // on the next render. A second click that lands in between is stopped by the ref.
  const enCurso = useRef(false);
  const ocupar = (si: boolean) => {
    enCurso.current = si;
    setOcupado(si);
  };

  const guardarNombre = async () => {
    if (enCurso.current) return;
    const r = nuevoNombre(nombre);
    if (!r.ok) {
      setError(r.error);
      return;
    }
    ocupar(true);
    const fallo = await renombrarProducto(p.id, r.nombre);
    // Released before the result is looked at, so after a failure the card stays open with working
    // buttons and the error line.
    ocupar(false);
    if (fallo) {
      setError('❌ ' + fallo);
      return;
    }
    // Answered before the reload, so the dialog does not wait for the list to be read again.
    done('hecho');
    toast('✅ Nombre actualizado', 'tok');
    await recargar();
  };

  const eliminar = async () => {
    if (enCurso.current) return;
    // Asked before ocupar(true), so declining leaves no busy state to undo.
    if (!(await kConfirmCard('¿Eliminar producto?', mensajeEliminarProducto(p.nombre), 'Eliminar'))) return;
    ocupar(true);
    const fallo = await quitarProducto(p.id);
    ocupar(false);
    if (fallo) {
      setError('❌ ' + fallo);
      return;
    }
    done('hecho');
    toast('🗑️ Producto eliminado', 'tok');
    await recargar();
  };

  return (
    <Card onOutside={() => done(null)} label="Producto" class="kinv-opciones">
      <h3>Producto</h3>
      <input class="k-input" type="text" aria-label="Nombre del producto" value={nombre} onInput={(e) => setNombre(e.currentTarget.value)} />
      <div class="k-clave-err" role="alert">
        {error}
      </div>
      <button type="button" class="k-btn k-btn-primary k-block" disabled={ocupado} onClick={() => done('editar')}>
        ✏️ Editar producto (precio, stock, categoría…)
      </button>
      <button type="button" class="k-btn k-btn-ghost k-block" disabled={ocupado} onClick={() => void guardarNombre()}>
        💾 Guardar solo el nombre
      </button>
      <button type="button" class="k-btn k-btn-danger k-block" disabled={ocupado} onClick={() => void eliminar()}>
        🗑️ Eliminar producto
      </button>
      <button type="button" class="k-btn k-btn-ghost k-block" onClick={() => done(null)}>
        Cancelar
      </button>
    </Card>
  );
}

/** Opens the options of one product; the key is asked first, and a no changes nothing. */
export async function opcionesProductoInv(id: string, editar: (id: string) => unknown): Promise<void> {
  // Ids are compared as text, so 7 and "7" name the same product. An unknown id ends here, before
  // the key is asked.
  if (!productos.value.some((x) => String(x.id) === String(id))) return;
  if (!(await callOp('pedirClaveAdmin', TITULO_CLAVE_INVENTARIO))) return;
  // The list may have been reloaded while the key was asked.
  const p = productos.value.find((x) => String(x.id) === String(id));
  if (!p) return;
  // One layer below the confirmation card, so that the removal question is always drawn on top of it.
  const r = await abrir<Salida>(LAYER.sheet, (done) => <OpcionesCard p={p} done={done} />);
  // Only 'editar' leaves work for this method: after 'hecho' the card has stored the change and
  // started the reload itself, and null changes nothing.
  if (r === 'editar') await editar(p.id);
}
