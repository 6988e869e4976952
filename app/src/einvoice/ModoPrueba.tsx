// The test-mode notice: asked before a thermal e-CF receipt prints while the provider
// environment is TEST.
import { useState } from 'preact/hooks';
import { sb } from '../core/backend.ts';
import { currentEmpresa } from '../core/state.ts';
import { abrir, Card, LAYER } from '../core/ui/dialogs.tsx';
import { toast } from '../core/ui/toast.tsx';
import type { ReceiptData } from '../printing/types.ts';
import type { RespuestaPrueba } from '../printing/print.ts';
import { esActiva } from './fe.ts';
import { cambiarEntorno } from './fe.api.ts';
import { kFeEstado } from './estado.ts';

let cerrarAbierto: ((r: RespuestaPrueba) => void) | null = null;

function Aviso({ done }: { done: (r: RespuestaPrueba) => void }) {
  const [error, setError] = useState('');
  const [activando, setActivando] = useState(false);
  async function produccion() {
    const e = currentEmpresa.value;
    if (!e) return;
    setError('');
    setActivando(true);
    let fallo: string | null = null;
    try {
      const r = await cambiarEntorno(sb(), e.id, 'PROD');
      if (r.error) fallo = /function|schema|404/i.test(r.error.message) ? 'Falta ejecutar kolvera-pos-algoback-modo.sql en Supabase' : r.error.message;
    } catch (err: any) {
      fallo = String(err?.message ?? err);
    }
    if (fallo != null) {
      setError('❌ ' + fallo);
      setActivando(false);
      return;
    }
    await kFeEstado(true).catch(() => null);
    toast('✅ Modo producción activado. Este comprobante se emitió en pruebas y no se imprime; las próximas facturas serán reales.', 'tok');
    done('cancel');
  }
  return (
    <Card class="fe-prueba" label="Está en modo prueba">
      <div class="fe-ico">⚠️</div>
      <h3>Está en modo prueba</h3>
      <p>
        La facturación electrónica de este negocio está en <b>modo PRUEBA</b>. Este comprobante <b>no tiene validez fiscal</b>. ¿Está seguro que quiere imprimir?
      </p>
      <button class="k-btn k-btn-primary k-block" onClick={() => done('prueba')}>
        🖨️ Imprimir recibo de Prueba
      </button>
      <div class="fe-prod">
        <b>🚀 Pasar a modo producción</b>
        <div class="fe-hint">Las facturas siguientes serán reales ante la DGII.</div>
        <div class="fe-err" data-testid="fe-prod-error">
          {error}
        </div>
        <button class="k-btn k-btn-ghost k-block" disabled={activando} onClick={() => void produccion()}>
          {activando ? 'Activando…' : '✅ Activar modo producción'}
        </button>
      </div>
      <button class="k-btn k-btn-ghost k-block" onClick={() => done('cancel')}>
        Cancelar
      </button>
    </Card>
  );
}

const conTope = <T,>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<'tiempo'>((r) => setTimeout(() => r('tiempo'), ms))]);

export async function kFeModoImprimir(d: ReceiptData): Promise<RespuestaPrueba> {
  if (!/^E\d{2}/.test(String(d?.ncf ?? ''))) return 'ok';
  let s;
  try {
    s = await conTope(kFeEstado(true), 6000);
  } catch {
    return 'ok';
  }
  if (s === 'tiempo' || !esActiva(s) || s?.entorno !== 'TEST') return 'ok';
  cerrarAbierto?.('cancel');
  return abrir<RespuestaPrueba>(LAYER.testMode, (done) => {
    const fin = (r: RespuestaPrueba) => {
      if (cerrarAbierto === fin) cerrarAbierto = null;
      done(r);
    };
    cerrarAbierto = fin;
    return <Aviso done={fin} />;
  });
}
