// The printing module: printer connections, the Apple bridge, receipt printing, the
// warranty and the logo. Installed before the session loads.
import { kEnviarTextoWhatsApp, kEnviarWhatsApp } from './EnviarWhatsApp.tsx';
import { leerGaveta } from './gaveta.ts';
import { effect } from '@preact/signals';
import { callOp, defineOp, getOp, installModule } from '../core/ops.ts';
import { alCerrarSesion, currentEmpresa, currentUser } from '../core/state.ts';
import { kSym } from '../core/money.ts';
import { toast } from '../core/ui/toast.tsx';
import { registerSlot } from '../core/ui/slots.tsx';
import { leerTexto, guardarTexto } from '../core/storage.ts';
import { KPOSESC } from './escpos.ts';
import { paginaCodigos } from './codepage.ts';
import { getReceiptProvider, registerReceiptProvider } from './providers.ts';
import { _kpUltima, type UltimaVenta } from './receiptData.ts';
import { leerReciboVenta } from './receiptData.api.ts';
import type { EmpresaImpresion, ReceiptData } from './types.ts';
import { con, KNative, KPOS } from './connectionHost.ts';
import { kposShowPanel } from './connectionPanel.tsx';
import { instalarDialogoNativo } from './nativeDialog.tsx';
import { crearImpresion, kDvSnap, type Factura, type RespuestaPrueba, type Snapshot } from './print.ts';
import { crearLogo, type EstadoLogo } from './logo.ts';
import { logoHostNavegador } from './logoBrowser.ts';
import { kLogoPreview } from './logoPreview.ts';
import { garantiaLineas, kGarGet, type Garantia } from './garantia.ts';
import { garantiaActual, garantiaRecibo, GarantiaRecibo, kGarGuardarDesde, kGarRecibo, kGarRender } from './garantiaCard.tsx';
import { PerfilImpresion } from './printPerfil.tsx';
import { sb } from '../core/backend.ts';
import { instalarFacturaPdf } from './facturaPdf.ts';
import { instalarWedge, kScanCamara, kScanCamClose, kScanCodigo } from './scanCamara.tsx';
import { BotonEtiquetas, kBarrasAbrir } from './BotonEtiquetas.tsx';

declare module '../core/ops.ts' {
  interface Ops {
    kposShowPanel: () => Promise<void>;
    conectarImpresoraPOS: () => Promise<void>;
    kposConnectBT: () => Promise<void>;
    _kpWrite: (b: Uint8Array) => Promise<void>;
    kposDisconnect: () => Promise<void>;
    _kpSetStatus: (name: string, text: string, ok: boolean) => void;
    kposBtFound: (json: string) => void;
    kposBtDone: () => void;
    imprimirFacturaTermica: () => Promise<boolean>;
    kposAutoImprimir: () => Promise<boolean>;
    /** The cash drawer's pulse alone, through the connected printer. */
    kposAbrirGaveta: () => Promise<boolean>;
    /** "📲 Enviar por WhatsApp" of the last sale's receipt, with the customer's phone when known. */
    kWhatsAppUltima: () => Promise<void>;
    /** The same for a stored sale (the invoice view). */
    kWhatsAppVenta: (ventaId: string) => Promise<void>;
    /** The same dialog for any text, such as a customer's statement. */
    kWhatsAppTexto: (texto: string, telefono?: string | null) => Promise<void>;
    kposPrintVentaId: (id: string) => Promise<boolean>;
    /** Any ESC/POS document to the connected printer (reconnecting, else the panel). */
    kposImprimirBytes: (b: Uint8Array) => Promise<boolean>;
    kposTest: () => Promise<boolean>;
    _kpImprimir: (d: ReceiptData) => Promise<boolean>;
    _kpUltima: () => ReceiptData | null;
    kDvSnap: (f: Factura, all: boolean, campos?: ReadonlyArray<unknown>) => Snapshot | null;
    kDvImprimir: (f: Factura, snap: Snapshot | null, reembolso: unknown, motivo: unknown) => Promise<boolean>;
    kGarGet: () => Garantia;
    kGarLineas: (cols: number) => string[];
    kGarRender: () => void;
    kGarGuardar: (conAviso: boolean, g?: Garantia) => Promise<Garantia | null>;
    logoPrep: (link: string, listo?: (s: EstadoLogo) => void) => void;
    kLogoEsc: (e: EmpresaImpresion) => Uint8Array[];
    kLogoPdf: (e: EmpresaImpresion, W: number) => ReturnType<ReturnType<typeof crearLogo>['kLogoPdf']>;
    kLogoPreview: (link: string, vista: { img: (src: string | null) => void; status: (t: string) => void; actual: () => string }) => void;
    // hooks of the electronic-invoicing module, called when installed
    kFeModoImprimir: (d: ReceiptData) => Promise<RespuestaPrueba> | RespuestaPrueba;
    kFeCargarCod: (ncf: string) => Promise<unknown>;
    kFeUltimaNC: () => string | null | undefined;
    /** Finds the product a read code names and adds it to the cart; whether one was found. */
    kScanCodigo: (codigo: string) => boolean;
    kScanCamClose: () => void;
    /** The label designer, optionally with a product picked. */
    kBarrasAbrir: (productoId?: string | null) => void;
  }
}

export const logo = crearLogo(logoHostNavegador);

export const impresion = crearImpresion({
  conectado: () => KPOS.connected,
  nombre: () => KPOS.name,
  asegurar: () => con.kposAsegurar(),
  mostrarPanel: () => void kposShowPanel(),
  write: (b) => con._kpWrite(b),
  build: (d, e) => KPOSESC.build(d, e),
  empresa: () => currentEmpresa.value,
  toast,
  get modoImprimir() {
    return getOp('kFeModoImprimir') ? (d: ReceiptData) => callOp('kFeModoImprimir', d) : undefined;
  },
  get cargarCodigos() {
    return getOp('kFeCargarCod') ? (ncf: string) => callOp('kFeCargarCod', ncf) : undefined;
  },
  ultima: () => (callOp('kUltimaVenta') as UltimaVenta | null | undefined) ?? null,
  leerVenta: async (id) => {
    const e = currentEmpresa.value;
    if (!e) return { error: 'Sin negocio' };
    return leerReciboVenta(sb(), e.id, id);
  },
  ultimaNC: () => callOp('kFeUltimaNC') ?? null,
  paginaCodigos,
  gaveta: () => leerGaveta(),
});

function disparadores() {
  setInterval(() => con.recordar(), 2000);
  setTimeout(() => void con.kposAsegurar(), 3000);
  setInterval(() => con.disparar(), 8000);
  document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && con.disparar());
  window.addEventListener('focus', () => con.disparar());
  window.addEventListener('online', () => con.disparar());
  // A tap may bring a remembered printer back; the attempt waits until the tap has been
  // drawn (the idle time after its frame), once for taps that come close together.
  let tocado = false;
  const trasToque = () => {
    tocado = false;
    con.disparar();
  };
  document.addEventListener(
    'pointerdown',
    () => {
      if (tocado) return;
      tocado = true;
      if (typeof requestIdleCallback === 'function') requestIdleCallback(trasToque, { timeout: 1000 });
      else setTimeout(trasToque, 0);
    },
    { capture: true, passive: true },
  );
  setTimeout(() => {
    if (KNative.wanted()) void KNative.restore();
  }, 600);
}

/**
 * The names the hosts call into (discovery callbacks, the Apple bridge's answers) and the
 * page's printing entry points, under the names other pages and hosts know them by.
 */
function globales() {
  const w = window as unknown as Record<string, unknown>;
  w.KPOS = KPOS;
  w.KNative = KNative;
  w.kposBtFound = (j: string) => con.kposBtFound(j);
  w.kposBtDone = () => con.kposBtDone();
  w.kposShowPanel = kposShowPanel;
  w.kposConnectBT = () => con.kposConnectBT();
  w.kposConnectUsb = () => con.kposConnectUsb();
  w.kposConnectSerial = () => con.kposConnectSerial();
  w.kposDisconnect = () => con.kposDisconnect();
  w.kposAsegurar = () => con.kposAsegurar();
  w._kpWrite = (b: Uint8Array) => con._kpWrite(b);
  w.kposPrintFactura = impresion.kposPrintFactura;
  w.kposPrintVentaId = impresion.kposPrintVentaId;
  w.kposTest = impresion.kposTest;
}

export function instalarPrinting() {
  installModule('printing', () => {
    instalarDialogoNativo();
    instalarFacturaPdf();
    defineOp('kposShowPanel', kposShowPanel);
    defineOp('conectarImpresoraPOS', kposShowPanel);
    defineOp('kposConnectBT', () => con.kposConnectBT());
    defineOp('_kpWrite', (b) => con._kpWrite(b));
    defineOp('kposDisconnect', () => con.kposDisconnect());
    defineOp('_kpSetStatus', (n, t, ok) => con._kpSetStatus(n, t, ok));
    defineOp('kposAsegurar', () => con.kposAsegurar());
    defineOp('kposBtFound', (j) => con.kposBtFound(j));
    defineOp('kposBtDone', () => con.kposBtDone());
    defineOp('kposConectada', () => KPOS.connected);
    defineOp('kposTipo', () => (KPOS.type === 'native' ? KNative.kind || 'native' : KPOS.type));

    defineOp('_kpImprimir', impresion._kpImprimir);
    defineOp('kposPrintFactura', impresion.kposPrintFactura);
    defineOp('imprimirFacturaTermica', impresion.kposPrintFactura);
    defineOp('kposAutoImprimir', impresion.kposAutoImprimir);
    defineOp('kposAbrirGaveta', impresion.abrirGaveta);
    defineOp('kWhatsAppUltima', () => {
      const u = (callOp('kUltimaVenta') as UltimaVenta | null | undefined) ?? null;
      return kEnviarWhatsApp(_kpUltima(u), u?.telefono);
    });
    defineOp('kWhatsAppTexto', kEnviarTextoWhatsApp);
    defineOp('kWhatsAppVenta', async (id: string) => {
      const e = currentEmpresa.value;
      if (!e) return;
      const r = await leerReciboVenta(sb(), e.id, id);
      if (r.error !== undefined) toast('❌ ' + r.error, 'terr');
      else await kEnviarWhatsApp(r.data, r.data.telefonoCliente);
    });
    defineOp('kposPrintVentaId', impresion.kposPrintVentaId);
    defineOp('kposImprimirBytes', impresion.imprimirBytes);
    defineOp('kposTest', impresion.kposTest);
    defineOp('_kpUltima', () => _kpUltima((callOp('kUltimaVenta') as UltimaVenta | null | undefined) ?? null));
    defineOp('kDvSnap', kDvSnap);
    defineOp('kDvImprimir', impresion.kDvImprimir);

    defineOp('kGarGet', garantiaActual);
    defineOp('kGarLineas', (c) => garantiaLineas(garantiaActual(), c));
    defineOp('kGarRecibo', kGarRecibo);
    defineOp('kGarRender', kGarRender);
    defineOp('kGarGuardar', (conAviso, g) => {
      const v = g ?? kGarGet(currentEmpresa.value?.id, currentUser.value?.user_metadata, { leer: leerTexto, guardar: guardarTexto });
      return kGarGuardarDesde(v.on, v.txt, conAviso);
    });

    defineOp('logoPrep', logo.logoPrep);
    defineOp('kLogoEsc', logo.kLogoEsc);
    defineOp('kLogoPdf', logo.kLogoPdf);
    defineOp('kLogoPreview', (link, vista) => kLogoPreview(logo, link, vista, logoHostNavegador));

    registerReceiptProvider('kLogoEsc', logo.kLogoEsc);
    registerReceiptProvider('kLogoPdf', logo.kLogoPdf);
    registerReceiptProvider('kGarLineas', (c) => garantiaLineas(garantiaActual(), c));
    if (!getReceiptProvider('kSym')) registerReceiptProvider('kSym', () => kSym.value);

    registerSlot('perfil-secciones', 'printing', PerfilImpresion);
    registerSlot('recibo-garantia', 'printing', GarantiaRecibo);

    defineOp('kScanCodigo', kScanCodigo);
    defineOp('kScanCamara', kScanCamara);
    defineOp('kScanCamClose', kScanCamClose);
    defineOp('kBarrasAbrir', kBarrasAbrir);
    registerSlot('inventario-etiquetas', 'printing', BotonEtiquetas);
    instalarWedge();

    // The logo is prepared whenever the business record shows it on with a link.
    effect(() => {
      const e = currentEmpresa.value;
      if (e && e.logo_activo === true && e.logo_url) logo.logoPrep(e.logo_url);
    });

    alCerrarSesion(() => {
      kScanCamClose();
      logo.olvidar();
      garantiaRecibo.value = null;
    });

    globales();
    disparadores();
  });
}
