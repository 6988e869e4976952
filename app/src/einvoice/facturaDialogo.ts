// The invoice view and the return dialog share one place on screen: opening one closes the other.
import type { ComponentChild } from 'preact';
import { LAYER, abrir } from '../core/ui/dialogs.tsx';

let cerrarActual: (() => void) | null = null;

export function abrirFactura(render: (cerrar: () => void) => ComponentChild): void {
  cerrarActual?.();
  let cerrar: () => void = () => {};
  void abrir<void>(LAYER.card, (done) => {
    cerrar = () => done();
    return render(cerrar);
  });
  cerrarActual = () => cerrar();
}

export function cerrarFactura(): void {
  const c = cerrarActual;
  cerrarActual = null;
  c?.();
}
