// The return dialog: how much of each line comes back, the reason, the key, the credit
// note when the sale is an electronic receipt, then the return in one server call.
import { signal } from '@preact/signals';
import { callOp } from '../core/ops.ts';
import { sb } from '../core/backend.ts';
import { currentEmpresa, productosPorId } from '../core/state.ts';
import { esMedida } from '../core/numeros.ts';
import { dinero } from '../core/money.ts';
import { Card } from '../core/ui/dialogs.tsx';
import { toast } from '../core/ui/toast.tsx';
import type { Factura, Snapshot } from '../printing/print.ts';
import {
  ETIQUETA_CANT,
  INSTRUCCION,
  QUITA_UNO,
  TITULO_CLAVE,
  YA_DEVUELTA,
  avisoCantidad,
  errorDevolucion,
  firmaDevolucion,
  fmtCant,
  itemsDevolucion,
  motivoDevolucion,
  pasoCantidad,
  precioLinea,
  quedanEnFactura,
  recalcular,
  type LineaFac,
} from './devolucion.ts';
import {
  borrarNCPendiente,
  guardarNCPendiente,
  idDevolucion,
  leerNCPendiente,
  olvidarDevolucion,
  registrarDevolucion,
  type FacturaCompleta,
} from './devolucion.api.ts';
import { claveNC, olvidarAceptadas, solicitudNC, type VentaDevuelta } from './fe.ts';
import { notasOps } from './estado.ts';
import { abrirFactura } from './facturaDialogo.ts';
import { cargarOAvisar } from './VerFactura.tsx';
import { anularDevuelta, ncfAnulablePorDevolucion } from '../filings/anulacion.api.ts';
import { kFechaLocal, kMesActual } from '../core/dates.ts';

/** The sale being returned; replaced by the next return dialog, kept after closing. */
export const devActual = signal<FacturaCompleta | null>(null);
const campos = signal<string[]>([]);
const motivo = signal('');
const ocupado = signal(false);

const n = (x: unknown) => Number(x) || 0;
/** Weighed lines keep their unit; older ones take their product's. */
const deMedida = (it: LineaFac) => esMedida(it.unidad ?? (it.producto_id ? productosPorId.value.get(it.producto_id)?.unidad : null));

/** The credit note's operation key, as the emission builds it. */
function claveNota(v: VentaDevuelta, snap: Snapshot | null, m: string): string | null {
  const e = currentEmpresa.value;
  if (!e || !snap?.lineas.length) return null;
  try {
    return claveNC(v.id, solicitudNC(e.id, v, snap, m).items);
  } catch {
    return null;
  }
}

function recargar() {
  const pasos: (() => unknown)[] = [
    () => callOp('loadHistorial'),
    () => callOp('loadProds'),
    () => (callOp('kCajaAbierta') ? callOp('kCajaDibujar') : undefined),
    () => callOp('loadDashboard'),
  ];
  for (const p of pasos) {
    try {
      void Promise.resolve(p()).catch(() => {});
    } catch {}
  }
}

async function ejecutar(f: FacturaCompleta, cerrar: () => void) {
  if (ocupado.value) return;
  const malo = f.items.map((it, k) => avisoCantidad(campos.value[k], n(it.cantidad), deMedida(it))).find(Boolean);
  if (malo) {
    toast(malo, 'twarn');
    return;
  }
  const items = itemsDevolucion(f.items, campos.value);
  if (!items.length) {
    toast(QUITA_UNO, 'twarn');
    return;
  }
  // A B-series receipt returned in full is voided in the 608: its type is asked first.
  const ncfB = ncfAnulablePorDevolucion(f.v.ncf, f.items, items, kFechaLocal(f.v.created_at).slice(0, 7), kMesActual());
  const tipoAnulacion = ncfB ? await callOp('kTipoAnulacion', ncfB, '06') : null;
  if (ncfB && !tipoAnulacion) return;
  if (!(await callOp('pedirClaveAdmin', TITULO_CLAVE))) return;
  ocupado.value = true;
  try {
    const factura: Factura = { v: f.v, items: f.items };
    let snap: Snapshot | null = null;
    try {
      snap = callOp('kDvSnap', factura, false, quedanEnFactura(f.items, campos.value)) ?? null;
    } catch {}
    const m = motivo.value;
    const v = f.v as VentaDevuelta;
    // A credit note accepted earlier for this same return, not yet recorded: send its id again.
    const clave = claveNota(v, snap, m);
    const pend = leerNCPendiente(v.id);
    if (clave && pend && pend.clave === clave && !notasOps.has(clave)) notasOps.set(clave, { id: pend.id, aceptada: true });
    let encf: string | null = null;
    try {
      const nc = await callOp('kFeEmitirNC', v, snap, m);
      if (nc === 'detener') return;
      if (nc && typeof nc === 'object') encf = nc.encf || null;
    } catch {}
    if (encf && clave) {
      const op = notasOps.get(clave);
      if (op) guardarNCPendiente(v.id, { clave, id: op.id, encf });
    }
    const r = await registrarDevolucion(sb(), v.id, items, motivoDevolucion(m, encf), idDevolucion(v.id, firmaDevolucion(f.items, items)));
    if (!r.ok) {
      let txt = errorDevolucion(r.error);
      if (encf) txt += ' · La nota de crédito ' + encf + ' ya fue emitida: al reintentar se usa la misma.';
      toast(txt, 'terr');
      return;
    }
    olvidarDevolucion(v.id);
    const sinTipo = tipoAnulacion ? await anularDevuelta(sb(), v.id, tipoAnulacion) : null;
    if (sinTipo) toast(sinTipo, 'twarn');
    if (encf) {
      borrarNCPendiente(v.id);
      olvidarAceptadas(notasOps);
    }
    cerrar();
    toast('✅ Devolución registrada' + (r.devuelto != null ? ' · se restaron ' + dinero(r.devuelto) + ' de las ventas' : ''), 'tok');
    void Promise.resolve(callOp('kDvImprimir', factura, snap, r.devuelto, m)).catch(() => {});
    recargar();
  } finally {
    ocupado.value = false;
  }
}

function Dialogo({ f, cerrar }: { f: FacturaCompleta; cerrar: () => void }) {
  const { v, items } = f;
  const t = recalcular(v, items, campos.value);
  const poner = (k: number, val: string) => {
    const c = [...campos.value];
    c[k] = val;
    campos.value = c;
  };
  return (
    <div class="kf-dev-dlg" data-testid="dev-dialogo">
      <h3>↩️ Devolución</h3>
      <div class="kf-num">
        Factura {v.numero || '—'} · {dinero(n(v.total))}
      </div>
      <p class="k-muted kf-instr">{INSTRUCCION}</p>
      <div class="kf-lineas">
        {items.map((it, k) => {
          const c = n(it.cantidad);
          const aviso = avisoCantidad(campos.value[k], c, deMedida(it));
          return (
            <div class="kf-linea" key={it.id} data-testid="dev-linea">
              <div class="k-grow">
                <div>{it.nombre}</div>
                <small class="k-muted">
                  En la factura: {fmtCant(c)} × {dinero(precioLinea(it))}
                </small>
              </div>
              <div class="kf-dev-cant">
                <span class="kf-dev-etq" id={'dev-etq-' + k}>
                  {ETIQUETA_CANT}
                </span>
                <div class="kf-stepper">
                  <button class="k-icon-btn" aria-label="Devolver uno menos" onClick={() => poner(k, String(pasoCantidad(campos.value[k], c, -1)))}>
                    −
                  </button>
                  <input
                    class="k-input kf-cant"
                    type="number"
                    inputMode="decimal"
                    min={0}
                    max={c}
                    step="any"
                    aria-label={ETIQUETA_CANT + ': ' + (it.nombre ?? '')}
                    aria-describedby={'dev-max-' + k}
                    value={campos.value[k] ?? ''}
                    onInput={(e) => poner(k, (e.target as HTMLInputElement).value)}
                  />
                  <button class="k-icon-btn" aria-label="Devolver uno más" onClick={() => poner(k, String(pasoCantidad(campos.value[k], c, 1)))}>
                    +
                  </button>
                </div>
                <small class="k-muted" id={'dev-max-' + k}>
                  de {fmtCant(c)} ·{' '}
                  <button class="k-link" aria-label={'Devolver todo: ' + (it.nombre ?? '')} onClick={() => poner(k, fmtCant(c))}>
                    Todo
                  </button>
                </small>
                {aviso ? (
                  <small class="kf-dev-aviso" role="alert">
                    {aviso}
                  </small>
                ) : null}
              </div>
            </div>
          );
        })}
      </div>
      <input
        class="k-input"
        maxLength={150}
        placeholder="Motivo de la devolución (opcional)"
        aria-label="Motivo de la devolución"
        value={motivo.value}
        onInput={(e) => (motivo.value = (e.target as HTMLInputElement).value)}
      />
      <div class="kf-totales">
        <div>
          <span>La factura queda en</span>
          <b data-testid="dev-queda">{dinero(t.queda)}</b>
        </div>
        <div class="kf-total">
          <span>Se devuelve</span>
          <b data-testid="dev-devuelve">{dinero(t.devuelve)}</b>
        </div>
      </div>
      <div class="kf-botones">
        <button class="k-btn k-btn-ghost" onClick={cerrar}>
          Cancelar
        </button>
        <button class="k-btn k-btn-danger" disabled={ocupado.value} onClick={() => void ejecutar(f, cerrar)}>
          Hacer la devolución
        </button>
        <button class="k-btn" onClick={() => void callOp('kFacVer', v.id)}>
          ⬅️ Volver a la factura
        </button>
      </div>
    </div>
  );
}

export async function kDevAbrir(id: string): Promise<void> {
  const f = await cargarOAvisar(id);
  if (!f) return;
  if (f.v.estado === 'anulada' || !f.items.length) {
    toast(YA_DEVUELTA, 'twarn');
    return;
  }
  devActual.value = f;
  campos.value = f.items.map(() => '0');
  motivo.value = '';
  ocupado.value = false;
  abrirFactura((cerrar) => (
    <Card onOutside={cerrar} label="Devolución" class="kf-card">
      <Dialogo f={f} cerrar={cerrar} />
    </Card>
  ));
}
