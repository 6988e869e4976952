// Sign-in and sign-up screens.
import { useEffect, useState } from 'preact/hooks';
import { signal } from '@preact/signals';
import { clienteListo, sb } from './backend.ts';
import { callOpListo } from './ops.ts';
import { toast } from './ui/toast.tsx';
import { config } from './config.ts';
import { cargarSesion, iniciarSesion, loginEmail, loginError, recordarCorreo, vista } from './session.ts';
import { currentUser } from './state.ts';
import { validarRegistro, type Registro } from './session-rules.ts';
import { VERSION_REGISTRO } from '../notices/version.ts';
import { textoAltaFallida } from './acceso-textos.ts';

declare module './ops.ts' {
  interface Ops {
    /** Password recovery, opened from the sign-in screen. */
    kRecuperarPassword: () => void;
    /** The sign-in address changed: the business's copy and the device follow. */
    kCorreoCambiado: (actual: string, destino: string) => Promise<void>;
    /** The policies text. */
    kVerPoliticas: () => void;
  }
}

export function Marca({ linea }: { linea: string }) {
  return (
    <div class="k-brand">
      <div class="k-brand-logo">K</div>
      <div>
        <div class="k-brand-name">Kolvera POS</div>
        <div class="k-brand-line">{linea}</div>
      </div>
    </div>
  );
}

/** The address of an account that waits for its confirmation code, shown instead of the sign-in form. */
const porConfirmar = signal('');

const textoCodigo = (e: { status?: number; message?: string } | null | undefined) =>
  e?.status === 429 || /seconds|rate/i.test(String(e?.message ?? ''))
    ? 'Espera un minuto antes de pedir otro código.'
    : 'El código no es correcto o ya venció. Revisa el último correo o pide otro.';

/** "Confirma tu correo": the code of the sign-up mail confirms the account and signs it in. */
function ConfirmarCorreo({ email }: { email: string }) {
  const [codigo, setCodigo] = useState('');
  const [msg, setMsg] = useState<{ t: string; err: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const confirmar = async (e: Event) => {
    e.preventDefault();
    if (busy) return;
    if (codigo.trim().length < 6) return setMsg({ t: 'Escribe el código de 6 dígitos que te enviamos.', err: true });
    setBusy(true);
    try {
      await clienteListo();
      const { data, error } = await sb().auth.verifyOtp({ email, token: codigo.trim(), type: 'signup' });
      if (error || !data.session) return setMsg({ t: textoCodigo(error), err: true });
      recordarCorreo(email);
      loginEmail.value = email;
      porConfirmar.value = '';
      await cargarSesion(data.user);
    } catch {
      setMsg({ t: 'No se pudo confirmar. Revisa tu conexión e intenta de nuevo.', err: true });
    } finally {
      setBusy(false);
    }
  };
  const reenviar = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const { error } = await sb().auth.resend({ type: 'signup', email });
      setMsg(error ? { t: textoCodigo(error), err: true } : { t: 'Te enviamos un código nuevo. Usa el del último correo.', err: false });
    } catch {
      setMsg({ t: 'No se pudo reenviar. Revisa tu conexión e intenta de nuevo.', err: true });
    } finally {
      setBusy(false);
    }
  };
  return (
    <div class="k-auth" id="s-confirmar">
      <Marca linea="Confirma tu correo" />
      <h2>📧 Revisa tu correo</h2>
      <p class="k-sub">
        Te enviamos un código de 6 dígitos a <b class="k-correo">{email}</b>. Escríbelo aquí para confirmar tu cuenta y entrar. También puedes abrir
        el enlace del correo en este equipo.
      </p>
      <p class="k-sub">Si ya tenías una cuenta con este correo no llegará ningún código: vuelve e inicia sesión o recupera tu contraseña.</p>
      <form onSubmit={confirmar}>
        <input
          class="k-input kc-codigo"
          inputMode="numeric"
          maxLength={10}
          autoComplete="one-time-code"
          placeholder="Código del correo"
          aria-label="Código de confirmación"
          value={codigo}
          onInput={(e) => setCodigo((e.target as HTMLInputElement).value)}
        />
        {msg && (
          <div class={msg.err ? 'k-error-box' : 'k-sub'} role={msg.err ? 'alert' : 'status'}>
            {msg.t}
          </div>
        )}
        <button class="k-btn k-btn-primary k-block" type="submit" disabled={busy}>
          {busy ? 'Confirmando...' : '✅ Confirmar y entrar'}
        </button>
      </form>
      <button class="k-btn k-btn-ghost k-block" disabled={busy} onClick={() => void reenviar()}>
        📨 Reenviar código
      </button>
      <button class="k-btn k-btn-ghost k-block" onClick={() => ((porConfirmar.value = ''), (loginError.value = ''))}>
        ← Volver al login
      </button>
    </div>
  );
}

/** A mail link's answer in the address's fragment, taken out of the address; null when there is none. */
function tomarEnlace(): URLSearchParams | null {
  const h = new URLSearchParams(location.hash.slice(1));
  if (!h.has('access_token') && !h.has('message') && !h.has('error')) return null;
  history.replaceState(null, '', location.pathname + location.search);
  return h;
}

const ENLACE_A_MEDIAS = '✅ Enlace confirmado. Abre ahora el enlace que enviamos a tu otro correo para terminar.';

/**
 * A link of a mail brings the answer in the address's fragment: a session (sign-up confirmed),
 * the first of two e-mail change confirmations, or why the link failed.
 */
async function leerEnlace(): Promise<void> {
  const h = tomarEnlace();
  if (!h) return;
  if (h.get('message')) return void toast(ENLACE_A_MEDIAS, 'tok');
  if (h.get('error')) {
    loginError.value = '❌ El enlace ya venció o ya se usó. Inicia sesión, o pide otro código.';
    return;
  }
  await clienteListo();
  const { data, error } = await sb().auth.setSession({ access_token: h.get('access_token')!, refresh_token: h.get('refresh_token') ?? '' });
  if (error) {
    loginError.value = '❌ No se pudo entrar con el enlace. Inicia sesión con tu correo y contraseña.';
    return;
  }
  porConfirmar.value = '';
  await cargarSesion(data.user);
}

/** The account a session token is for, without asking anyone; '' when it cannot be read. */
function cuentaDelToken(token: string): string {
  try {
    const b = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    return String(JSON.parse(atob(b + '='.repeat((4 - (b.length % 4)) % 4))).sub ?? '');
  } catch {
    return '';
  }
}

/**
 * A mail's link opened on a device already signed in (the e-mail change's link, most often):
 * what it confirmed, or why it failed. A link of another account never replaces this session.
 */
export async function leerEnlaceConSesion(): Promise<void> {
  const h = tomarEnlace();
  if (!h) return;
  if (h.get('message')) return void toast(ENLACE_A_MEDIAS, 'tok');
  if (h.get('error')) return void toast('❌ El enlace ya venció o ya se usó. Pide otro código en ⚙️ Config → Cambiar correo de acceso.', 'terr');
  const yo = currentUser.value;
  const token = h.get('access_token') ?? '';
  if (!yo || cuentaDelToken(token) !== yo.id) return void toast('⚠️ Ese enlace es de otra cuenta: cierra sesión y ábrelo otra vez.', 'twarn');
  // The account's address as this device kept it: the backend's answers already say the new one.
  let antes = '';
  try {
    antes = (await sb().auth.getSession()).data.session?.user?.email ?? '';
  } catch {}
  let nuevo = '';
  try {
    const { data, error } = await sb().auth.setSession({ access_token: token, refresh_token: h.get('refresh_token') ?? '' });
    if (!error) nuevo = data.user?.email ?? '';
  } catch {}
  if (!nuevo) return void toast('❌ No se pudo leer el enlace. Revisa tu conexión y ábrelo otra vez.', 'terr');
  if (h.get('type') === 'email_change' || nuevo.toLowerCase() !== antes.toLowerCase()) return void (await callOpListo('kCorreoCambiado', antes, nuevo));
  toast('✅ Correo confirmado.', 'tok');
}

// The emoji font is large and opened on first use; on the first start it waits for the frame
// after the form is on screen.
let emojiPintado = false;

export function Login() {
  const [pw, setPw] = useState('');
  const [busy, setBusy] = useState(false);
  const [emoji, setEmoji] = useState(emojiPintado);
  useEffect(() => {
    void leerEnlace().catch(() => {});
    if (emojiPintado) return;
    // effects run once the frame is drawn
    emojiPintado = true;
    setEmoji(true);
  }, []);
  const entrar = async (e: Event) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      await iniciarSesion(loginEmail.value, pw);
      // An account that was never confirmed continues with its code, not with the service's words.
      if (/email not confirmed/i.test(loginError.value)) {
        loginError.value = '';
        porConfirmar.value = loginEmail.value.trim().toLowerCase();
      }
    } finally {
      setBusy(false);
    }
  };
  if (porConfirmar.value) return <ConfirmarCorreo email={porConfirmar.value} />;
  return (
    <div class="k-auth" id="s-login">
      <Marca linea="Punto de venta" />
      <h2>Iniciar sesión</h2>
      <p class="k-sub">Accede con tu correo y contraseña</p>
      {loginError.value && (
        <div class="k-error-box" role="alert">
          {loginError.value}
        </div>
      )}
      <form onSubmit={entrar} method="post" action="#">
        <input
          class="k-input"
          type="email"
          name="email"
          autoComplete="username"
          autoCapitalize="none"
          autoCorrect="off"
          spellcheck={false}
          placeholder="tucorreo@ejemplo.com"
          aria-label="Correo"
          value={loginEmail.value}
          onInput={(e) => (loginEmail.value = (e.target as HTMLInputElement).value)}
        />
        <input
          class="k-input"
          type="password"
          name="password"
          autoComplete="current-password"
          placeholder="Contraseña"
          aria-label="Contraseña"
          value={pw}
          onInput={(e) => setPw((e.target as HTMLInputElement).value)}
        />
        {/* elementtiming: the paint of a usable form, as start-up is measured */}
        <button class="k-btn k-btn-primary k-block" type="submit" disabled={busy} elementtiming="k-entrar">
          {busy ? 'Verificando...' : 'Entrar →'}
        </button>
      </form>
      <a href="#" class="k-link k-center" onClick={(e) => (e.preventDefault(), void callOpListo('kRecuperarPassword'))}>
        ¿Olvidaste tu contraseña?
      </a>
      <div class="k-divider">
        <span>o</span>
      </div>
      <button class="k-btn k-btn-ghost k-block" onClick={() => ((loginError.value = ''), (vista.value = 'registro'))}>
        {emoji ? '📝 Registrar mi negocio' : 'Registrar mi negocio'}
      </button>
    </div>
  );
}

const vacio: Registro = { negocio: '', telefono: '', direccion: '', email: '', password: '', password2: '', clave: '', clave2: '', politicas: false };
const registroError = signal('');

export function Registrarse() {
  const [f, setF] = useState<Registro>(vacio);
  const [busy, setBusy] = useState(false);
  const set = (k: keyof Registro) => (e: Event) => {
    const t = e.target as HTMLInputElement;
    setF({ ...f, [k]: t.type === 'checkbox' ? t.checked : t.value });
  };
  const enviar = async (e: Event) => {
    e.preventDefault();
    if (busy) return;
    registroError.value = '';
    // The form is drawn before the configuration arrives; its default key is checked once it has.
    await clienteListo();
    const msg = validarRegistro(f, config.defaultAdminKey);
    if (msg) {
      registroError.value = '❌ ' + msg;
      return;
    }
    setBusy(true);
    try {
      const { data, error } = await sb().auth.signUp({
        email: f.email.trim(),
        password: f.password,
        options: {
          data: {
            negocio: f.negocio.trim(),
            telefono: f.telefono.trim(),
            direccion: f.direccion.trim(),
            clave_admin: f.clave.trim(),
            politicas_aceptadas: true,
            politicas_version: VERSION_REGISTRO,
            politicas_fecha: new Date().toISOString(),
          },
        },
      });
      if (error) {
        registroError.value = '❌ ' + textoAltaFallida(error);
        return;
      }
      // The auth service answers with a session when the address needs no confirmation.
      const confirmada = !!data?.session || !!(data?.user as any)?.email_confirmed_at;
      if (!confirmada) {
        // Confirmation required: the code (or the link) of the mail confirms the account and signs it in.
        toast('✅ Cuenta creada. Te enviamos un código a tu correo para confirmarla.', 'tok');
        porConfirmar.value = f.email.trim().toLowerCase();
        loginEmail.value = f.email.trim();
        setF(vacio);
        vista.value = 'login';
        return;
      }
      toast('✅ Cuenta creada. Ya puedes iniciar sesión.', 'tok');
      setTimeout(async () => {
        // A session may have come back at once; the sign-in screen is where the user continues.
        await sb().auth.signOut({ scope: 'local' }).catch(() => {});
        loginEmail.value = f.email.trim();
        setF(vacio);
        vista.value = 'login';
      }, 2500);
    } catch (err: any) {
      registroError.value = '❌ ' + textoAltaFallida(err);
    } finally {
      setBusy(false);
    }
  };
  const campo = (k: keyof Registro, label: string, type: 'text' | 'tel' | 'email' | 'password' = 'text', extra: Record<string, any> = {}) => (
    <label class="k-field">
      <span>{label}</span>
      <input {...({ class: 'k-input', type, value: f[k] as string, onInput: set(k), 'aria-label': label, ...extra } as any)} />
    </label>
  );
  return (
    <div class="k-auth" id="s-registro">
      <Marca linea="Nuevo registro" />
      <h2>Registra tu negocio</h2>
      <form onSubmit={enviar} autoComplete="on">
        <h4>🏪 Datos del negocio</h4>
        {campo('negocio', 'Nombre del negocio *', 'text', { autoCapitalize: 'words', autoComplete: 'organization' })}
        {campo('telefono', 'Teléfono *', 'tel', { autoComplete: 'tel', inputMode: 'tel' })}
        {campo('direccion', 'Dirección *', 'text', { autoComplete: 'street-address' })}
        <h4>🔐 Acceso a tu cuenta</h4>
        {campo('email', 'Correo electrónico *', 'email', { name: 'email', autoComplete: 'username', autoCapitalize: 'none', autoCorrect: 'off' })}
        {campo('password', 'Contraseña (mín. 8 caracteres) *', 'password', { name: 'password', autoComplete: 'new-password' })}
        {campo('password2', 'Confirmar contraseña *', 'password', { autoComplete: 'new-password' })}
        <div class="k-keybox">
          <div class="k-keybox-head">
            <strong>Clave de administrador *</strong>
            <button type="button" class="k-help" aria-label="¿Qué es la clave de administrador?" onClick={() => void callOpListo('kClaveAyuda')}>
              ?
            </button>
          </div>
          {campo('clave', 'Clave de administrador (mín. 4) *', 'password', { autoComplete: 'off', 'data-lpignore': 'true' })}
          {campo('clave2', 'Confirmar clave *', 'password', { autoComplete: 'off', 'data-lpignore': 'true' })}
        </div>
        <label class="k-check">
          <input type="checkbox" checked={f.politicas} onChange={set('politicas')} />
          <span>
            He leído y acepto las{' '}
            <a href="#" class="k-link" onClick={(e) => (e.preventDefault(), void callOpListo('kVerPoliticas'))}>
              Políticas de Kolvera POS
            </a>
            : al registrarse acepta las condiciones. *
          </span>
        </label>
        {/* Beside the button that was pressed: at the top of a long form it would be out of view. */}
        {registroError.value && (
          <div class="k-error-box" role="alert" ref={(el) => el?.scrollIntoView({ block: 'nearest' })}>
            {registroError.value}
          </div>
        )}
        <button class="k-btn k-btn-primary k-block" type="submit" disabled={busy}>
          {busy ? 'Enviando...' : '📩 Enviar solicitud'}
        </button>
      </form>
      <button class="k-btn k-btn-ghost k-block" onClick={() => ((registroError.value = ''), (vista.value = 'login'))}>
        ← Volver al login
      </button>
    </div>
  );
}
