// Signing in, loading the session, first-time setup and signing out.
import { effect, signal } from '@preact/signals';
import { offline } from './offline.tsx';
import { asegurarCliente, clienteListo, sb } from './backend.ts';
import { callOp, defineOp, getOp, modulosListos } from './ops.ts';
import { borrar, leerJSON, guardarJSON, leerTexto, guardarTexto } from './storage.ts';
import { currentEmpresa, currentUser, kCajaActual, limpiarEstado, signedIn, tasaItbis, type AuthUser } from './state.ts';
import { resetNav } from './screens.ts';
import { toast } from './ui/toast.tsx';
import { config } from './config.ts';
import type { Empresa } from './records.ts';
import {
  CFG_KEY,
  CRED_KEY,
  COLOR_DEFECTO,
  cfgDesdeEmpresa,
  codificarCorreo,
  colorTema,
  kCapNombre,
  leerCorreoRecordado,
  tasaItbisDe,
  tintasTema,
  type DeviceCfg,
} from './session-rules.ts';
import { estadoClave } from '../backoffice/clave.api.ts';

declare module './ops.ts' {
  interface Ops {
    cargarSesion: (dado?: AuthUser | null) => Promise<void>;
    cerrarSesion: () => Promise<void>;
    /** Business extras: currency, logo (company data). */
    kAplicarExtras: (e: Empresa) => void;
    /** Register mode: hides what a register user may not use. */
    kModoCaja: () => void;
    /** Sign-up key adoption. */
    kAdoptarClave: () => Promise<void>;
    /** Business-type step after loading and after setup. */
    kPasoTipoNegocio: () => void | Promise<void>;
    loadProds: () => Promise<void>;
    loadCats: () => Promise<void>;
    loadClientes: () => Promise<void>;
    loadDashboard: () => Promise<void>;
    kNotifDotPOS: () => Promise<void>;
    kSuscribirRT: () => Promise<void>;
    kSaludo: () => void;
    /** The outbox sends what waits, now. */
    kEnviarPendientes: () => Promise<number>;
  }
}

/** Which full-page view shows: sign-in, sign-up, or the application frame. */
export const vista = signal<'login' | 'registro' | 'app' | 'inicio'>('inicio');
export const loginError = signal('');
export const loginEmail = signal('');
export const setupVisible = signal(false);
/** The key box of first-time setup shows only when no key is defined. */
export const setupConClave = signal(false);
/** Set when the register module was not there yet to apply the register mode. */
export let modoCajaPendiente = false;

export function leerCfg(): DeviceCfg | null {
  const c = leerJSON<DeviceCfg>(CFG_KEY);
  return c && typeof c === 'object' ? c : null;
}

export function aplicarTema(color?: string | null) {
  const c = colorTema({ color: color ?? undefined }, null) || COLOR_DEFECTO;
  if (typeof document === 'undefined') return;
  const t = tintasTema(c);
  const st = document.documentElement.style;
  st.setProperty('--accent', c);
  st.setProperty('--on-accent', t.sobre);
  st.setProperty('--accent-ink', t.tinta);
}

export function actualizarTasa() {
  tasaItbis.value = tasaItbisDe(currentEmpresa.value?.dgi_pct, leerCfg());
}

export function recordarCorreo(email: string) {
  guardarTexto(CRED_KEY, codificarCorreo(email));
}

/** Fills the e-mail field from the device when it is empty. */
export function rellenarCorreo() {
  const { email, reescribir } = leerCorreoRecordado(leerTexto(CRED_KEY));
  if (reescribir) guardarTexto(CRED_KEY, reescribir);
  if (!loginEmail.value && email) loginEmail.value = email;
}

// The owner's business, by owner id only. A lookup by e-mail could never answer: the
// policies show a business to the account whose id it holds and to no other. Handing an
// unowned business to whoever signs in with its e-mail would give a shop's data to
// anyone who can sign up under that address, so a business made before the sign-up
// trigger is linked to its owner in SQL once (update pos_empresas set user_id = …).
async function buscarEmpresa(user: AuthUser): Promise<Empresa | null> {
  try {
    const r = await sb().from('pos_empresas').select('*').eq('user_id', user.id).single();
    if (!r.error && r.data) return r.data as Empresa;
  } catch {}
  return null;
}

async function salirConError(msg: string, kind: 'terr' | 'twarn') {
  vista.value = 'login';
  try {
    await sb().auth.signOut();
  } catch {}
  limpiarEstado();
  signedIn.value = false;
  loginError.value = msg;
  toast(msg, kind);
}

/** The session was opened from what the device kept, without the backend's word on it yet. */
export const sesionSinRed = signal(false);
/** The session's screen and data are loaded (what a sign-in waits for has ended). */
export const sesionLista = signal(false);

/** What a start without network needs of the last session: the account, its business and register. */
interface Arranque {
  usuario: AuthUser;
  empresa: Empresa;
  caja: Record<string, any> | null;
}
const ARRANQUE_KEY = 'kolvera-arranque';

/** supabase-js's answer when the request never reached the backend (or a gateway failed). */
const esFalloDeRed = (e: unknown) => (e as { name?: string } | null)?.name === 'AuthRetryableFetchError';

/** The account of the session the client keeps, even one whose access token expired meanwhile. */
export async function usuarioGuardado(): Promise<AuthUser | null> {
  try {
    const u = (await sb().auth.getSession()).data.session?.user;
    if (u) return u;
  } catch {}
  const key = (sb().auth as unknown as { storageKey?: string }).storageKey;
  const s = key ? leerJSON<{ user?: AuthUser }>(key) : null;
  return s?.user?.id ? s.user : null;
}

type Negocio = { emp: Empresa | null; caja: Record<string, any> | null; bloqueada?: string };

/** The account's business: its own, or the one of the register it signs in for. */
async function leerNegocio(user: AuthUser): Promise<Negocio> {
  const emp = await buscarEmpresa(user);
  if (emp) return { emp, caja: null };
  try {
    const r = await sb().rpc('fn_pos_mi_caja');
    const d: any = r.data;
    if (!r.error && d && typeof d === 'object' && (d.empresa || d.bloqueada)) {
      if (typeof d.bloqueada === 'string' && d.bloqueada.trim()) return { emp: null, caja: null, bloqueada: d.bloqueada };
      return { emp: d.empresa as Empresa, caja: d.caja ?? null };
    }
  } catch {}
  return { emp: null, caja: null };
}

async function cajaBloqueada(estado: string) {
  const m = '⛔ Esta caja está ' + estado + '. Contacta al administrador del negocio.';
  vista.value = 'login';
  toast(m, 'twarn');
  try {
    await sb().auth.signOut();
  } catch {}
  limpiarEstado();
}

/** The business this device kept for an owner's account: shown while the backend confirms it. */
function negocioGuardado(user: AuthUser): Negocio | null {
  const a = leerJSON<Arranque>(ARRANQUE_KEY);
  // A register's state (active or not) is known only from the backend: it waits for its answer.
  return a && a.usuario?.id === user.id && a.empresa?.id && !a.caja ? { emp: a.empresa, caja: null } : null;
}

const mismoNegocio = (a: Negocio, b: Negocio) => !a.bloqueada && !b.bloqueada && a.emp?.id === b.emp?.id && (a.caja?.id ?? null) === (b.caja?.id ?? null);

/**
 * Loads the session of the signed-in account. A sign-in passes the account its own answer
 * brought, so no further round trip asks for it; a start with a stored session asks the backend.
 */
export async function cargarSesion(dado?: AuthUser | null): Promise<void> {
  let user: AuthUser | null | undefined = dado?.id ? dado : null;
  // A stored session's account is known before the backend's word on it: its business is read meanwhile.
  const para = user ?? (await usuarioGuardado());
  let leido: Promise<Negocio> | null = para ? leerNegocio(para) : null;
  // The screens and hooks of the session come with the feature modules, fetched meanwhile.
  const [r] = await Promise.all([user ? null : sb().auth.getUser(), modulosListos()]);
  if (r) user = r.data?.user;
  let neg: Negocio | null = null;
  let sinRed = false;
  if (!user && esFalloDeRed(r?.error)) {
    // No network: the last session of this account on this device, as it was.
    const guardado = await usuarioGuardado();
    const a = leerJSON<Arranque>(ARRANQUE_KEY);
    if (!guardado || !a || a.usuario?.id !== guardado.id || !a.empresa?.id) return;
    user = a.usuario;
    neg = { emp: a.empresa, caja: a.caja ?? null };
    sinRed = true;
  }
  if (!user) return;
  let confirmar: Promise<Negocio> | null = null;
  if (!sinRed) {
    if (para?.id !== user.id) leido = leerNegocio(user);
    // The business this device kept is shown while the backend confirms it.
    neg = negocioGuardado(user);
    if (neg) confirmar = leido;
    else {
      if (!leido) leido = leerNegocio(user);
      // A device that has not had this account asks its first products beside the business.
      if (leerJSON<Arranque>(ARRANQUE_KEY)?.usuario?.id !== user.id) await import('../inventory/catalogo.api.ts').then((m) => m.adelantarCatalogo(user.id)).catch(() => {});
      neg = await leido;
    }
  }
  if (!neg) return;
  return abrirSesion(user, neg, sinRed, confirmar);
}

let generacion = 0;

async function abrirSesion(user: AuthUser, neg: Negocio, sinRed: boolean, confirmar: Promise<Negocio> | null): Promise<void> {
  const esta = ++generacion;
  const vigente = () => esta === generacion;
  currentUser.value = { id: user.id, email: user.email, user_metadata: user.user_metadata ?? {} };

  kCajaActual.value = null;
  // an inactive register is told its state and nothing of the business
  if (neg.bloqueada) return cajaBloqueada(neg.bloqueada);
  kCajaActual.value = neg.caja;
  let emp = neg.emp;
  if (emp) emp = { ...emp, nombre: kCapNombre(emp.nombre) };

  const appType = String(user.user_metadata?.app_type ?? 'pos');
  if (appType !== 'pos' && appType === config.otraApp) {
    return salirConError('❌ Esta cuenta pertenece a otra aplicación. Usa una cuenta de Kolvera POS.', 'terr');
  }
  if (!emp) {
    return salirConError('⚠️ Esta cuenta no tiene un negocio asociado. Regístrate o contacta al administrador.', 'twarn');
  }

  currentEmpresa.value = emp;
  sesionSinRed.value = sinRed;
  if (!sinRed) guardarJSON(ARRANQUE_KEY, { usuario: currentUser.value, empresa: neg.emp ?? emp, caja: neg.caja } satisfies Arranque);
  callOp('kAplicarExtras', emp);
  if (getOp('kModoCaja')) callOp('kModoCaja');
  else modoCajaPendiente = true;
  if (confirmar) void confirmar.then((real) => (vigente() ? confirmarNegocio(user, neg, real) : undefined));

  await (getOp('kAdoptarClave')?.() ?? Promise.resolve()).catch(() => {});
  if (!vigente()) return;

  let cfg = leerCfg();
  if (!cfg) {
    const desde = cfgDesdeEmpresa(emp);
    if (desde) {
      guardarJSON(CFG_KEY, desde);
      cfg = desde;
    }
  }
  aplicarTema(colorTema(cfg, emp.color_tema));

  vista.value = 'app';
  signedIn.value = true;
  callOp('kSaludo');
  void callOp('kNotifDotPOS')?.catch(() => {});
  actualizarTasa();

  // the key belongs to the owner: a register account never defines it
  const deCaja = !!kCajaActual.value;
  if (!cfg) {
    setupConClave.value = !deCaja && (await estadoClave()) === 'no-definida';
    if (!vigente()) return;
    setupVisible.value = true;
  } else if (!deCaja && !sinRed) {
    void estadoClave().then((e) => {
      if (e === 'no-definida') setTimeout(() => void callOp('kClaveConfig'), 900);
    });
  }

  await leerDatos();
  if (!vigente()) return;
  const copia = await import('../offline/copia.ts').catch(() => null);
  if (sinRed && copia) await copia.restaurarCategorias(emp.id);
  if (!vigente()) return;
  copia?.seguirCatalogo();
  if (!setupVisible.value) void Promise.resolve(callOp('kPasoTipoNegocio')).catch(() => {});
  void Promise.resolve(callOp('loadDashboard')).catch(() => {});
  if (!sinRed) void Promise.resolve(callOp('kSuscribirRT')).catch(() => {});
  sesionLista.value = true;
}

/** The backend's answer on the business shown from the device: kept fresh, or the session opened again with it. */
async function confirmarNegocio(user: AuthUser, mostrado: Negocio, real: Negocio): Promise<void> {
  if (currentUser.value?.id !== user.id || currentEmpresa.value?.id !== mostrado.emp?.id) return;
  if (mismoNegocio(mostrado, real) && real.emp) {
    guardarJSON(ARRANQUE_KEY, { usuario: currentUser.value, empresa: real.emp, caja: null } satisfies Arranque);
    currentEmpresa.value = { ...real.emp, nombre: kCapNombre(real.emp.nombre) };
    callOp('kAplicarExtras', currentEmpresa.value);
    aplicarTema(colorTema(leerCfg(), real.emp.color_tema));
    actualizarTasa();
    return;
  }
  // Another business, a register now, or none: nothing of the one shown stays.
  borrar(ARRANQUE_KEY);
  limpiarEstado();
  resetNav();
  signedIn.value = false;
  sesionLista.value = false;
  setupVisible.value = false;
  await abrirSesion(user, real, false, null);
}

const leerDatos = () =>
  Promise.all((['loadProds', 'loadCats', 'loadClientes'] as const).map((k) => Promise.resolve(callOp(k)).catch(() => {})));

export const AVISO_SESION_VENCIDA = '🔒 Tu sesión venció mientras no había conexión. Entra otra vez: las ventas guardadas en este dispositivo se enviarán al entrar.';

let revalidando = false;
/** The network is back after a start without it: the backend's word on the session, then fresh data. */
export async function revalidarSesion(): Promise<void> {
  if (!sesionSinRed.value || revalidando) return;
  revalidando = true;
  try {
    const { data, error } = await sb().auth.getUser();
    const user = data?.user;
    if (!user && esFalloDeRed(error)) return;
    if (!user || user.id !== currentUser.value?.id) {
      // Expired or revoked: the waiting sales stay on the device for the business's next sign-in.
      sesionSinRed.value = false;
      try {
        await sb().auth.signOut({ scope: 'local' });
      } catch {}
      mostrarLogin();
      loginError.value = AVISO_SESION_VENCIDA;
      toast(AVISO_SESION_VENCIDA, 'twarn');
      return;
    }
    const neg = await leerNegocio(user);
    if (neg.bloqueada) return cajaBloqueada(neg.bloqueada);
    // the network went again before the business was read: tried again when it returns
    if (!neg.emp || neg.emp.id !== currentEmpresa.value?.id || !sesionSinRed.value) return;
    currentUser.value = { id: user.id, email: user.email, user_metadata: user.user_metadata ?? {} };
    guardarJSON(ARRANQUE_KEY, { usuario: currentUser.value, empresa: neg.emp, caja: neg.caja } satisfies Arranque);
    kCajaActual.value = neg.caja;
    currentEmpresa.value = { ...neg.emp, nombre: kCapNombre(neg.emp.nombre) };
    callOp('kAplicarExtras', currentEmpresa.value);
    if (getOp('kModoCaja')) callOp('kModoCaja');
    sesionSinRed.value = false;
    await leerDatos();
    void Promise.resolve(callOp('kEnviarPendientes')).catch(() => {});
    void Promise.resolve(callOp('loadDashboard')).catch(() => {});
    void Promise.resolve(callOp('kSuscribirRT')).catch(() => {});
  } finally {
    revalidando = false;
  }
}

export const marcarModoCajaAplicado = () => {
  modoCajaPendiente = false;
};

/** "Entrar →": returns when the attempt has ended (the button is restored by the caller). */
export async function iniciarSesion(email: string, password: string): Promise<void> {
  loginError.value = '';
  const e = email.trim();
  if (!e || !password) {
    loginError.value = 'Completa todos los campos.';
    return;
  }
  try {
    await clienteListo();
    await asegurarCliente().catch(() => null);
    const { data, error } = await sb().auth.signInWithPassword({ email: e, password });
    if (error) throw error;
    recordarCorreo(e);
    await cargarSesion(data.user);
  } catch (err: any) {
    const m = err?.message === 'Invalid login credentials' ? 'Correo o contraseña incorrectos.' : String(err?.message ?? err);
    loginError.value = '❌ ' + m;
  }
}

/** Clears everything held for the business and shows the sign-in screen. */
/** On the sign-in form: the catalogue of the account this device had last is read from it meanwhile. */
export function precalentarCatalogo(): void {
  const a = leerJSON<Arranque>(ARRANQUE_KEY);
  if (!a?.usuario?.id || !a.empresa?.id) return;
  void import('../inventory/catalogo.api.ts').then((m) => m.precalentarCatalogo(a.empresa!.id, a.usuario.id, a.caja)).catch(() => {});
}

export function mostrarLogin() {
  limpiarEstado();
  resetNav();
  signedIn.value = false;
  sesionSinRed.value = false;
  sesionLista.value = false;
  setupVisible.value = false;
  vista.value = 'login';
  loginEmail.value = '';
  rellenarCorreo();
}

export async function cerrarSesion(): Promise<void> {
  try {
    await sb().auth.signOut();
  } catch {}
  borrar(ARRANQUE_KEY);
  mostrarLogin();
}

export function instalarSesion() {
  defineOp('cargarSesion', cargarSesion);
  defineOp('cerrarSesion', cerrarSesion);
  // Whenever the network is seen again (the flag drops, or the device says it is back).
  effect(() => {
    if (sesionSinRed.value && !offline.value) void revalidarSesion();
  });
  if (typeof window !== 'undefined') window.addEventListener('online', () => setTimeout(() => void revalidarSesion(), 300));
}
