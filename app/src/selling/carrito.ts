// The cart: its lines, discount, sale details and payment method.
import { batch, signal, computed, effect } from '@preact/signals';
import { callOp } from '../core/ops.ts';
import { producto2, round3 } from '../core/money.ts';
import { esMedida } from '../core/numeros.ts';
import { cart, clienteCredito, currentEmpresa, descuentoAutorizado, metodoPago, productosPorId, tasaItbis, type LineaCarrito } from '../core/state.ts';
import { borrar, guardarJSON, leerJSON } from '../core/storage.ts';
import { toast } from '../core/ui/toast.tsx';
import { kConfirmCard } from '../core/ui/dialogs.tsx';
import { calcularTotales, cantidadTecleada, subtotalDe, type LineaImporte, type TipoDescuento, type Totales } from './totales.ts';
import type { EntradaFiscal } from './venta.ts';

export type Metodo = 'Efectivo' | 'Tarjeta' | 'Transferencia' | 'Crédito' | 'Mixto';

export const descTipo = signal<TipoDescuento>('pct');
export const descValor = signal('');
export const conNombre = signal(false);
export const nombreFactura = signal('');
export const conNota = signal(false);
export const notaVenta = signal('');
/** Filled by the e-CF section; `auto` only while e-CF is active. */
export const fiscalCarrito = signal<EntradaFiscal>({ auto: false, tipo: 'B02', ncf: '', rnc: '', nombre: '' });
/** Other modules mark here what they set inside "Opciones avanzadas" (e.g. the wholesale toggle). */
export const marcasAvanzadas = signal<Record<string, boolean>>({});
export const avanzadasAbierto = signal(false);
export const pagoAbierto = signal(false);
/** The token the backend recorded with the key that unlocked the discount; the sale carries it. */
export const permisoDescuento = signal<string | null>(null);
/** A checkout is running: "✅ Cobrar" stays disabled. */
export const cobrando = signal(false);

// Cart lines are never changed in place (a change makes a new line), so a line's amount is
// worked out once: a tap costs the line it changed, not the exact-decimal sum of every line.
const importes = new WeakMap<LineaImporte, number>();
const importeDe = (l: LineaImporte) => {
  let v = importes.get(l);
  if (v === undefined) importes.set(l, (v = subtotalDe(l)));
  return v;
};

export const totales = computed<Totales>(() =>
  calcularTotales(
    cart.value,
    { autorizado: descuentoAutorizado.value, tipo: descTipo.value, valor: descValor.value },
    tasaItbis.value,
    currentEmpresa.value?.propina_legal === true,
    importeDe,
  ),
);

// A weighed line is one article, whatever it weighs. Most lines have no unit: no pattern test for them.
export const unidades = computed(() => cart.value.reduce((s, l) => s + (l.unidad && esMedida(l.unidad as string) ? 1 : Number(l.qty) || 0), 0));

export const hayUnidades = computed(() => unidades.value > 0);

/**
 * A ticked box counts only once its text holds more than blanks.
 */
export const hayAvanzadas = computed(
  () => (conNombre.value && !!nombreFactura.value.trim()) || (conNota.value && !!notaVenta.value.trim()) || Object.values(marcasAvanzadas.value).some(Boolean),
);

/** The cart of each business is kept on the device, so a reload does not lose it. */
export const claveCarrito = (empresaId: string) => 'kpos_carrito_' + empresaId;

/** Lines read back from the device; anything malformed is dropped. */
export function lineasGuardadas(v: unknown): LineaCarrito[] {
  if (!Array.isArray(v)) return [];
  // Filters without converting: a price or quantity stored as numeric text passes and stays text.
  // A line whose id is missing, rather than null, is dropped.
  return v.filter(
    (l): l is LineaCarrito =>
      !!l && typeof l === 'object' && typeof l.nombre === 'string' && Number.isFinite(Number(l.precio)) && Number(l.qty) > 0 && (l.id === null || typeof l.id === 'string'),
  );
}

let cartDe: string | null = null;
let ultimaClave: string | null = null;

// A cart that still has lines is written to the device when the browser is idle, not inside
// the tap (its JSON and the synchronous write cost more than the change itself); an emptied
// cart is forgotten at once, and whatever is pending is written before the page goes away.
let pendiente: { clave: string; lineas: LineaCarrito[] } | null = null;
let reloj: number | null = null;
const ocioso = (f: () => void): number =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(f, { timeout: 500 }) : (setTimeout(f, 50) as unknown as number);
const soltarOcioso = (id: number) => (typeof cancelIdleCallback === 'function' ? cancelIdleCallback(id) : clearTimeout(id));

export function escribirCarrito() {
  if (reloj != null) soltarOcioso(reloj);
  reloj = null;
  const p = pendiente;
  pendiente = null;
  if (p) guardarJSON(p.clave, p.lineas);
}

function guardarCarrito(clave: string, lineas: LineaCarrito[]) {
  if (!lineas.length) {
    if (reloj != null) soltarOcioso(reloj);
    reloj = null;
    pendiente = null;
    borrar(clave);
    return;
  }
  if (pendiente && pendiente.clave !== clave) escribirCarrito();
  pendiente = { clave, lineas };
  reloj ??= ocioso(escribirCarrito);
}

if (typeof addEventListener === 'function') {
  addEventListener('pagehide', escribirCarrito);
  addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') escribirCarrito();
  });
}

effect(() => {
  const emp = currentEmpresa.value?.id ?? null;
  const ls = cart.value;
  if (emp !== cartDe) {
    cartDe = emp;
    if (emp && !ls.length) {
      const g = lineasGuardadas(leerJSON(claveCarrito(emp)));
      if (g.length) {
        cart.value = g;
        return;
      }
    }
  }
  if (!emp) return;
  ultimaClave = claveCarrito(emp);
  guardarCarrito(ultimaClave, ls);
});

/** Redraws the cart: the wholesale price pass first, when installed. */
export function renderCarrito() {
  batch(() => {
    callOp('kMayorAplicar');
    cart.value = [...cart.value];
  });
}

// The new lines and the wholesale pass over them are one change: the totals, the saved cart
// and the screen follow it once.
function poner(lineas: LineaCarrito[]) {
  batch(() => {
    cart.value = lineas;
    callOp('kMayorAplicar');
  });
}

// A changed quantity is charged by quantity again: the amount asked no longer holds.
const conSubtotal = ({ monto: _m, ...l }: LineaCarrito, qty: number): LineaCarrito => ({ ...l, qty, subtotal: producto2(qty, l.precio) });

/** A measured product asks "¿Cuánto?"; everything else adds one. */
export function addToCart(id: string) {
  const p = productosPorId.value.get(id);
  if (!p) return;
  const stock = Number(p.stock) || 0;
  if (stock <= 0) {
    toast('⚠️ Sin stock', 'twarn');
    return;
  }
  if (esMedida(p.unidad)) {
    void import('./Cuanto.tsx').then(async ({ kCuantoDialog }) => {
      const r = await kCuantoDialog({ nombre: p.nombre, unidad: String(p.unidad), precio: Number(p.precio_venta) || 0, stock: stock - enCarrito(id) });
      if (r) agregarMedida(id, r.qty, r.monto);
    });
    return;
  }
  const ls = cart.value;
  const i = ls.findIndex((l) => l.id === id);
  if (i >= 0) {
    if (ls[i].qty >= stock) {
      toast('⚠️ Sin más stock', 'twarn');
      return;
    }
    poner(ls.map((l, k) => (k === i ? conSubtotal(l, l.qty + 1) : l)));
  } else {
    const precio = Number(p.precio_venta) || 0;
    poner([...ls, { id: p.id, nombre: p.nombre, ico: p.pos_categorias?.icono || '📦', precio, qty: 1, subtotal: precio, libre: false }]);
  }
  toast('✅ ' + p.nombre + ' agregado', 'tok');
}

const enCarrito = (id: string) => cart.value.reduce((s, l) => s + (l.id === id && !l.libre ? Number(l.qty) || 0 : 0), 0);

/**
 * A weighed line: its quantity, and the amount when sold by amount (then the line charges
 * exactly that amount). Each weighing is a line of its own, as the scale printed it.
 */
export function agregarMedida(id: string, qty: number, monto?: number): boolean {
  const p = productosPorId.value.get(id);
  if (!p || !(qty > 0)) return false;
  const stock = Number(p.stock) || 0;
  if (qty > stock - enCarrito(id) + 1e-9) {
    toast('⚠️ Solo hay ' + round3(Math.max(stock - enCarrito(id), 0)) + ' en stock', 'twarn');
    return false;
  }
  const precio = Number(p.precio_venta) || 0;
  const l: LineaCarrito = { id: p.id, nombre: p.nombre, ico: p.pos_categorias?.icono || '📦', precio, qty, subtotal: monto ?? producto2(qty, precio), libre: false, unidad: p.unidad };
  if (monto != null) l.monto = monto;
  poner([...cart.value, l]);
  toast('✅ ' + p.nombre + ' agregado', 'tok');
  return true;
}

export function cambiarQty(i: number, delta: number) {
  const ls = cart.value;
  const l = ls[i];
  if (!l) return;
  const q = round3(l.qty + delta);
  poner(q <= 0 ? ls.filter((_, k) => k !== i) : ls.map((x, k) => (k === i ? conSubtotal(x, q) : x)));
}

export function quitarLinea(i: number) {
  poner(cart.value.filter((_, k) => k !== i));
}

/** Confirms a typed quantity on line i. */
export function ponerQtyTecleada(i: number, texto: string) {
  const l = cart.value[i];
  if (!l) return;
  const p = l.libre || !l.id ? undefined : productosPorId.value.get(l.id);
  const s = Number(p?.stock);
  const r = cantidadTecleada(texto, p && p.stock != null && Number.isFinite(s) ? s : null, p?.unidad);
  if (r.accion === 'cancelar') return;
  if (r.accion === 'error') {
    toast(r.aviso, 'twarn');
    return;
  }
  if (r.limitadaA !== undefined) toast('⚠️ Solo hay ' + r.limitadaA + ' en stock', 'twarn');
  if (r.accion === 'quitar') quitarLinea(i);
  else cambiarQty(i, r.qty - l.qty);
}

/** Forgets the chosen credit customer (its box goes with it). */
export function olvidarCredito() {
  clienteCredito.value = null;
}

/** "Limpiar": a cart of more than one line asks first. */
export async function pedirLimpiar() {
  if (cart.value.length > 1) {
    const ok = await kConfirmCard('¿Vaciar el carrito?', 'Se quitarán los ' + cart.value.length + ' productos del carrito.', 'Vaciar');
    if (!ok) return;
  }
  limpiarCarrito();
}

export function limpiarCarrito() {
  conNombre.value = false;
  nombreFactura.value = '';
  conNota.value = false;
  notaVenta.value = '';
  fiscalCarrito.value = { auto: fiscalCarrito.value.auto, tipo: 'B02', ncf: '', rnc: '', nombre: '' };
  callOp('kfcReset');
  descuentoAutorizado.value = false;
  permisoDescuento.value = null;
  descValor.value = '';
  descTipo.value = 'pct';
  olvidarCredito();
  metodoPago.value = 'Efectivo';
  poner([]);
}

/** Sign-out: nothing of the business stays behind. */
export function limpiarSelling() {
  limpiarCarrito();
  pendiente = null;
  if (ultimaClave) borrar(ultimaClave);
  ultimaClave = null;
  marcasAvanzadas.value = {};
  avanzadasAbierto.value = false;
  pagoAbierto.value = false;
  fiscalCarrito.value = { auto: false, tipo: 'B02', ncf: '', rnc: '', nombre: '' };
}

export async function elegirMetodo(m: Metodo) {
  metodoPago.value = m;
  pagoAbierto.value = false;
  // Credit without an invoice name opens the advanced options, where the name can be filled in.
  if (m === 'Crédito' && !(conNombre.value && nombreFactura.value.trim())) avanzadasAbierto.value = true;
  await callOp('kCreditoSetPago', m);
}
