// Expenses, the monthly report and the DGI report: screens, loaders and operations.
import { callOp, defineOp, extendOp, installModule } from '../core/ops.ts';
import { registerScreen, setLoader } from '../core/screens.ts';
import { alCerrarSesion } from '../core/state.ts';
import { cargarGastosBase, guardarGasto, limpiarGastos, pantallaGastos, pantallaNuevoGasto, vistaMesGastos } from './Gastos.tsx';
import { descargarReportePDF, limpiarReportes, loadReportes, pantallaReportes } from './Reportes.tsx';
import { descargarDGI, limpiarDgi, loadDGI, pantallaDgi } from './Dgi.tsx';

export function instalarInformes() {
  installModule('informes', () => {
    registerScreen({ key: 's-gastos', title: () => '💸 Gastos', ...pantallaGastos });
    registerScreen({ key: 's-nuevo-gasto', title: () => 'Registrar Gasto', ...pantallaNuevoGasto });
    registerScreen({ key: 's-reportes', title: () => '📊 Reportes', ...pantallaReportes });
    registerScreen({ key: 's-dgi', title: () => '🧾 DGI', ...pantallaDgi });

    defineOp('loadGastos', cargarGastosBase);
    // The month view runs once the core loader has finished.
    extendOp('gastos-mes', 'loadGastos', { after: () => vistaMesGastos() });
    defineOp('guardarGasto', guardarGasto);
    defineOp('loadReportes', loadReportes);
    defineOp('descargarReportePDF', descargarReportePDF);
    defineOp('loadDGI', loadDGI);
    defineOp('descargarDGI', descargarDGI);

    setLoader('s-gastos', () => callOp('loadGastos'));
    setLoader('s-reportes', () => callOp('loadReportes'));
    setLoader('s-dgi', () => callOp('loadDGI'));

    alCerrarSesion(() => {
      limpiarGastos();
      limpiarReportes();
      limpiarDgi();
    });
  });
}
