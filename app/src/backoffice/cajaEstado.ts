// What other screens know of the cash drawer on this device: whether a session is open,
// and how to redraw the Cash screen.
import { signal } from '@preact/signals';

export const cajaAbierta = signal(false);
export const primeraSesion = signal<string | null>(null);

let dibujar: () => Promise<void> = async () => {};
export const setDibujarCaja = (f: () => Promise<void>) => {
  dibujar = f;
};
export const dibujarCaja = () => dibujar();

let olvidar: (s: { id: string; cajero?: string | null }) => void = () => {};
export const setOlvidarCierre = (f: typeof olvidar) => {
  olvidar = f;
};
/** After a close on this device: the active cashier and the session opened last are forgotten. */
export const olvidarCierre = (s: { id: string; cajero?: string | null }) => olvidar(s);
