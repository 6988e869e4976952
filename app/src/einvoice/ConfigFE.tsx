// The e-CF configuration dialog: provider key, environment, connection test,
// activation and the authorised e-NCF ranges.
import { useState } from 'preact/hooks';
import { sb } from '../core/backend.ts';
import { esFaltante } from '../core/backend-rules.ts';
import { callOp } from '../core/ops.ts';
import { currentEmpresa, kCajaActual } from '../core/state.ts';
import { abrir, Card, LAYER } from '../core/ui/dialogs.tsx';
import { toast } from '../core/ui/toast.tsx';
import { etiquetaTipo, fechaVence, mensajeProveedor, numeroSecuencia, quedan, TIPOS_ECF, type Entorno, type EstadoFE } from './fe.ts';
import { kContingenciaAbrir } from './Contingencia.tsx';
import { activar, agregarSecuencia, guardarConfig, leerConfig, leerSecuencias, llamarFuncion, ponerActiva, type Secuencia } from './fe.api.ts';
import { kFeEstado, olvidarEstado } from './estado.ts';
import { mostrarVelo, ocultarVelo } from './Velo.tsx';
import { textoFallo } from '../core/backend-rules.ts';
import { useRango } from './CamposRango.tsx';

const SCRIPT = 'kolvera-pos-algoback.sql';
const nombreEntorno = (e: string | null | undefined) => (e === 'PROD' ? 'Producción' : 'Pruebas');

let cerrarActual: (() => void) | null = null;

export function kFeCerrar() {
  cerrarActual?.();
  cerrarActual = null;
}

/** `yaAutorizado`: drawn again from inside the dialog, where the key was already given. */
export async function kFeAbrir(yaAutorizado = false): Promise<void> {
  const e = currentEmpresa.value;
  if (!e) return;
  if (kCajaActual.value) {
    toast('🔒 Solo el dueño del negocio (caja principal) puede configurar la facturación electrónica', 'twarn');
    return;
  }
  const estado = await kFeEstado(true);
  if (estado?.configurada && yaAutorizado !== true) {
    const ok = await callOp('pedirClaveAdmin', '🔒 Clave de administrador para configurar o desactivar la facturación electrónica');
    if (!ok) return;
  }
  const conf = await leerConfig(sb(), e.id);
  const secs = await leerSecuencias(sb(), e.id);
  const configurada = !!estado?.configurada;
  const activa = configurada && !!estado?.activa;
  const entorno: Entorno = estado?.entorno === 'PROD' || estado?.entorno === 'TEST' ? estado.entorno : conf.ambiente === 'produccion' ? 'PROD' : 'TEST';
  kFeCerrar();
  void abrir<void>(LAYER.card, (done) => {
    cerrarActual = () => done();
    return (
      <Card onOutside={() => done()} class="fe-dlg" label="Facturación electrónica">
        <Dialogo estado={estado} configurada={configurada} activa={activa} entorno={entorno} secs={secs} cerrar={() => done()} />
      </Card>
    );
  });
}

interface Props {
  estado: EstadoFE | null;
  configurada: boolean;
  activa: boolean;
  entorno: Entorno;
  secs: Secuencia[] | null;
  cerrar: () => void;
}

function Dialogo(p: Props) {
  const [clave, setClave] = useState('');
  const [amb, setAmb] = useState<Entorno>(p.entorno);
  const [guardando, setGuardando] = useState(false);
  const ult4 = p.estado?.ultimos4 ?? '';

  async function guardar() {
    const e = currentEmpresa.value;
    if (!e) return;
    const key = clave.trim();
    const st = await kFeEstado(true);
    if (!key && !st?.configurada) return toast('⚠️ Pega tu API key de Algoback', 'twarn');
    if (!key && st?.configurada && amb !== st.entorno) return toast('⚠️ Para cambiar de ambiente pega la API key de ese ambiente', 'twarn');
    setGuardando(true);
    try {
      const g = await guardarConfig(sb(), e.id, amb);
      if (g.error) {
        toast('❌ ' + textoFallo(g.error), 'terr');
        return;
      }
      if (key) {
        mostrarVelo('🔌 Validando la conexión con Algoback…');
        let r;
        try {
          r = await llamarFuncion(sb(), { accion: 'guardar_clave', empresa_id: e.id, api_key: key, entorno: amb });
        } finally {
          ocultarVelo();
        }
        if (!r.ok) {
          toast('❌ No se activó. La clave no se guardó: ' + mensajeProveedor(r), 'terr');
          return;
        }
      }
      // the key field is emptied before the dialog goes: the text never outlives the save
      setClave('');
      olvidarEstado();
      toast('✅ ' + (key ? 'Conexión con Algoback validada. ' : '') + 'Facturación electrónica activa en ' + nombreEntorno(amb), 'tok');
      void kFeAbrir(true);
    } catch (err: any) {
      toast('❌ ' + textoFallo(err), 'terr');
    } finally {
      setGuardando(false);
    }
  }

  async function probar() {
    const e = currentEmpresa.value;
    if (!e) return;
    mostrarVelo('🔌 Probando conexión con Algoback…');
    let r;
    try {
      r = await llamarFuncion(sb(), { accion: 'validar', empresa_id: e.id });
    } finally {
      ocultarVelo();
    }
    if (r.ok) toast('✅ Conexión con Algoback correcta (' + (r.entorno === 'PROD' ? 'Producción' : 'Pruebas') + ')', 'tok');
    else toast('❌ ' + mensajeProveedor(r), 'terr');
  }

  async function cambiarActiva(on: boolean) {
    const e = currentEmpresa.value;
    if (!e) return;
    const r = await activar(sb(), e.id, on);
    if (r.error) return toast('❌ ' + textoFallo(r.error), 'terr');
    olvidarEstado();
    toast(on ? '✅ Facturación electrónica activada' : 'Facturación electrónica desactivada', 'tok');
    void kFeAbrir(true);
  }

  return (
    <div>
      <h3>Facturación electrónica</h3>
      <p class="fe-sub">Conexión con tu proveedor Algoback. El certificado digital lo guarda Algoback, aquí solo pegas tu API key.</p>
      {p.estado?.permiso === false && <p class="fe-warn">Sin permiso en este negocio.</p>}
      {!p.estado && <p class="fe-warn">⚠️ Falta ejecutar {SCRIPT} en Supabase.</p>}
      <div>
        {p.activa ? (
          <span class="fe-badge fe-ok" data-testid="fe-badge">
            Facturación electrónica ACTIVA · {nombreEntorno(p.entorno)}
          </span>
        ) : p.configurada ? (
          <span class="fe-badge fe-off" data-testid="fe-badge">
            Desactivada
          </span>
        ) : (
          <span class="fe-badge fe-no" data-testid="fe-badge">
            NO activa
          </span>
        )}
        {p.configurada && <div class="k-muted">API key: ••••{ult4}</div>}
      </div>
      <label class="k-field">
        <span>API key de Algoback</span>
        <input
          class="k-input"
          type="password"
          autocomplete="off"
          name="fe-api-key"
          value={clave}
          placeholder={p.configurada ? '•••• ' + ult4 + ' (déjalo vacío para conservarla)' : 'Pega aquí tu API key'}
          onInput={(ev) => setClave(ev.currentTarget.value)}
        />
      </label>
      <div class="fe-hint">Se guarda cifrada en el servidor. La app nunca la vuelve a mostrar.</div>
      <label class="k-field">
        <span>Ambiente</span>
        <select class="k-input" value={amb} onChange={(ev) => setAmb(ev.currentTarget.value === 'PROD' ? 'PROD' : 'TEST')}>
          <option value="TEST">Pruebas (TEST)</option>
          <option value="PROD">Producción (PROD)</option>
        </select>
      </label>
      <div class="fe-hint">La clave de Pruebas y la de Producción son distintas. Si cambias de ambiente, pega la clave correspondiente.</div>
      <div class="fe-col">
        <button class="k-btn k-btn-primary" disabled={guardando} onClick={() => void guardar()}>
          {p.activa ? 'Guardar cambios' : 'Guardar y activar'}
        </button>
        {p.configurada && (
          <>
            <button class="k-btn k-btn-ghost" onClick={() => void probar()}>
              🔌 Probar conexión
            </button>
            {p.activa ? (
              <button class="k-btn k-btn-danger" onClick={() => void cambiarActiva(false)}>
                Desactivar facturación electrónica
              </button>
            ) : (
              <button class="k-btn k-btn-ghost" onClick={() => void cambiarActiva(true)}>
                Activar de nuevo
              </button>
            )}
          </>
        )}
      </div>
      <div class="fe-h">SECUENCIAS DE e-NCF AUTORIZADAS POR LA DGII</div>
      {!p.secs && <p class="fe-warn">⚠️ Falta ejecutar {SCRIPT} en Supabase.</p>}
      <Secuencias secs={p.secs ?? []} />
      <Agregar />
      <button class="k-btn k-btn-ghost k-block" style={{ marginTop: '10px' }} onClick={() => void kContingenciaAbrir()}>
        🧾 Comprobantes de contingencia
      </button>
      <p class="fe-nota">
        Una factura solo se registra cuando Algoback responde <b>Aceptado</b>. Si Algoback o la DGII no responden, la venta no se cobra. Por ahora se emiten E31, E32 y las
        notas de crédito E34 (devoluciones).
      </p>
      <button class="k-btn k-btn-ghost k-block" onClick={p.cerrar}>
        Cerrar
      </button>
    </div>
  );
}

function Secuencias({ secs }: { secs: Secuencia[] }) {
  if (!secs.length) return <p class="k-muted">Aún no has cargado secuencias. Sin secuencia no se puede emitir.</p>;
  async function cambiar(s: Secuencia) {
    const e = currentEmpresa.value;
    if (!e) return;
    const r = await ponerActiva(sb(), e.id, s.id, !s.activa);
    if (r.error) return toast('❌ ' + textoFallo(r.error), 'terr');
    void kFeAbrir(true);
  }
  return (
    <div data-testid="fe-secuencias">
      {secs.map((s) => (
        <div class="fe-seq" key={s.id}>
          <div>
            <b>{etiquetaTipo(s.tipo)}</b>
            <br />
            <small>
              {s.desde} al {s.hasta} · vence {fechaVence(s.vence)}
            </small>
          </div>
          <div class="fe-seq-r">
            Quedan {quedan(s)}
            <br />
            <button class="fe-link" onClick={() => void cambiar(s)}>
              {s.activa ? 'Desactivar' : 'Activar'}
            </button>
          </div>
        </div>
      ))}
    </div>
  );
}

function Agregar() {
  const [tipo, setTipo] = useState('32');
  const rango = useRango(numeroSecuencia);
  async function agregar() {
    const e = currentEmpresa.value;
    if (!e) return;
    const n = rango.leer();
    if (!n) return;
    if (!n.vence) return toast('⚠️ Escribe la fecha de vencimiento de la secuencia', 'twarn');
    const r = await agregarSecuencia(sb(), { empresa_id: e.id, tipo, desde: n.desde, hasta: n.hasta, siguiente: n.desde, vence: n.vence });
    if (r.error) return toast('❌ ' + (esFaltante(r.error) ? 'Falta ejecutar ' + SCRIPT : textoFallo(r.error)), 'terr');
    toast('✅ Secuencia agregada', 'tok');
    void kFeAbrir(true);
  }
  return (
    <div>
      <label class="k-field">
        <span>Tipo de comprobante</span>
        <select class="k-input" value={tipo} onChange={(ev) => setTipo(ev.currentTarget.value)}>
          {TIPOS_ECF.map(([c, l]) => (
            <option value={c} key={c}>
              {l}
            </option>
          ))}
        </select>
      </label>
      {rango.campos}
      <button class="k-btn k-btn-ghost k-block" style={{ marginTop: '10px' }} onClick={() => void agregar()}>
        ➕ Agregar secuencia
      </button>
      <div class="fe-hint">Escribe solo el número (ej. de E320000000001 a E320000000500 → desde 1, hasta 500). Cada tipo tiene su propia secuencia.</div>
    </div>
  );
}

/** The settings screen's entry to this dialog. */
export function BotonFE() {
  return (
    <button class="k-btn k-btn-ghost k-block" style={{ marginTop: '12px' }} onClick={() => void kFeAbrir()}>
      ⚡ Activar facturación electrónica DGI
    </button>
  );
}
