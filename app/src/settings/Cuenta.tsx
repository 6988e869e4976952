// Password recovery and the sign-in e-mail change, both with codes sent by the auth service.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ComponentChild } from 'preact';
import { haySb, sb } from '../core/backend.ts';
import { config } from '../core/config.ts';
import { defineOp } from '../core/ops.ts';
import { currentEmpresa, currentUser } from '../core/state.ts';
import { loginEmail, recordarCorreo } from '../core/session.ts';
import { abrir } from '../core/ui/dialogs.tsx';
import { toast } from '../core/ui/toast.tsx';
import { correoValido, revisarCambioClave, revisarCorreoNuevo, textoErrorAuth } from './cuenta.ts';

/** Above every other layer. */
const CAPA = 60;
let cerrarAbierto: (() => void) | null = null;

function abrirCuenta(render: (done: () => void) => ComponentChild): Promise<void> {
  cerrarAbierto?.();
  const p = abrir<void>(CAPA, (done) => {
    cerrarAbierto = () => done();
    return render(done);
  });
  void p.then(() => (cerrarAbierto = null));
  return p;
}

interface Msg {
  t: string;
  err: boolean;
}

function Marco(p: { icono: string; titulo: string; done: () => void; msg: Msg | null; children: ComponentChild; boton: ComponentChild }) {
  useEffect(() => {
    const k = (e: KeyboardEvent) => e.key === 'Escape' && p.done();
    document.addEventListener('keydown', k);
    return () => document.removeEventListener('keydown', k);
  }, []);
  return (
    <div class="k-veil k-excl kc-cuenta" onClick={(e) => e.target === e.currentTarget && p.done()}>
      <div class="k-card" role="dialog" aria-modal="true" aria-label={p.titulo}>
        <div class="kc-cuenta-head">
          <span class="kc-cuenta-ico" aria-hidden="true">
            {p.icono}
          </span>
          <h3>{p.titulo}</h3>
          <button class="k-x" aria-label="Cerrar" onClick={p.done}>
            ✕
          </button>
        </div>
        {p.children}
        {p.msg && (
          <div class={'kc-msg ' + (p.msg.err ? 'kc-msg-err' : 'kc-msg-ok')} role={p.msg.err ? 'alert' : 'status'}>
            {p.msg.t}
          </div>
        )}
        {p.boton}
      </div>
    </div>
  );
}

/** "Código recibido": digits, centred and spaced; the cursor goes there when step 2 opens. */
function CampoCodigo(p: { refCodigo: { current: HTMLInputElement | null }; codigo: string; setCodigo: (v: string) => void; etiqueta?: string }) {
  return (
    <label class="k-field">
      <span>{p.etiqueta ?? 'Código recibido'}</span>
      <input
        ref={p.refCodigo}
        class="k-input kc-codigo"
        inputMode="numeric"
        maxLength={10}
        autoComplete="one-time-code"
        placeholder="Código del correo"
        aria-label="Código recibido"
        value={p.codigo}
        onInput={(e) => p.setCodigo((e.target as HTMLInputElement).value)}
      />
    </label>
  );
}

const errDe = (e: any): Msg => ({ t: textoErrorAuth(e), err: true });

async function pedirCodigoRecuperacion(email: string): Promise<Msg | null> {
  if (!correoValido(email)) return { t: 'Escribe un correo válido.', err: true };
  if (!haySb()) return { t: 'Sin conexión con el servidor.', err: true };
  try {
    const { error } = await sb().auth.resetPasswordForEmail(email);
    return error ? errDe(error) : null;
  } catch (e) {
    return errDe(e);
  }
}

function Recuperar({ done }: { done: () => void }) {
  const ini = loginEmail.value.trim();
  const [email, setEmail] = useState(correoValido(ini) ? ini : '');
  const [paso, setPaso] = useState<1 | 2>(1);
  const [codigo, setCodigo] = useState('');
  const [p1, setP1] = useState('');
  const [p2, setP2] = useState('');
  const [msg, setMsg] = useState<Msg | null>(null);
  const [busy, setBusy] = useState(false);
  const refCodigo = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (paso === 2) refCodigo.current?.focus();
  }, [paso]);

  const enviar = async () => {
    setBusy(true);
    const m = await pedirCodigoRecuperacion(email.trim());
    setBusy(false);
    if (m) return setMsg(m);
    setPaso(2);
    setMsg({ t: 'Si ese correo tiene cuenta, te enviamos un código. Revisa también la carpeta de spam.', err: false });
  };
  const cambiar = async () => {
    const w = revisarCambioClave(codigo, p1, p2);
    if (w) return setMsg({ t: w, err: true });
    setBusy(true);
    try {
      const v = await sb().auth.verifyOtp({ email: email.trim(), token: codigo.trim(), type: 'recovery' });
      if (v.error) throw v.error;
      const u = await sb().auth.updateUser({ password: p1 });
      if (u.error) throw u.error;
    } catch (e) {
      setBusy(false);
      return setMsg(errDe(e));
    }
    try {
      await sb().auth.signOut();
    } catch {}
    done();
    toast('✅ Contraseña cambiada. Inicia sesión con tu nueva contraseña.', 'tok');
  };
  const reenviar = async (e: Event) => {
    e.preventDefault();
    const m = await pedirCodigoRecuperacion(email.trim());
    setMsg(m ?? { t: 'Te enviamos un nuevo código.', err: false });
  };
  const boton =
    paso === 1 ? (
      <button class="k-btn k-btn-primary k-block" disabled={busy} onClick={enviar}>
        Enviar código
      </button>
    ) : (
      <>
        <button class="k-btn k-btn-primary k-block" disabled={busy} onClick={cambiar}>
          {busy ? 'Guardando...' : 'Cambiar contraseña'}
        </button>
        <a href="#" class="k-link k-center" onClick={reenviar}>
          Reenviar código
        </a>
      </>
    );
  return (
    <Marco icono="🔑" titulo="Recuperar contraseña" done={done} msg={msg} boton={boton}>
      <p class="k-small">
        Escribe el correo de tu cuenta. Te enviaremos un código desde <b>{config.correoSoporte}</b>.
      </p>
      <label class="k-field">
        <span>Correo</span>
        <input
          class="k-input"
          type="email"
          inputMode="email"
          autoCapitalize="none"
          placeholder="tucorreo@ejemplo.com"
          aria-label="Correo"
          readOnly={paso === 2}
          value={email}
          onInput={(e) => setEmail((e.target as HTMLInputElement).value)}
          onKeyDown={(e) => e.key === 'Enter' && paso === 1 && !busy && void enviar()}
        />
      </label>
      {paso === 2 && (
        <>
          <CampoCodigo refCodigo={refCodigo} codigo={codigo} setCodigo={setCodigo} />
          <label class="k-field">
            <span>Nueva contraseña</span>
            <input class="k-input" type="password" autoComplete="new-password" placeholder="Mínimo 8 caracteres" aria-label="Nueva contraseña" value={p1} onInput={(e) => setP1((e.target as HTMLInputElement).value)} />
          </label>
          <label class="k-field">
            <span>Confirmar contraseña</span>
            <input class="k-input" type="password" autoComplete="new-password" placeholder="Repetir contraseña" aria-label="Confirmar contraseña" value={p2} onInput={(e) => setP2((e.target as HTMLInputElement).value)} />
          </label>
        </>
      )}
    </Marco>
  );
}

export function kRecuperarPassword() {
  void abrirCuenta((done) => <Recuperar done={done} />);
}

function CambiarCorreo({ done, actual }: { done: () => void; actual: string }) {
  const [nuevo, setNuevo] = useState('');
  // 2: the code of the new address; 3: with secure change on, the code of the current one too.
  const [paso, setPaso] = useState<1 | 2 | 3>(1);
  const [codigo, setCodigo] = useState('');
  const [msg, setMsg] = useState<Msg | null>(null);
  const [busy, setBusy] = useState(false);
  const [destino, setDestino] = useState('');
  const refCodigo = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (paso > 1) refCodigo.current?.focus();
  }, [paso]);
  const enviar = async () => {
    const r = revisarCorreoNuevo(nuevo, actual);
    if (!r.ok) return setMsg({ t: r.error, err: true });
    setBusy(true);
    try {
      const { error } = await sb().auth.updateUser({ email: r.correo });
      if (error) throw error;
    } catch (e) {
      setBusy(false);
      return setMsg(errDe(e));
    }
    setBusy(false);
    setDestino(r.correo);
    setPaso(2);
    setMsg({ t: 'Paso 1 de 2: enviamos un código a ' + r.correo + '. Escríbelo aquí.', err: false });
  };
  const terminar = async () => {
    await correoCambiado(actual, destino);
    done();
  };
  const confirmar = async () => {
    if (codigo.trim().length < 6) return setMsg({ t: 'Escribe el código que recibiste.', err: true });
    setBusy(true);
    let cambiado: boolean;
    try {
      // Each code is checked with the address it was sent to.
      const v = await sb().auth.verifyOtp({ email: paso === 2 ? destino : actual, token: codigo.trim(), type: 'email_change' });
      if (v.error) throw v.error;
      cambiado = !!v.data.session;
    } catch (e) {
      setBusy(false);
      return setMsg(errDe(e));
    }
    setBusy(false);
    if (cambiado) return terminar();
    // The service took the first code and waits for the one sent to the current address.
    setCodigo('');
    setPaso(3);
    setMsg({ t: 'Paso 2 de 2: por seguridad también enviamos un código a tu correo actual, ' + actual + '. Escríbelo aquí para terminar.', err: false });
  };
  const boton =
    paso === 1 ? (
      <button class="k-btn k-btn-primary k-block" disabled={busy} onClick={enviar}>
        Enviar código
      </button>
    ) : (
      <button class="k-btn k-btn-primary k-block" disabled={busy} onClick={confirmar}>
        {busy ? 'Confirmando...' : paso === 2 ? 'Confirmar correo nuevo' : 'Terminar el cambio'}
      </button>
    );
  return (
    <Marco icono="✉️" titulo="Cambiar correo" done={done} msg={msg} boton={boton}>
      <p class="k-small">
        Correo actual: <b>{actual}</b>
        <br />
        Te enviaremos un código de confirmación al correo nuevo desde <b>{config.correoSoporte}</b>. Si tu cuenta pide doble
        confirmación, también llegará un código a tu correo actual: te lo pediremos después.
      </p>
      <label class="k-field">
        <span>Correo nuevo</span>
        <input class="k-input" type="email" inputMode="email" autoCapitalize="none" placeholder="nuevo@ejemplo.com" aria-label="Correo nuevo" readOnly={paso > 1} value={nuevo} onInput={(e) => setNuevo((e.target as HTMLInputElement).value)} />
      </label>
      {paso > 1 && (
        <CampoCodigo
          refCodigo={refCodigo}
          codigo={codigo}
          setCodigo={setCodigo}
          etiqueta={paso === 2 ? 'Código enviado a ' + destino : 'Código enviado a ' + actual}
        />
      )}
    </Marco>
  );
}

export async function kCambiarCorreo(): Promise<void> {
  if (!haySb()) return void toast('Sin conexión con el servidor', 'twarn');
  let user: any = null;
  try {
    user = (await sb().auth.getUser()).data?.user ?? null;
  } catch {}
  if (!user) return void toast('Inicia sesión para cambiar el correo', 'twarn');
  const actual = String(user.email ?? '');
  if (!user.email_confirmed_at && !user.confirmed_at) {
    await abrirCuenta((done) => (
      <Marco
        icono="✉️"
        titulo="Cambiar correo"
        done={done}
        msg={null}
        boton={
          <button class="k-btn k-btn-primary k-block" onClick={done}>
            Entendido
          </button>
        }
      >
        <p class="k-small">
          Primero confirma tu cuenta. Cuando tu correo <b>{actual}</b> esté confirmado podrás cambiarlo aquí.
        </p>
      </Marco>
    ));
    return;
  }
  await abrirCuenta((done) => <CambiarCorreo done={done} actual={actual} />);
}

export function BotonCambiarCorreo() {
  return (
    <button type="button" class="k-btn k-btn-ghost k-block kc-cambiar-correo" onClick={() => void kCambiarCorreo()}>
      ✉️ Cambiar correo de acceso
    </button>
  );
}

/** The sign-in address changed (by code or by the mail's link): the business's copy and the device follow. */
export async function correoCambiado(actual: string, destino: string): Promise<void> {
  const emp = currentEmpresa.value;
  if (emp) {
    try {
      await sb().from('pos_empresas').update({ email: destino }).eq('id', emp.id).eq('email', actual);
    } catch {}
    if (currentEmpresa.value?.id === emp.id) currentEmpresa.value = { ...currentEmpresa.value, email: destino };
  }
  if (currentUser.value) currentUser.value = { ...currentUser.value, email: destino };
  // The sign-in form offers the address the device remembers: from now on, the new one.
  recordarCorreo(destino);
  loginEmail.value = destino;
  toast('✅ Correo cambiado. Desde ahora inicia sesión con ' + destino, 'tok');
}

export function instalarCuenta() {
  defineOp('kRecuperarPassword', kRecuperarPassword);
  defineOp('kCorreoCambiado', correoCambiado);
}
