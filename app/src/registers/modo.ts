// Register mode: what a register user reaches, and its reads narrowed to its register.
// Small and installed with the core, so a register never sees owner controls flash by.
import { defineOp, installModule } from '../core/ops.ts';
import { setLoader } from '../core/screens.ts';
import { kCajaActual, ocultos } from '../core/state.ts';
import { marcarModoCajaAplicado, modoCajaPendiente } from '../core/session.ts';
import { controlesOcultos, filtroLectura, usaProducto, type Caja } from './cajas.ts';

declare module '../core/ops.ts' {
  interface Ops {
    kAlcanceSesiones: (q: any) => any;
  }
}

const actual = () => kCajaActual.value as Caja | null;

/** Adds the register's filter to a select being built; the owner's reads pass unchanged. */
function alcance(tabla: 'pos_ventas' | 'pos_gastos' | 'pos_caja_sesiones') {
  return (q: any) => {
    const c = actual();
    if (!c?.id || !q) return q;
    const f = filtroLectura(c, tabla);
    return 'or' in f ? q.or(f.or) : q.eq('caja_id', f.eq);
  };
}

export function kModoCaja() {
  ocultos.value = controlesOcultos(actual());
  marcarModoCajaAplicado();
}

export function instalarModoCaja() {
  installModule('registers-modo', () => {
    defineOp('kModoCaja', kModoCaja);
    defineOp('kAlcanceVentas', alcance('pos_ventas'));
    defineOp('kAlcanceGastos', alcance('pos_gastos'));
    defineOp('kAlcanceSesiones', alcance('pos_caja_sesiones'));
    defineOp('kMcProd', (p) => usaProducto(actual(), p));
    // the Registers screen itself is fetched the first time the owner opens it
    setLoader('s-cajas', () =>
      import('./index.ts').then((m) => {
        m.instalarCajas();
        return m.dibujarCajas();
      }),
    );
    if (modoCajaPendiente) kModoCaja();
  });
}
