// The waiting veil: one dimmed layer with one line of bold text, over every e-CF
// dialog and under the test-mode notice.
import { signal } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import { abrir, LAYER } from '../core/ui/dialogs.tsx';

const texto = signal<string | null>(null);
let gen = 0;
let abierto = false;

function Velo({ mio, done }: { mio: number; done: () => void }) {
  const t = texto.value;
  const vivo = mio === gen && t != null;
  useEffect(() => {
    if (!vivo) done();
  }, [vivo]);
  if (!vivo) return null;
  return (
    <div class="k-veil k-excl fe-velo" role="alert" aria-busy="true" data-testid="fe-velo">
      <b>{t}</b>
    </div>
  );
}

export function mostrarVelo(t: string) {
  texto.value = t;
  if (abierto) return;
  abierto = true;
  const mio = ++gen;
  void abrir<void>(LAYER.veil, (done) => <Velo mio={mio} done={() => done()} />);
}

export function ocultarVelo() {
  abierto = false;
  gen++;
  texto.value = null;
}
