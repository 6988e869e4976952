// Start-up, in page order: configuration and backend client, the sign-in core drawn at once,
// then the feature modules, fetched after the first paint.
import { render } from 'preact';
import './styles.css';
import { App } from './App.tsx';
import { cargarConfig } from './core/config.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import { asegurarCliente, cargarBiblioteca, crearCliente, haySesionGuardada, marcarArranque } from './core/backend.ts';
import { kSym } from './core/money.ts';
import { instalarSesion, cargarSesion, mostrarLogin, precalentarCatalogo, rellenarCorreo, sesionLista, sesionSinRed, usuarioGuardado, vista } from './core/session.ts';
import { effect } from '@preact/signals';
import { marcarModulos } from './core/ops.ts';
import { toast } from './core/ui/toast.tsx';

/** Resolves once the first frame with content has reached the screen; a page not shown draws no frame. */
let pintado: Promise<void> | undefined;
const trasPintar = () =>
  (pintado ??= new Promise<void>((ok) => {
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') return ok();
    // long enough never to come before the first frame of a slow phone
    const t = setTimeout(ok, 1000);
    const fin = () => (clearTimeout(t), ok());
    // The paint entry comes when the frame is on screen; a frame callback and a timer, when the page
    // has drawn it, which is before it shows: a request made then still shares the line with it.
    if (typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      const po = new PerformanceObserver((l) => {
        if (!l.getEntriesByName('first-contentful-paint').length) return;
        po.disconnect();
        fin();
      });
      po.observe({ type: 'paint', buffered: true });
    } else requestAnimationFrame(() => setTimeout(fin, 0));
  }));

async function cargarModulos() {
  await trasPintar();
  try {
    const m = await import('./modules.ts');
    m.instalarNucleo();
    return m;
  } catch (e) {
    console.error(e);
    toast('❌ No se pudo cargar la aplicación. Revisa tu conexión y vuelve a abrirla.', 'terr');
    return null;
  }
}

async function start() {
  kSym.value = 'RD$';
  // The client is made after the first frame: loading its library and making it take longer than
  // drawing the form. The configuration is asked for from a microtask, outside this module's
  // evaluation: a request made inside it has the whole chunk on its stack, and a browser with
  // devtools attached then re-parses the whole chunk to record where the request came from.
  const listo = Promise.all([Promise.resolve().then(cargarConfig), trasPintar().then(cargarBiblioteca)]).then(() => crearCliente());
  marcarArranque(listo);
  instalarSesion();
  // The default theme is the style sheet's own; the business's colour comes with its session.
  // Without a stored session the sign-in form is drawn at once, before the configuration arrives.
  if (!haySesionGuardada()) {
    vista.value = 'login';
    rellenarCorreo();
  }
  render(<App />, document.getElementById('app')!);
  const modulos = cargarModulos();
  marcarModulos(modulos);
  let client = await listo.catch((e) => {
    console.error(e);
    return undefined;
  });
  if (!client) {
    vista.value = 'login';
    if (client === undefined) toast('❌ No se pudo cargar la aplicación. Revisa tu conexión y vuelve a abrirla.', 'terr');
    else if (!sinRedAhora()) toast('❌ Falta la configuración del servidor (config.json)', 'terr');
    // Without network the configuration or the library may be missing: made when it returns.
    client = await hastaTenerCliente();
  }
  // A stored session is enough to try: loading the session asks the backend for the user itself
  // (or, without network, takes the last one this device kept).
  if (await usuarioGuardado().catch(() => null)) await cargarSesion().catch(() => mostrarLogin());
  if (vista.value === 'inicio') mostrarLogin();
  client.auth.onAuthStateChange((ev) => {
    if (ev === 'SIGNED_OUT') setTimeout(() => vista.value !== 'login' && vista.value !== 'registro' && mostrarLogin(), 0);
  });
  rellenarCorreo();
  await (await modulos)?.instalarModulos();
  effect(() => {
    if (vista.value === 'login') precalentarCatalogo();
  });
}

const sinRedAhora = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/** Tries again when the device sees the network (and once more soon after: it may not carry yet), and every 5 s meanwhile. */
function hastaTenerCliente(): Promise<SupabaseClient> {
  return new Promise((ok) => {
    let hecho = false;
    const intentar = async () => {
      const c = hecho ? null : await asegurarCliente().catch(() => null);
      if (!c || hecho) return;
      hecho = true;
      window.removeEventListener('online', alVolver);
      clearInterval(t);
      ok(c);
    };
    const alVolver = () => {
      void intentar();
      setTimeout(() => void intentar(), 1500);
    };
    window.addEventListener('online', alVolver);
    const t = setInterval(() => void intentar(), 5000);
  });
}

void start();

// A mail's link opened where the session is already on: read once it is, and when a link
// arrives in this same window.
const leerEnlace = () => void import('./core/Acceso.tsx').then((m) => m.leerEnlaceConSesion()).catch(() => {});
let enlaceLeido = false;
effect(() => {
  if (enlaceLeido || !sesionLista.value) return;
  enlaceLeido = true;
  leerEnlace();
  window.addEventListener('hashchange', () => sesionLista.value && leerEnlace());
});

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  // The worker's install keeps what a start needs. The rest of this build's chunks it is asked
  // for once the session is on screen, so the copy never shares the line with a sign-in; and on
  // every start, since its own file does not change between builds.
  const registrado = new Promise<void>((ok) =>
    window.addEventListener('load', () =>
      navigator.serviceWorker
        .register('/sw.js')
        .then(() => ok())
        .catch(() => {}),
    ),
  );
  let pedido = false;
  effect(() => {
    if (pedido || !sesionLista.value || sesionSinRed.value) return;
    pedido = true;
    void registrado
      .then(() => navigator.serviceWorker.ready)
      .then((r) => r.active?.postMessage({ tipo: 'kolvera-guardar-modulos' }))
      .catch(() => {});
  });
}
