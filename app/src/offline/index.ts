// The outbox module: sales made without network wait on the device and go out by themselves.
import { effect } from '@preact/signals';
import { sb } from '../core/backend.ts';
import { callOp, defineOp, extendOp, installModule } from '../core/ops.ts';
import { offline } from '../core/offline.tsx';
import { vista } from '../core/session.ts';
import { alCerrarSesion, currentEmpresa, signedIn } from '../core/state.ts';
import { registerSlot } from '../core/ui/slots.tsx';
import { detener, enviarPendientes, kVentasPendientes, pendientes, programar, refrescar } from './envio.ts';
import { BotonPendientes, confirmarSalida } from './Pendientes.tsx';

async function alVolverLaRed() {
  // A page opened without network could not load its session: load it now.
  if (!signedIn.value && vista.value === 'login') {
    try {
      if ((await sb().auth.getSession()).data.session) await callOp('cargarSesion');
    } catch {}
    return;
  }
  await enviarPendientes();
  if (pendientes.value.length) programar();
}

export function instalarOutbox() {
  installModule('outbox', () => {
    defineOp('kVentasPendientes', kVentasPendientes);
    registerSlot('top-pendientes', 'outbox', BotonPendientes);
    extendOp('outbox', 'cerrarSesion', {
      instead: async (prev) => {
        await refrescar();
        const n = pendientes.value.length;
        if (n && !(await confirmarSalida(n))) return;
        return prev();
      },
    });
    alCerrarSesion(() => {
      detener();
      pendientes.value = [];
    });
    // Start-up and every sign-in: read this business's outbox and send it.
    let empresa: string | null = null;
    effect(() => {
      const id = signedIn.value ? (currentEmpresa.value?.id ?? null) : null;
      if (id === empresa) return;
      empresa = id;
      if (!id) return;
      void refrescar().then(() => enviarPendientes()).then(() => pendientes.value.length && programar());
    });
    let estaba = offline.peek();
    effect(() => {
      const o = offline.value;
      if (estaba && !o) void alVolverLaRed();
      estaba = o;
    });
    window.addEventListener('online', () => setTimeout(() => void alVolverLaRed(), 500));
  });
}
