// The Reports screen: the current month's sales, expenses, profit, ITBIS and payment methods.
import { signal } from '@preact/signals';
import { sb } from '../core/backend.ts';
import { currentEmpresa } from '../core/state.ts';
import { dinero, kSym } from '../core/money.ts';
import { kMesActual, kMesIni, kMesLargo } from '../core/dates.ts';
import { toast } from '../core/ui/toast.tsx';
import { leerCfg } from '../core/session.ts';
import { deCentavos } from './gastos.ts';
import { leerGastos, mensajeError } from './gastos.api.ts';
import { COLS_PDF, COLS_REPORTE, leerVentas } from './reportes.api.ts';
import { nombrePdfReporte, resumenReportes, type ResumenReportes, type VentaReporte } from './reportes.ts';
import { pctInforme } from './dgi.ts';
import './informes.css';

declare module '../core/ops.ts' {
  interface Ops {
    loadReportes: () => Promise<void>;
    descargarReportePDF: () => Promise<string | null>;
  }
}

export const resumenMes = signal<ResumenReportes | null>(null);
export const pctReportes = signal(18);

export function limpiarReportes() {
  resumenMes.value = null;
}

export async function loadReportes(): Promise<void> {
  const emp = currentEmpresa.value;
  if (!emp) return;
  const desde = kMesIni();
  // A failed read counts as no rows.
  const [v, g] = await Promise.all([
    leerVentas<VentaReporte>(sb(), emp.id, COLS_REPORTE, desde, null, false).catch(() => ({ data: [], error: true })),
    leerGastos(sb(), emp.id, desde, null, 'id,monto').catch(() => ({ data: [], error: true })),
  ]);
  pctReportes.value = pctInforme(emp.dgi_pct, leerCfg());
  resumenMes.value = resumenReportes(v.error ? [] : v.data, g.error ? [] : g.data);
}

export async function descargarReportePDF(): Promise<string | null> {
  const emp = currentEmpresa.value;
  if (!emp) return null;
  let m: typeof import('./reportesPdf.ts');
  try {
    m = await import('./reportesPdf.ts');
  } catch {
    toast('❌ Error al generar PDF: no se pudo cargar el generador de PDF. Revisa tu conexión.', 'terr');
    return null;
  }
  const mes = kMesActual();
  return m.guardarReportePdf(
    async () => {
      const r = await leerVentas<VentaReporte>(sb(), emp.id, COLS_PDF, kMesIni(), null, true);
      if (r.error) throw new Error(mensajeError(r.error));
      return { negocio: emp.nombre, mesLargo: kMesLargo(mes), ventas: r.data, sym: kSym.value };
    },
    nombrePdfReporte(mes),
    { toast },
  );
}

const $ = (c: number) => dinero(deCentavos(c));

function Fila({ label, valor, testid, clase }: { label: string; valor: string; testid?: string; clase?: string }) {
  return (
    <div class="ki-fila">
      <span>{label}</span>
      <b class={clase} data-testid={testid}>
        {valor}
      </b>
    </div>
  );
}

function Reportes() {
  const r = resumenMes.value;
  const pct = pctReportes.value;
  if (!r) return <div class="k-empty">Cargando...</div>;
  const perdida = r.utilidad < 0;
  return (
    <div class="ki-pantalla">
      <div class="k-summary ki-top">
        <div class="k-summary-label">📈 Ventas del mes</div>
        <div class="k-summary-total" data-testid="rep-ventas">
          {$(r.ventas)}
        </div>
        <div class="k-summary-count" data-testid="rep-count">
          {r.count} facturas emitidas
        </div>
        <div class="k-summary-boxes">
          <div>
            <small>💸 Gastos</small>
            <b data-testid="rep-gastos">{$(r.gastos)}</b>
          </div>
          <div>
            <small>📈 Utilidad</small>
            <b data-testid="rep-utilidad" class={perdida ? 'ki-perdida' : undefined}>
              {$(r.utilidad)}
            </b>
          </div>
        </div>
      </div>
      <button class="k-btn k-btn-primary k-block ki-mt" onClick={() => void descargarReportePDF()}>
        📄 Descargar PDF del mes
      </button>
      <h3 class="k-section">ITBIS / DGI del mes</h3>
      <div class="k-card-flat ki-card">
        <Fila label="Ventas brutas" valor={$(r.ventas)} testid="rep-brutas" />
        <Fila label={'ITBIS cobrado (' + pct + '%)'} valor={$(r.itbis)} testid="rep-itbis" />
        <Fila label="Monto neto" valor={$(r.neto)} testid="rep-neto" />
      </div>
      <h3 class="k-section">Métodos de pago</h3>
      <div class="k-card-flat ki-card" data-testid="rep-metodos">
        {!r.count ? (
          <div class="k-empty">Sin datos</div>
        ) : (
          r.metodos.map((x) => <Fila key={x.metodo} label={x.metodo} valor={$(x.total)} />)
        )}
      </div>
    </div>
  );
}

export const pantallaReportes = { component: Reportes };
