// The native printer dialog of the Apple host: Bluetooth LE scan, a network printer by
// address and port, the Mac's installed printers, test and disconnect.
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Card } from '../core/ui/dialogs.tsx';
import { toast } from '../core/ui/toast.tsx';
import { fechaRecibo } from './fecha.ts';
import { errMsg } from './connection.ts';
import { con, KNative, setDialogoNativo } from './connectionHost.ts';
import { abrirArriba, Estado } from './connectionPanel.tsx';
import { K_NATIVE_LAN, LIMITES, paginaPrueba, puerto } from './native.ts';
import { leerJSON, guardarJSON } from '../core/storage.ts';
import './printers.css';

interface Fila {
  id: string;
  name?: string;
}

/** Dark when the page background's luminance is below 110. */
function fondoOscuro(): boolean {
  try {
    const c = getComputedStyle(document.body).backgroundColor;
    const m = c.match(/\d+(\.\d+)?/g);
    if (!m || m.length < 3) return false;
    if (m.length >= 4 && Number(m[3]) === 0) return false;
    return 0.299 * Number(m[0]) + 0.587 * Number(m[1]) + 0.114 * Number(m[2]) < 110;
  } catch {
    return false;
  }
}

function Lista(props: { filas: Fila[] | null; onPick: (f: Fila) => void }) {
  if (props.filas == null) return null;
  if (!props.filas.length) return <div class="k-muted kp-line">No se encontró ninguna</div>;
  return (
    <div class="kp-devs">
      {props.filas.map((f) => (
        <button key={f.id} class="kp-dev" onClick={() => props.onPick(f)}>
          <span>{f.name || f.id}</span>
        </button>
      ))}
    </div>
  );
}

function Dialogo(props: { close: () => void; onConnected?: () => void }) {
  const hay = KNative.native;
  const st = KNative.estado.value;
  const lan = leerJSON<{ host?: string; port?: number }>(K_NATIVE_LAN);
  const [sub, setSub] = useState('iPhone / Mac');
  const [mac, setMac] = useState(false);
  const [cups, setCups] = useState<Fila[] | null>(null);
  const [ble, setBle] = useState<Fila[] | null>(null);
  const [msg, setMsg] = useState('');
  const [ip, setIp] = useState(lan?.host ?? '');
  const [port, setPort] = useState(String(lan?.port ?? 9100));

  useEffect(() => {
    if (!hay) return;
    KNative.request<{ platform?: string }>('info', {}, LIMITES.info)
      .then((r) => {
        const p = String(r?.platform ?? '');
        KNative.platform = p;
        setSub(p === 'macos' ? 'Mac · Bluetooth · WiFi · USB' : 'iPhone · Bluetooth · WiFi');
        if (p === 'macos') {
          setMac(true);
          KNative.request<Fila[]>('listCUPS', {}, LIMITES.listCUPS)
            .then((l) => setCups(Array.isArray(l) ? l : []))
            .catch(() => {});
        }
      })
      .catch(() => {});
  }, []);

  const listo = () => {
    setMsg('');
    toast('✅ Impresora conectada', 'tok');
    props.onConnected?.();
  };

  const buscar = async () => {
    setMsg('🔍 Buscando impresoras...');
    setBle([]);
    try {
      const l = await KNative.request<Fila[]>('scan', {}, LIMITES.scan);
      setMsg('');
      setBle(Array.isArray(l) ? l : []);
    } catch (e) {
      setMsg('❌ ' + errMsg(e));
    }
  };

  const conectarBle = async (f: Fila) => {
    setMsg('Conectando a ' + (f.name || f.id) + '...');
    try {
      await KNative.request('connectBLE', { dev: f.id }, LIMITES.connectBLE);
      KNative.marcarConectado('ble', f.name || f.id, { kind: 'ble', id: f.id, name: f.name || f.id });
      listo();
    } catch (e) {
      setMsg('❌ ' + errMsg(e));
    }
  };

  const conectarLan = async () => {
    const host = ip.trim();
    const p = puerto(port);
    if (!host) {
      setMsg('Escribe la IP de la impresora');
      return;
    }
    setMsg('Conectando a ' + host + ':' + p + '...');
    try {
      await KNative.request('connectLAN', { host, port: p }, LIMITES.connectLAN);
      guardarJSON(K_NATIVE_LAN, { host, port: p });
      KNative.marcarConectado('lan', host + ':' + p, { kind: 'lan', host, port: p, name: host + ':' + p });
      listo();
    } catch (e) {
      setMsg('❌ ' + errMsg(e));
    }
  };

  const conectarCups = async (f: Fila) => {
    setMsg('Conectando...');
    try {
      await KNative.request('connectCUPS', { queue: f.id }, LIMITES.connectCUPS);
      KNative.marcarConectado('cups', f.name || f.id, { kind: 'cups', id: f.id, name: f.name || f.id });
      listo();
    } catch (e) {
      setMsg('❌ ' + errMsg(e));
    }
  };

  const desconectar = async () => {
    await KNative.disconnect();
    con.nativoPerdido();
    toast('Impresora desconectada', 'tinfo');
  };

  const prueba = async () => {
    if (!KNative.connected) {
      setMsg('Conecta una impresora primero');
      return;
    }
    setMsg('Imprimiendo...');
    try {
      await con._kpWrite(paginaPrueba(fechaRecibo()));
      setMsg('✅ Enviado');
    } catch (e) {
      setMsg('❌ ' + errMsg(e));
    }
  };

  return (
    <div>
      <button class="k-x" aria-label="Cerrar" onClick={props.close}>
        ✕
      </button>
      <div class="kp-head">
        <span class="kp-icon">🖨️</span>
        <div>
          <h3>Impresora</h3>
          <div class="k-muted">{sub}</div>
        </div>
      </div>
      <Estado name={st.name} ok={st.connected} />
      {hay ? (
        <>
          <div class="kp-sub">📡 Bluetooth (BLE)</div>
          <button class="k-btn k-btn-ghost k-block" onClick={() => void buscar()}>
            Buscar impresoras Bluetooth
          </button>
          <Lista filas={ble} onPick={(f) => void conectarBle(f)} />
          <div class="kp-sub">📶 WiFi / Red local</div>
          <div class="kp-lan">
            <input class="k-input" aria-label="IP de la impresora" placeholder="IP de la impresora (192.168.1.50)" value={ip} onInput={(e) => setIp((e.currentTarget as HTMLInputElement).value)} />
            <input class="k-input kp-port" aria-label="Puerto" inputMode="numeric" value={port} onInput={(e) => setPort((e.currentTarget as HTMLInputElement).value)} />
          </div>
          <button class="k-btn k-btn-ghost k-block" onClick={() => void conectarLan()}>
            Conectar por WiFi
          </button>
          {mac && (
            <>
              <div class="kp-sub">🔌 Impresoras del Mac (USB / Bluetooth clásico / instaladas)</div>
              <Lista filas={cups ?? []} onPick={(f) => void conectarCups(f)} />
            </>
          )}
        </>
      ) : (
        <p class="kp-hint">Los recibos se imprimen solo en impresora térmica. Para impresoras térmicas Bluetooth o WiFi usa la app Kolvera para iPhone/Mac.</p>
      )}
      <div class="kp-msg" role="status">
        {msg}
      </div>
      <div class="k-row kp-actions">
        <button class="k-btn k-btn-ghost" onClick={() => void prueba()}>
          🧪 Prueba
        </button>
        <button class="k-btn k-btn-ghost" onClick={() => void desconectar()}>
          Desconectar
        </button>
      </div>
    </div>
  );
}

export function abrirDialogoNativo(o?: { onConnected?: () => void }): Promise<void> {
  return abrirArriba((close) => (
    <CardNativa close={close}>
      <Dialogo close={close} onConnected={o?.onConnected} />
    </CardNativa>
  ));
}

function CardNativa(props: { close: () => void; children: ComponentChild }) {
  return (
    <Card onOutside={props.close} label="Impresora" class={'kp-card' + (fondoOscuro() ? ' kp-card-dark' : '')}>
      {props.children}
    </Card>
  );
}

export function instalarDialogoNativo() {
  setDialogoNativo((o) => void abrirDialogoNativo(o));
}
