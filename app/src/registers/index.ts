// The Registers screen: registers, their own inventory and the owner's overview.
import { installModule } from '../core/ops.ts';
import { registerScreen } from '../core/screens.ts';
import { alCerrarSesion } from '../core/state.ts';
import { limpiarCajas, pantallaCajas } from './Cajas.tsx';

export { dibujarCajas } from './Cajas.tsx';

export function instalarCajas() {
  installModule('registers', () => {
    registerScreen({ key: 's-cajas', title: () => '🏬 múltiples Tiendas', ...pantallaCajas });
    alCerrarSesion(limpiarCajas);
  });
}
