// The inventory's button that opens the label designer; the designer itself comes on the first tap.
import { toast } from '../core/ui/toast.tsx';
import { unaVez } from '../core/perezosa.tsx';

const disenador = unaVez(() => import('./Etiquetas.tsx'));

export function kBarrasAbrir(productoId?: string | null): void {
  disenador().then(
    (m) => m.kBarrasAbrir(productoId),
    (e) => {
      console.error(e);
      toast('❌ No se pudo abrir el diseñador de etiquetas. Revisa tu conexión e inténtalo de nuevo.', 'terr');
    },
  );
}

export function BotonEtiquetas() {
  return (
    <button class="k-btn k-block kbar-abrir" onClick={() => kBarrasAbrir()}>
      🏷️ Códigos de barra / etiquetas
    </button>
  );
}
