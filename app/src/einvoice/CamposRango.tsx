// The numbers and the expiry of a range of receipts, as the e-CF sequences and the
// contingency ranges both take them: the fields, and the numbers read from them.
import { useState } from 'preact/hooks';
import { toast } from '../core/ui/toast.tsx';

export interface RangoLeido {
  desde: number;
  hasta: number;
  vence: string;
}

/** The range's fields and a reader: its numbers by `numero`, or null after saying what is wrong. */
export function useRango(numero: (texto: string) => number) {
  const [desde, setDesde] = useState('');
  const [hasta, setHasta] = useState('');
  const [vence, setVence] = useState('');
  const leer = (): RangoLeido | null => {
    const d = numero(desde);
    const h = numero(hasta);
    if (!Number.isInteger(d) || !Number.isInteger(h) || d < 1 || h < d) {
      toast('⚠️ Revisa "Desde" y "Hasta" (el hasta no puede ser menor)', 'twarn');
      return null;
    }
    return { desde: d, hasta: h, vence };
  };
  const campos = (
    <>
      <div class="fe-grid">
        <label class="k-field">
          <span>Desde (número)</span>
          <input class="k-input" inputMode="numeric" placeholder="1" value={desde} onInput={(ev) => setDesde(ev.currentTarget.value)} />
        </label>
        <label class="k-field">
          <span>Hasta (número)</span>
          <input class="k-input" inputMode="numeric" placeholder="500" value={hasta} onInput={(ev) => setHasta(ev.currentTarget.value)} />
        </label>
      </div>
      <label class="k-field">
        <span>Vence</span>
        <input class="k-input" type="date" value={vence} onInput={(ev) => setVence(ev.currentTarget.value)} />
      </label>
    </>
  );
  return { campos, leer };
}
