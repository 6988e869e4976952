// The settings module: company data and currency, the account dialogs.
import { effect } from '@preact/signals';
import { defineOp, installModule } from '../core/ops.ts';
import { alCerrarSesion, currentEmpresa } from '../core/state.ts';
import { instalarCuenta } from './Cuenta.tsx';
import { kAplicarExtras, kSetMoneda, tiendas } from './empresa.api.ts';
import './ajustes.css';

declare module '../core/ops.ts' {
  interface Ops {
    kSetMoneda: (code: unknown) => string;
  }
}

export function instalarAjustes() {
  installModule('ajustes', () => {
    defineOp('kAplicarExtras', kAplicarExtras);
    defineOp('kSetMoneda', kSetMoneda);
    instalarCuenta();
    // Whenever the signed-in business record is replaced, its extras are loaded again.
    let visto: unknown = null;
    effect(() => {
      const e = currentEmpresa.value;
      if (e === visto) return;
      visto = e;
      if (e) kAplicarExtras(e);
      else kSetMoneda('DOP');
    });
    alCerrarSesion(() => {
      kSetMoneda('DOP');
      tiendas.value = null;
    });
  });
}
