// The contingency screen: the owner's B-series ranges for contingency, and the receipts issued
// in contingency with their state and the dates to declare in the tax office's contingency module.
import { useState } from 'preact/hooks';
import { sb } from '../core/backend.ts';
import { currentEmpresa, kCajaActual } from '../core/state.ts';
import { toast } from '../core/ui/toast.tsx';
import { abrir, Card, LAYER } from '../core/ui/dialogs.tsx';
import { dinero } from '../core/money.ts';
import { guardarRango, leerContingencia, leerRangos, type ComprobanteContingencia, type RangoContingencia, type TipoContingencia } from './contingencia.api.ts';
import { useRango } from './CamposRango.tsx';

/** The Dominican calendar day of a moment (UTC−4 all year), as yyyy-mm-dd. */
export const diaDominicano = (iso: string) => new Date(Date.parse(iso) - 4 * 3600000).toISOString().slice(0, 10);

const dmy = (d: string) => d.slice(8, 10) + '/' + d.slice(5, 7) + '/' + d.slice(0, 4);

/** The days with contingency receipts as runs of consecutive days: what the contingency module asks for. */
export function periodos(fechas: readonly string[]): { desde: string; hasta: string }[] {
  const dias = [...new Set(fechas.map(diaDominicano))].sort();
  const out: { desde: string; hasta: string }[] = [];
  for (const d of dias) {
    const u = out[out.length - 1];
    const siguiente = u && new Date(Date.parse(u.hasta + 'T00:00:00Z') + 86400000).toISOString().slice(0, 10);
    if (u && siguiente === d) u.hasta = d;
    else out.push({ desde: d, hasta: d });
  }
  return out;
}

const ESTADO: Record<ComprobanteContingencia['estado'], string> = {
  pendiente: '⏳ Pendiente de reemplazo',
  reemplazado: '✅ Reemplazado',
  rechazado: '❌ Rechazado',
};

export async function kContingenciaAbrir(): Promise<void> {
  const e = currentEmpresa.value;
  if (!e) return;
  const [rangos, lista] = await Promise.all([leerRangos(sb(), e.id).catch(() => null), leerContingencia(sb(), e.id).catch(() => null)]);
  if (!rangos || !lista) {
    toast('❌ No se pudieron leer los comprobantes de contingencia. Revisa la conexión; si sigue pasando, falta ejecutar kolvera-pos-contingencia.sql.', 'terr');
    return;
  }
  void abrir<void>(LAYER.card, (done) => (
    <Card onOutside={() => done()} class="fe-dlg" label="Comprobantes de contingencia">
      <Pantalla rangos={rangos} lista={lista} cerrar={() => done()} />
    </Card>
  ));
}

function Pantalla(p: { rangos: RangoContingencia[]; lista: ComprobanteContingencia[]; cerrar: () => void }) {
  const duenio = !kCajaActual.value;
  const fechas = periodos(p.lista.map((c) => c.fecha));
  return (
    <div data-testid="contingencia">
      <h2 class="fe-cont-t">🧾 Comprobantes de contingencia</h2>
      <p class="fe-nota">
        Si no se puede emitir el comprobante electrónico (sin internet, o Algoback o la DGII no responden), la venta lleva un número B02 (o B01 con RNC) de estos rangos, y
        en cuanto se puede emitir de nuevo se reemplaza por un e-CF que lo referencia.
      </p>
      <div class="fe-h">RANGOS PARA CONTINGENCIA</div>
      {!p.rangos.length && <p class="k-muted">Aún no hay rangos de contingencia: sin ellos, sin internet no se puede vender con comprobante.</p>}
      <div data-testid="contingencia-rangos">
        {p.rangos.map((r) => (
          <div class="fe-seq" key={r.id}>
            <div>
              <b>{r.tipo}</b>
              <br />
              <small>
                {r.desde} al {r.hasta}
                {r.vence ? ' · vence ' + dmy(r.vence) : ''}
              </small>
            </div>
            <div class="fe-seq-r">Quedan {Math.max(0, r.hasta - r.siguiente + 1)}</div>
          </div>
        ))}
      </div>
      {duenio && <AgregarRango />}
      <div class="fe-h">FECHAS A DECLARAR EN EL MÓDULO DE CONTINGENCIA DE LA DGII</div>
      {fechas.length ? (
        <ul data-testid="contingencia-fechas">
          {fechas.map((f) => (
            <li key={f.desde}>{f.desde === f.hasta ? dmy(f.desde) : 'Del ' + dmy(f.desde) + ' al ' + dmy(f.hasta)}</li>
          ))}
        </ul>
      ) : (
        <p class="k-muted">No hay comprobantes de contingencia.</p>
      )}
      <div class="fe-h">COMPROBANTES</div>
      <div data-testid="contingencia-lista">
        {p.lista.map((c) => (
          <div class="fe-seq" key={c.id} data-testid="contingencia-fila">
            <div>
              <b>{c.ncf}</b>
              <br />
              <small>
                {dmy(diaDominicano(c.fecha))} · {dinero(c.total)}
              </small>
            </div>
            <div class="fe-cont-r">
              {ESTADO[c.estado]}
              {c.encf && (
                <>
                  <br />
                  <small>{c.encf}</small>
                </>
              )}
              {c.estado === 'rechazado' && c.motivo && (
                <>
                  <br />
                  <small>{c.motivo}</small>
                </>
              )}
            </div>
          </div>
        ))}
      </div>
      <button class="k-btn k-btn-ghost k-block" onClick={p.cerrar}>
        Cerrar
      </button>
    </div>
  );
}

function AgregarRango() {
  const [tipo, setTipo] = useState<TipoContingencia>('B02');
  const rango = useRango((t) => Number(t.trim()));
  async function agregar() {
    const e = currentEmpresa.value;
    if (!e) return;
    const n = rango.leer();
    if (!n) return;
    const r = await guardarRango(sb(), e.id, tipo, n.desde, n.hasta, n.vence || null);
    if (r.error) return toast('❌ ' + (r.error.code === 'KV001' ? r.error.message : 'No se pudo guardar el rango. Revisa la conexión y vuelve a intentarlo.'), 'terr');
    toast('✅ Rango de contingencia agregado', 'tok');
    void kContingenciaAbrir();
  }
  return (
    <div>
      <label class="k-field">
        <span>Tipo</span>
        <select class="k-input" value={tipo} onChange={(ev) => setTipo(ev.currentTarget.value === 'B01' ? 'B01' : 'B02')}>
          <option value="B02">B02 · Consumidor final</option>
          <option value="B01">B01 · Crédito fiscal (con RNC)</option>
        </select>
      </label>
      {rango.campos}
      <button class="k-btn k-btn-ghost k-block" style={{ marginTop: '10px' }} onClick={() => void agregar()}>
        ➕ Agregar rango de contingencia
      </button>
    </div>
  );
}
