// Start-up, in page order: configuration and backend client, the core, then the modules.
import { render } from 'preact';
import './styles.css';
import { App } from './App.tsx';
import { cargarConfig } from './core/config.ts';
import { crearCliente, haySesionGuardada, marcarArranque } from './core/backend.ts';
import { kSym } from './core/money.ts';
import { registrarPantallasBase, instalarShell } from './core/Shell.tsx';
import { instalarSesion, cargarSesion, mostrarLogin, rellenarCorreo, vista, aplicarTema } from './core/session.ts';
import { instalarRealtime } from './core/realtime.ts';
import { instalarDashboard, limpiarDashboard } from './core/Dashboard.tsx';
import { instalarClaveAdmin } from './backoffice/ClaveAdmin.tsx';
import { instalarPerfil } from './settings/Perfil.tsx';
import { alCerrarSesion } from './core/state.ts';
import { instalarModulos, instalarNucleo } from './modules.ts';
import { toast } from './core/ui/toast.tsx';

async function start() {
  kSym.value = 'RD$';
  const listo = cargarConfig().then(crearCliente);
  marcarArranque(listo);
  instalarShell();
  instalarSesion();
  instalarRealtime();
  instalarClaveAdmin();
  instalarDashboard();
  instalarPerfil();
  instalarNucleo();
  registrarPantallasBase();
  alCerrarSesion(limpiarDashboard);
  aplicarTema(null);
  // Without a stored session the sign-in form is drawn at once, before the configuration arrives.
  if (!haySesionGuardada()) {
    vista.value = 'login';
    rellenarCorreo();
  }
  render(<App />, document.getElementById('app')!);
  const client = await listo;
  if (!client) {
    vista.value = 'login';
    toast('❌ Falta la configuración del servidor (config.json)', 'terr');
    return;
  }
  // A stored session is enough to try: loading the session asks the backend for the user itself.
  let guardada = false;
  try {
    guardada = !!(await client.auth.getSession()).data.session;
  } catch {}
  if (guardada) await cargarSesion().catch(() => mostrarLogin());
  if (vista.value === 'inicio') mostrarLogin();
  client.auth.onAuthStateChange((ev) => {
    if (ev === 'SIGNED_OUT') setTimeout(() => vista.value !== 'login' && vista.value !== 'registro' && mostrarLogin(), 0);
  });
  rellenarCorreo();
  await instalarModulos();
}

void start();

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => navigator.serviceWorker.register('/sw.js').catch(() => {}));
}
