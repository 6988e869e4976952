// The top bar's count of sales waiting on this device, and the list it opens.
import { dinero } from '../core/money.ts';
import { abrir, Card, kConfirmCard, LAYER, Sheet } from '../core/ui/dialogs.tsx';
import { toast } from '../core/ui/toast.tsx';
import { quitarPendiente, type Pendiente } from './outbox.ts';
import { offline } from '../core/offline.tsx';
import { avisarTabs, enviando, enviarPendientes, pendientes, refrescar } from './envio.ts';
import './offline.css';

const hora = (iso: string) => new Date(iso).toLocaleString('es-DO', { day: '2-digit', month: 'short', hour: 'numeric', minute: '2-digit' });

function Lista({ done }: { done: () => void }) {
  const l = pendientes.value;
  return (
    <Sheet onClose={done} label="Ventas pendientes de envío">
      <div class="ko-lista" data-testid="pendientes-lista">
        <h3>⏳ Ventas pendientes de envío</h3>
        <p class="k-muted">
          {l.length
            ? 'Están guardadas en este dispositivo y se envían solas, en orden, cuando hay conexión. No cierres la sesión ni borres los datos del navegador hasta que se envíen.'
            : 'No hay ventas pendientes: todas están registradas.'}
        </p>
        {l.map((p) => (
          <div class="ko-item" key={p.id} data-testid="pendiente">
            <div class="k-grow">
              <div>
                <b>{p.venta.numero}</b> · {p.venta.metodo_pago}
              </div>
              <small class="k-muted ko-sub">
                {hora(p.venta.created_at)} · {p.venta.items.length} {p.venta.items.length === 1 ? 'línea' : 'líneas'}
              </small>
              {p.error && <small class="ko-error">⚠️ No se pudo enviar: {p.error}</small>}
            </div>
            <div class="ko-der">
              <b>{dinero(p.venta.total)}</b>
              {p.error && (
                <button class="k-btn k-btn-ghost ko-descartar" onClick={() => void descartar(p)}>
                  🗑️ Descartar
                </button>
              )}
            </div>
          </div>
        ))}
        <div class="k-row">
          <button class="k-btn k-btn-ghost" onClick={done}>
            Cerrar
          </button>
          {l.length > 0 && (
            <button class="k-btn k-btn-primary" disabled={offline.value || enviando.value} onClick={() => void enviarPendientes()}>
              {enviando.value ? 'Enviando…' : offline.value ? 'Sin conexión' : '📤 Enviar ahora'}
            </button>
          )}
        </div>
      </div>
    </Sheet>
  );
}

/** Only a sale the backend refused can be dropped, and only by the user's word. */
async function descartar(p: Pendiente) {
  const ok = await kConfirmCard(
    '¿Descartar la venta ' + p.venta.numero + '?',
    'El servidor no la aceptó (' + (p.error ?? '') + '). Si la descartas no quedará registrada en ninguna parte. Hazlo solo si ya la registraste de otra forma.',
    'Descartar',
  );
  if (!ok) return;
  await quitarPendiente(p.id);
  await refrescar();
  avisarTabs();
  toast('🗑️ Venta ' + p.venta.numero + ' descartada', 'tinfo');
}

export const abrirPendientes = () => abrir<void>(LAYER.sheet, (done) => <Lista done={() => done()} />);

export function BotonPendientes() {
  const n = pendientes.value.length;
  if (!n) return null;
  const error = pendientes.value.some((p) => p.error);
  return (
    <button
      class={'k-icon-btn ko-boton k-excl' + (error ? ' ko-con-error' : '')}
      data-testid="pendientes-boton"
      aria-label={n + (n === 1 ? ' venta pendiente de envío' : ' ventas pendientes de envío')}
      title="Ventas pendientes de envío"
      onClick={() => void abrirPendientes()}
    >
      ⏳<span class="ko-num">{n}</span>
    </button>
  );
}

/** Sign-out with waiting sales: they stay for this business; the user decides. */
export function confirmarSalida(n: number): Promise<boolean> {
  return abrir<boolean>(LAYER.card, (done) => (
    <Card onOutside={() => done(false)} label="Ventas sin enviar" class="k-confirm">
      <div class="ko-aviso-ic">⏳</div>
      <h3>{n === 1 ? 'Hay 1 venta sin enviar' : 'Hay ' + n + ' ventas sin enviar'}</h3>
      <p>
        {n === 1 ? 'Se queda guardada' : 'Se quedan guardadas'} en este dispositivo para este negocio y se {n === 1 ? 'enviará' : 'enviarán'} cuando
        vuelvas a entrar con conexión. Mientras tanto no {n === 1 ? 'aparece' : 'aparecen'} en otros equipos.
      </p>
      <div class="k-row">
        <button class="k-btn k-btn-ghost" onClick={() => done(false)}>
          Seguir aquí
        </button>
        <button class="k-btn k-btn-danger" onClick={() => done(true)}>
          Salir
        </button>
      </div>
    </Card>
  ));
}
