// The two card decks that introduce features once per device: their content, the seen
// flags, and the waiting rule. Pure; the pictures are passed in as addresses.

export interface CartaOnboarding {
  img: string;
  titulo: string;
  texto: string;
}

export interface CartaNovedad {
  emoji: string;
  de: string;
  a: string;
  titulo: string;
  texto: string;
}

export const VISTO_ONB = 'kpos_onb_v1_visto';
export const VISTO_NOV = 'kpos_onb_v2_visto';

/** Onboarding cards; `clave` names the screenshot the capture script makes. */
export const ONBOARDING: { clave: string; titulo: string; texto: string }[] = [
  { clave: 'venta', titulo: 'Vende en segundos', texto: 'Toca un producto o busca por nombre o código de barra. El carrito suma el ITBIS por ti.' },
  { clave: 'carrito', titulo: 'Cobra como quieras', texto: 'Efectivo con la vuelta calculada, tarjeta, transferencia o a crédito de tu cliente.' },
  { clave: 'inventario', titulo: 'Tu inventario al día', texto: 'Cada venta descuenta el stock. Los productos bajos o agotados se marcan solos.' },
  { clave: 'perfil', titulo: 'Facturación electrónica', texto: 'Conecta tu facturación electrónica, pega tu API key y registra tus secuencias de e-NCF desde Configuración.' },
  { clave: 'mayoreo', titulo: 'Precio al por mayor', texto: 'Define el precio por mayor de cada producto y actívalo al vender cuando lo necesites.' },
];

export const NOVEDADES: CartaNovedad[] = [
  { emoji: '🔢', de: '#FDE7B0', a: '#F7C95C', titulo: 'Cantidad a tu manera', texto: 'En el carrito toca el número de la cantidad y escribe la que necesites. Los botones − y + siguen igual.' },
  { emoji: '🏷️', de: '#DCEBFF', a: '#9CC4FF', titulo: 'Códigos de barra', texto: 'En Inventario toca “Códigos de barra” e imprime etiquetas: CODE 128, EAN-13, EAN-8, UPC-A, UPC-E, CODE 39, ITF-14 y QR. Cada impresión queda registrada.' },
  { emoji: '📄', de: '#E4F5E1', a: '#9BD592', titulo: 'Descarga tu factura', texto: 'Al terminar una venta, o desde el Historial, toca 📄 Descargar para guardar la factura en PDF.' },
  { emoji: '📅', de: '#FFE3E3', a: '#F4A3A3', titulo: 'Gastos y DGI por mes', texto: 'Elige un mes para ver y descargar tus gastos y tu reporte de facturación DGI.' },
  { emoji: '🧹', de: '#D9F3F0', a: '#8BD6CE', titulo: 'Carrito más limpio', texto: '“Opciones avanzadas” y “Método de pago” ahora se pueden ocultar para ver más productos.' },
  { emoji: '🔐', de: '#FFE9D6', a: '#F6B98A', titulo: 'Tu cuenta más segura', texto: '¿Olvidaste tu contraseña? Te enviamos un código a tu correo. En Configuración puedes cambiar tu correo de acceso.' },
];

export const visto = (v: string | null) => v === '1';

/** Footer of card `i` of `n`: whether "Atrás" shows and the main button's label. */
export function pie(i: number, n: number): { atras: boolean; boton: 'Siguiente' | 'Finalizar' } {
  return { atras: i > 0, boton: i >= n - 1 ? 'Finalizar' : 'Siguiente' };
}

export interface Espera {
  cada: number;
  veces: number;
  luego: number;
}

export const ESPERA_ONB: Espera = { cada: 1000, veces: 400, luego: 1200 };
export const ESPERA_NOV: Espera = { cada: 1500, veces: 600, luego: 1500 };

/**
 * Polls `listo` every `cada` ms at most `veces` times; once it holds, waits `luego` ms and
 * runs `abrir` (which answers false when it could not open after all). Stops for good when
 * `terminado` holds. Returns a stop function.
 */
export interface Reloj {
  set: (f: () => void, ms: number) => unknown;
  clear: (h: unknown) => void;
}

// wrapped: the browser's timers refuse to run as methods of another object
const relojReal: Reloj = { set: (f, ms) => setTimeout(f, ms), clear: (h) => clearTimeout(h as any) };

export function esperarYAbrir(e: Espera, o: { terminado: () => boolean; listo: () => boolean | Promise<boolean>; abrir: () => boolean | void }, t: Reloj = relojReal): () => void {
  let n = 0;
  let h: unknown = null;
  let parado = false;
  // the next check is only scheduled when this one has ended, so a slow one is never overlapped
  const tick = async () => {
    if (parado || o.terminado() || n >= e.veces) return;
    n++;
    let ok = false;
    try {
      ok = await o.listo();
    } catch {}
    if (parado) return;
    // when the moment has passed by the time the wait ends (the other deck opened), keep checking
    if (ok) h = t.set(() => !parado && !o.terminado() && o.abrir() === false && (h = t.set(tick, e.cada)), e.luego);
    else h = t.set(tick, e.cada);
  };
  h = t.set(tick, e.cada);
  return () => {
    parado = true;
    if (h) t.clear(h);
  };
}
