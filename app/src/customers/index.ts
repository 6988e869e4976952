// Customer accounts: the customer's sheet, payments, statement, the customer on the credit
// receipt, and the cash payments the cash count adds. Installed once with the feature modules.
import { effect } from '@preact/signals';
import { sb } from '../core/backend.ts';
import { defineOp, installModule } from '../core/ops.ts';
import { alCerrarSesion, currentEmpresa, kCajaActual } from '../core/state.ts';
import { go, registerScreen, setLoader } from '../core/screens.ts';
import { registerSlot } from '../core/ui/slots.tsx';
import { ultimaVenta } from '../selling/ultima.ts';
import { ultimoClienteCredito } from '../selling/Credito.tsx';
import { leerAbonosEfectivo, type AbonoEfectivo } from './cuenta.api.ts';
import { cargarFicha, fichaId, limpiarFicha, pantallaFicha, tituloFicha } from './Ficha.tsx';
import { BotonNuevoCliente } from './NuevoDesdeCredito.tsx';

declare module '../core/ops.ts' {
  interface Ops {
    /** Opens the customer's sheet. */
    kAbrirCliente: (id: string) => void;
    /** Cash payments of customers taken in [desde, hasta), for the open cash session's expected cash. */
    kAbonosEfectivo: (desde: Date, hasta: Date) => Promise<{ total: number; abonos: AbonoEfectivo[] }>;
  }
}

export function instalarClientesCuenta() {
  installModule('clientes-cuenta', () => {
    registerScreen({ key: 's-cliente', title: tituloFicha, ...pantallaFicha });
    setLoader('s-cliente', cargarFicha);
    defineOp('kAbrirCliente', (id) => {
      fichaId.value = id;
      go('s-cliente');
    });
    defineOp('kAbonosEfectivo', async (desde, hasta) => {
      const e = currentEmpresa.value;
      if (!e) return { total: 0, abonos: [] };
      const caja = kCajaActual.value?.id;
      return leerAbonosEfectivo(sb(), e.id, typeof caja === 'string' ? caja : null, desde, hasta);
    });
    registerSlot('credito-nuevo-cliente', 'clientes-cuenta', BotonNuevoCliente);

    // The customer's name on the receipt of a credit sale (sheet, printout, PDF): taken from
    // the checkout's credit choice when the sale record does not carry it.
    effect(() => {
      const u = ultimaVenta.value;
      if (!u || u.metodo !== 'Crédito' || u.cliente || u.anombre) return;
      const r = ultimoClienteCredito();
      if (r && Math.abs(r.total - u.total) < 0.005) u.cliente = r.cliente.nombre;
    });

    alCerrarSesion(limpiarFicha);
  });
}
