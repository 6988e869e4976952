// The warranty card of the settings screen and the warranty box of the receipt sheet.
import { signal } from '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import { currentEmpresa, currentUser } from '../core/state.ts';
import { guardarTexto, leerTexto } from '../core/storage.ts';
import { toast } from '../core/ui/toast.tsx';
import { kGarGet, kGarGuardar, MAX_GARANTIA, type Garantia } from './garantia.ts';
import { guardarGarantiaCuenta } from './garantia.api.ts';
import './printers.css';

const almacen = { leer: leerTexto, guardar: guardarTexto };
/**
 * A counter used only as a trigger: raising it renders the card again and, being a dependency of
 * its effect, makes it read the stored setting again.
 */
const version = signal(0);
/** What the receipt sheet's warranty box shows; null hides it. */
export const garantiaRecibo = signal<string | null>(null);

/**
 * Reading can also write: when the device has no usable copy, kGarGet stores the account's copy
 * under the business's key.
 */
export function garantiaActual(): Garantia {
  return kGarGet(currentEmpresa.value?.id, currentUser.value?.user_metadata, almacen);
}

export function kGarRender() {
  version.value++;
}

/**
 * The signal holds the text as it was at this call. A later change of the warranty reaches the
 * receipt sheet's box only when this runs again.
 */
export function kGarRecibo(): string | null {
  const g = garantiaActual();
  garantiaRecibo.value = g.on && g.txt.trim() ? g.txt : null;
  return garantiaRecibo.value;
}

/**
 * With no business selected the id is undefined, and kGarGuardar then answers null without storing
 * or announcing anything.
 */
export async function kGarGuardarDesde(on: boolean, txt: string, porBoton: boolean): Promise<Garantia | null> {
  return kGarGuardar(
    { ...almacen, empresaId: currentEmpresa.value?.id, guardarMeta: guardarGarantiaCuenta, toast },
    on,
    txt,
    porBoton,
  );
}

export function GarantiaCard() {
  const v = version.value;
  const emp = currentEmpresa.value?.id;
  const [on, setOn] = useState(false);
  const [txt, setTxt] = useState('');
  // True while the text area has the focus. It is a ref because changing it needs no new render;
  // the effect looks at it so that a reload updates the tick box but does not replace text being
  // typed.
  const escribiendo = useRef(false);
  useEffect(() => {
    const g = garantiaActual();
    setOn(g.on);
    if (!escribiendo.current) setTxt(g.txt);
  }, [v, emp]);
  // This return has to stay below the hooks, which must run in the same order on every render,
  // with or without a business.
  if (!emp) return null;

  const guardar = async (nuevoOn: boolean, porBoton: boolean) => {
    // The box changes at once and is corrected by the answer: ticking it with a blank text comes
    // back as off and unticks it. A null answer leaves it as clicked.
    setOn(nuevoOn);
    const r = await kGarGuardarDesde(nuevoOn, txt, porBoton);
    if (r) setOn(r.on);
  };

  return (
    <section class="k-card-flat kp-gar" aria-label="Garantía en la factura">
      <h4 class="kp-gar-title">🛡️ Garantía en la factura</h4>
      <p class="k-muted kp-gar-help">Escribe con tus palabras la garantía de tus productos. Si está activada, saldrá al final de cada factura.</p>
      <label class="kp-check">
        <input type="checkbox" checked={on} onChange={(e) => void guardar((e.currentTarget as HTMLInputElement).checked, false)} />
        <span>Mostrar garantía en la factura</span>
      </label>
      <textarea
        class="k-input kp-gar-txt"
        rows={4}
        maxLength={MAX_GARANTIA}
        aria-label="Texto de la garantía"
        placeholder="Ej: Todos los productos tienen 30 días de garantía por defectos de fábrica. No cubre golpes, humedad ni mal uso. Presentar la factura."
        value={txt}
        onFocus={() => (escribiendo.current = true)}
        onBlur={() => (escribiendo.current = false)}
        onInput={(e) => setTxt((e.currentTarget as HTMLTextAreaElement).value)}
      />
      <button class="k-btn k-btn-primary k-block" onClick={() => void guardar(on, true)}>
        Guardar garantía
      </button>
    </section>
  );
}

/** The receipt sheet's warranty box (hidden while the warranty is off). */
export function GarantiaRecibo() {
  const t = garantiaRecibo.value;
  if (!t) return null;
  return (
    <div class="kp-gar-box">
      <b>🛡️ Garantía</b>
      <div class="kp-gar-box-txt">{t}</div>
    </div>
  );
}
