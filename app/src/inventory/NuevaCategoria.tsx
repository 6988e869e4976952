// The new category dialog, with the icon picker of the business's trade first.
import { useRef, useState } from 'preact/hooks';
import type { Categoria } from '../core/records.ts';
import { currentEmpresa } from '../core/state.ts';
import { abrir, Card, LAYER } from '../core/ui/dialogs.tsx';
import { toast } from '../core/ui/toast.tsx';
import { filaNuevaCategoria } from '../settings/bizTypes.ts';
import { leerTipoNegocio } from '../settings/bizTypes.api.ts';
import { IconPicker } from './IconPicker.tsx';
import { insertarCategoria, loadCats } from './categorias.api.ts';
import './inventario.css';

function NuevaCategoriaCard({ tipoPropio, done }: { tipoPropio: string | null; done: (c: Categoria | null) => void }) {
  const [nombre, setNombre] = useState('');
  const [emoji, setEmoji] = useState('');
  const [error, setError] = useState('');
  const [guardando, setGuardando] = useState(false);
  // Guards a second tap that comes before "Guardar" is drawn disabled.
  const enCurso = useRef(false);

  const guardar = async () => {
    const emp = currentEmpresa.value;
    if (!emp || enCurso.current) return;
    const r = filaNuevaCategoria(emp.id, nombre, emoji);
    if (!r.ok) {
      setError(r.error);
      return;
    }
    setError('');
    enCurso.current = true;
    setGuardando(true);
    const res = await insertarCategoria(r.fila);
    if (!res.ok) {
      setError('❌ ' + res.mensaje);
      enCurso.current = false;
      setGuardando(false);
      return;
    }
    done(res.fila);
  };

  return (
    <Card label="Nueva categoría" class="kinv-cat-card">
      <h3>Nueva categoría</h3>
      <label class="k-field">
        <span>Nombre de la categoría</span>
        <input class="k-input" type="text" value={nombre} onInput={(e) => setNombre(e.currentTarget.value)} />
      </label>
      <div class="kinv-picker">
        <IconPicker tipoPropio={tipoPropio} value={emoji} onChange={setEmoji} />
      </div>
      <div class="k-clave-err" role="alert">
        {error}
      </div>
      <div class="k-row">
        <button type="button" class="k-btn k-btn-ghost" onClick={() => done(null)}>
          Cancelar
        </button>
        <button type="button" class="k-btn k-btn-primary" disabled={guardando} onClick={() => void guardar()}>
          Guardar
        </button>
      </div>
    </Card>
  );
}

/**
 * Creates a category; once stored, reloads with `recargar` and hands the new
 * category to `seleccionar`. Only "Cancelar" closes it without a category.
 */
export async function kNuevaCategoria(
  seleccionar?: (c: Categoria) => void,
  recargar: () => Promise<void> = loadCats,
): Promise<Categoria | null> {
  const tipoPropio = leerTipoNegocio()?.id ?? null;
  const cat = await abrir<Categoria | null>(LAYER.card, (done) => <NuevaCategoriaCard tipoPropio={tipoPropio} done={done} />);
  if (!cat) return null;
  await recargar();
  seleccionar?.(cat);
  toast('✅ Categoría creada', 'tok');
  return cat;
}
