// The configuration screen: company data, extras, stores, colour and tax rate, and the
// entry points of the other subsystems, top to bottom.
import { useEffect, useRef, useState } from 'preact/hooks';
import { callOp } from '../core/ops.ts';
import { currentEmpresa, kCajaActual, ocultos, tasaItbis } from '../core/state.ts';
import { go, registerScreen, setLoader } from '../core/screens.ts';
import { Slot } from '../core/ui/slots.tsx';
import { abrir, Card, kConfirmCard, LAYER } from '../core/ui/dialogs.tsx';
import { toast } from '../core/ui/toast.tsx';
import { COLOR_DEFECTO } from '../core/session-rules.ts';
import { Paleta } from '../core/ui/Paleta.tsx';
import { leerCfg } from '../core/session.ts';
import { MONEDAS, esFotoLogo, iniciales, monedaDe, type FormEmpresa } from './empresa.ts';
import { cargarTiendas, guardarEmpresa, guardarItbisColor, guardarTienda, leerTienda, tiendas } from './empresa.api.ts';
import { BotonCambiarCorreo } from './Cuenta.tsx';

declare module '../core/ops.ts' {
  interface Ops {
    /** Opens a legal document: "privacidad", else the terms of use. */
    kLegal: (tipo: string) => void;
  }
}

const fmtTasa = (n: number) => String(Number.isInteger(n) ? n : Number(n.toFixed(2)));

function formDe(): FormEmpresa {
  const e = currentEmpresa.value;
  return {
    nombre: e?.nombre ?? '',
    email: e?.email ?? '',
    telefono: e?.telefono ?? '',
    direccion: e?.direccion ?? '',
    dgi: fmtTasa(tasaItbis.value),
    moneda: monedaDe(e?.moneda),
    rnc: e?.rnc ?? '',
    rncActivo: e?.rnc_activo === true,
    logo: e?.logo_url ?? '',
    logoActivo: e?.logo_activo === true,
  };
}

/** The forms fill again from the business record when the loader runs. */
const suscritos = new Set<() => void>();
function rellenar() {
  for (const f of suscritos) f();
}
function useRelleno(f: () => void) {
  useEffect(() => {
    suscritos.add(f);
    return () => void suscritos.delete(f);
  }, [f]);
}

function LogoVista({ link }: { link: string }) {
  const [img, setImg] = useState<string | null>(null);
  const [estado, setEstado] = useState('');
  const actual = useRef(link);
  actual.current = link;
  useEffect(() => {
    callOp('kLogoPreview', link, { img: setImg, status: setEstado, actual: () => actual.current });
  }, [link]);
  return (
    <div class="kc-logo-vista">
      {img && <img src={img} alt="Logo" class="kc-logo-img" referrerpolicy="no-referrer" />}
      {estado && <div class="k-small k-muted kc-logo-estado">{estado}</div>}
    </div>
  );
}

/** A phone picture made small enough for a receipt logo: at most 384 px wide, as PNG (JPEG if too heavy). */
async function fotoLogo(file: File): Promise<string | null> {
  try {
    const img = await createImageBitmap(file);
    const escala = Math.min(1, 384 / img.width, 384 / img.height);
    const c = document.createElement('canvas');
    c.width = Math.max(1, Math.round(img.width * escala));
    c.height = Math.max(1, Math.round(img.height * escala));
    const g = c.getContext('2d');
    if (!g) return null;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, c.width, c.height);
    g.drawImage(img, 0, 0, c.width, c.height);
    const png = c.toDataURL('image/png');
    const foto = esFotoLogo(png) ? png : c.toDataURL('image/jpeg', 0.85);
    return esFotoLogo(foto) ? foto : null;
  } catch {
    return null;
  }
}

function FormularioEmpresa() {
  const [f, setF] = useState<FormEmpresa>(formDe);
  const [busy, setBusy] = useState(false);
  useRelleno(() => setF(formDe()));
  // a confirmed e-mail change shows at once in the form
  const correo = currentEmpresa.value?.email ?? '';
  useEffect(() => setF((o) => ({ ...o, email: correo })), [correo]);
  const txt = (k: keyof FormEmpresa) => (e: Event) => setF((o) => ({ ...o, [k]: (e.target as HTMLInputElement).value }));
  const chk = (k: keyof FormEmpresa) => (e: Event) => setF((o) => ({ ...o, [k]: (e.target as HTMLInputElement).checked }));
  const guardar = async () => {
    if (busy) return;
    // Amounts are stored as numbers without a currency: every past sale is shown in the new one.
    const antes = monedaDe(currentEmpresa.value?.moneda);
    if (f.moneda !== antes) {
      const m = MONEDAS[monedaDe(f.moneda)];
      const ok = await kConfirmCard(
        '¿Cambiar la moneda a ' + m.simbolo + '?',
        'Todos los montos se mostrarán en ' + m.simbolo + ', también los de las ventas, gastos y cierres ya guardados: no se convierten. Cámbiala solo si el negocio vende en ' + m.nombre.toLowerCase() + '.',
        'Cambiar moneda',
        { icono: '💱' },
      );
      if (!ok) return;
    }
    setBusy(true);
    let r: { datos: boolean; extras: boolean };
    try {
      r = await guardarEmpresa(f);
    } finally {
      setBusy(false);
    }
    if (r.datos) rellenar();
    else if (r.extras) {
      const d = formDe();
      setF((o) => ({ ...o, moneda: d.moneda, rnc: d.rnc, rncActivo: d.rncActivo, logo: d.logo, logoActivo: d.logoActivo }));
    }
  };
  const campo = (k: keyof FormEmpresa, label: string, extra: Record<string, any> = {}) => (
    <label class="k-field">
      <span>{label}</span>
      <input {...({ class: 'k-input', value: f[k] as string, onInput: txt(k), 'aria-label': label, ...extra } as any)} />
    </label>
  );
  return (
    <div class="k-card-flat kc-empresa">
      <h3 class="k-section">🏢 Datos de la empresa</h3>
      {campo('nombre', 'Empresa *', { placeholder: 'Nombre del negocio', autoComplete: 'organization' })}
      {campo('email', 'Correo electrónico', { type: 'email', autoCapitalize: 'none', autoComplete: 'email' })}
      <BotonCambiarCorreo />
      {campo('telefono', 'Teléfono', { type: 'tel', placeholder: '809-000-0000', inputMode: 'tel' })}
      {campo('direccion', 'Dirección', { placeholder: 'Calle, número, sector, ciudad', autoComplete: 'street-address' })}
      {campo('dgi', 'ITBIS / DGI (%)', { type: 'text', placeholder: '18', inputMode: 'decimal' })}
      <label class="k-field">
        <span>Moneda</span>
        <select class="k-input kc-moneda" value={f.moneda} aria-label="Moneda" onChange={txt('moneda')}>
          <option value="DOP">{MONEDAS.DOP.opcion}</option>
          <option value="USD">{MONEDAS.USD.opcion}</option>
        </select>
      </label>
      {campo('rnc', 'RNC del negocio', { placeholder: '000-00000-0', inputMode: 'numeric' })}
      <label class="k-check">
        <input type="checkbox" checked={f.rncActivo} onChange={chk('rncActivo')} aria-label="Mostrar el RNC en la factura" />
        <span>Mostrar el RNC en la factura</span>
      </label>
      {esFotoLogo(f.logo) ? (
        <div class="kc-fila">
          <span>📷 Logo: foto elegida</span>
          <button type="button" class="k-btn k-btn-ghost" onClick={() => setF((o) => ({ ...o, logo: '', logoActivo: false }))}>
            Quitar
          </button>
        </div>
      ) : (
        campo('logo', 'Logo del negocio (enlace)', { type: 'url', placeholder: 'https://...', autoCapitalize: 'none' })
      )}
      <label class="k-btn k-btn-ghost k-block">
        📷 Elegir una foto para el logo
        <input
          type="file"
          accept="image/*"
          aria-label="Elegir una foto para el logo"
          style={{ display: 'none' }}
          onChange={async (e) => {
            const file = e.currentTarget.files?.[0];
            e.currentTarget.value = '';
            if (!file) return;
            const foto = await fotoLogo(file);
            if (!foto) return toast('⚠️ No se pudo leer esa foto. Prueba con otra (PNG o JPG).', 'twarn');
            setF((o) => ({ ...o, logo: foto, logoActivo: true }));
          }}
        />
      </label>
      <LogoVista link={f.logo} />
      <label class="k-check">
        <input type="checkbox" checked={f.logoActivo} onChange={chk('logoActivo')} aria-label="Mostrar el logo en la factura" />
        <span>Mostrar el logo en la factura</span>
      </label>
      <button class="k-btn k-btn-primary k-block" disabled={busy} onClick={guardar}>
        {busy ? 'Guardando...' : '💾 Guardar cambios'}
      </button>
    </div>
  );
}

async function editarTienda(id: string) {
  const t = await leerTienda(id);
  if (!t) return;
  await abrir<void>(LAYER.card, (done) => <TiendaCard t={t} done={done} />);
}

function TiendaCard({ t, done }: { t: { id: string; nombre: string; direccion: string | null }; done: () => void }) {
  const [nombre, setNombre] = useState(t.nombre ?? '');
  const [dir, setDir] = useState(t.direccion ?? '');
  const [err, setErr] = useState('');
  const [busy, setBusy] = useState(false);
  const guardar = async () => {
    if (busy) return;
    setBusy(true);
    const e = await guardarTienda(t.id, nombre, dir);
    setBusy(false);
    if (e) return setErr(e);
    done();
    toast(t.id ? '✅ Tienda actualizada' : '✅ Tienda agregada', 'tok');
    void cargarTiendas();
  };
  return (
    <Card onOutside={done} label={t.id ? 'Editar tienda' : 'Nueva tienda'}>
      <h3>{t.id ? '🏪 Editar tienda' : '🏪 Nueva tienda'}</h3>
      <label class="k-field">
        <span>Nombre de la tienda</span>
        <input class="k-input" value={nombre} onInput={(e) => setNombre((e.target as HTMLInputElement).value)} aria-label="Nombre de la tienda" />
      </label>
      <label class="k-field">
        <span>Dirección</span>
        <input class="k-input" value={dir} onInput={(e) => setDir((e.target as HTMLInputElement).value)} aria-label="Dirección" />
      </label>
      {err && (
        <div class="k-error-line" role="alert">
          {err}
        </div>
      )}
      <div class="k-row">
        <button class="k-btn k-btn-ghost" onClick={done}>
          Cancelar
        </button>
        <button class="k-btn k-btn-primary" disabled={busy} onClick={guardar}>
          Guardar
        </button>
      </div>
    </Card>
  );
}

function MiTienda() {
  const l = tiendas.value;
  return (
    <div class="k-card-flat kc-tiendas">
      <h3 class="k-section">🏪 Mi tienda</h3>
      {!l || l.length === 0 ? (
        <p class="k-muted">Sin tiendas configuradas. Agrega la tuya con su dirección.</p>
      ) : (
        l.map((t) => (
          <div class="kc-tienda" key={t.id}>
            <div>
              <b>{t.nombre}</b>
              <div class="k-small k-muted">{t.direccion || 'Sin dirección'}</div>
            </div>
            <button class="k-btn k-btn-ghost kc-editar" title="Editar" aria-label={'Editar ' + t.nombre} onClick={() => void editarTienda(t.id)}>
              ✏️
            </button>
          </div>
        ))
      )}
      <button class="k-btn k-btn-ghost k-block" onClick={() => void abrir<void>(LAYER.card, (done) => <TiendaCard t={{ id: '', nombre: '', direccion: null }} done={done} />)}>
        ＋ Agregar tienda
      </button>
    </div>
  );
}

const colorInicial = () => {
  const c = leerCfg()?.color;
  return c || currentEmpresa.value?.color_tema || COLOR_DEFECTO;
};

function ColorItbis() {
  const [color, setColor] = useState<string | null>(colorInicial);
  const [dgi, setDgi] = useState(fmtTasa(tasaItbis.value));
  useRelleno(() => {
    setColor(colorInicial());
    setDgi(fmtTasa(tasaItbis.value));
  });
  return (
    <>
      <div class="k-card-flat">
        <h3 class="k-section">🎨 Color del sistema</h3>
        <Paleta label="Color del sistema" color={color} onPick={setColor} />
      </div>
      <div class="k-card-flat">
        <h3 class="k-section">ITBIS / DGI</h3>
        <label class="k-field k-inline">
          <span>Porcentaje ITBIS que pagas</span>
          <input class="k-input k-num" type="text" min={0} max={100} step="0.01" inputMode="decimal" value={dgi} aria-label="Porcentaje ITBIS que pagas" onInput={(e) => setDgi((e.target as HTMLInputElement).value)} />
          <span>%</span>
        </label>
        <button class="k-btn k-btn-primary k-block" onClick={() => void guardarItbisColor(dgi, color).then(rellenar)}>
          💾 Guardar configuración
        </button>
        <button class="k-btn k-btn-ghost k-block" onClick={() => void callOp('kClaveConfig')}>
          🔑 Clave de administrador
        </button>
        <Slot name="perfil-cuenta" />
      </div>
    </>
  );
}

function Perfil() {
  const e = currentEmpresa.value;
  const caja = kCajaActual.value;
  return (
    <div class="k-perfil">
      <div class="k-perfil-head kc-head">
        <div class="k-avatar kc-avatar">{iniciales(e?.nombre)}</div>
        <b class="kc-nombre">{e?.nombre || '—'}</b>
        {caja && <small class="k-muted" data-testid="perfil-caja">🏬 Caja {String(caja.nombre ?? '')}</small>}
      </div>
      <div class="k-card-flat kc-accesos">
        {!caja && !ocultos.value.has('cajas') && (
          <button class="k-btn k-btn-ghost k-block" onClick={() => go('s-cajas')}>
            🏬 Cajas
          </button>
        )}
        {!caja && <Slot name="perfil-ecf" />}
        <button class="k-btn k-btn-ghost k-block kp-perfil-btn" onClick={() => void callOp('kposShowPanel')}>
          🖨️ Conectar impresora térmica
        </button>
        <div class="kc-fila">
          <span>ITBIS/DGI</span>
          <b data-testid="perfil-tasa">{fmtTasa(tasaItbis.value)}%</b>
        </div>
        {caja && <p class="k-muted k-small">Los datos del negocio, el ITBIS y las cajas los cambia el dueño desde su cuenta.</p>}
      </div>
      {/* A register sees what it may change on this device; the owner's settings are not offered to fail. */}
      {!caja && <FormularioEmpresa />}
      <Slot name="perfil-secciones" modulos={caja ? ['printing'] : undefined} />
      {!caja && <MiTienda />}
      {!caja && <ColorItbis />}
      <div class="k-card-flat">
        <h3 class="k-section">Sesión</h3>
        <button class="k-btn k-btn-danger-ghost k-block" onClick={() => void callOp('cerrarSesion')}>
          ➜ Cerrar sesión
        </button>
      </div>
      <p class="kc-legal k-center">
        <a href="#" class="k-link" onClick={(ev) => (ev.preventDefault(), callOp('kLegal', 'privacidad'))}>
          Política de privacidad
        </a>
        {' · '}
        <a href="#" class="k-link" onClick={(ev) => (ev.preventDefault(), callOp('kLegal', 'uso'))}>
          Política de uso
        </a>
      </p>
    </div>
  );
}

/** The loader of the screen: forms filled again and the stores read. */
export function cargarPerfil() {
  if (!currentEmpresa.value) return;
  rellenar();
  return cargarTiendas();
}

export function instalarPerfil() {
  registerScreen({ key: 's-perfil', title: () => '⚙️ Configuración', component: Perfil });
  setLoader('s-perfil', cargarPerfil);
}
