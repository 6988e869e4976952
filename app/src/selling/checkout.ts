// Checkout: turns the cart into a stored sale.
import { nuevoId } from '../core/ids.ts';
import { sb } from '../core/backend.ts';
import { callOp, getOp } from '../core/ops.ts';
import { cart, currentEmpresa, currentUser, descuentoAutorizado, metodoPago, productos } from '../core/state.ts';
import { kFechaRecibo } from '../core/dates.ts';
import { leerTexto } from '../core/storage.ts';
import { toast } from '../core/ui/toast.tsx';
import type { Cliente } from '../core/records.ts';
import { cobrando, conNombre, conNota, fiscalCarrito, limpiarCarrito, nombreFactura, notaVenta, olvidarCredito, permisoDescuento, totales } from './carrito.ts';
import { kCobroDialog, type ResultadoCobro } from './Cobro.tsx';
import { kCreditoResolver } from './Credito.tsx';
import type { Parte } from './pagos.ts';
import { borrarVenta, cargarCredito, descontarStock, insertarLineas, insertarVenta, registrarVenta, esDiscoLleno, AVISO_DISCO } from './checkout.api.ts';
import { offline } from '../core/offline.tsx';
import { encolar } from '../offline/envio.ts';
import type { VentaEnvio } from '../offline/outbox.ts';
import type { LineaCarrito } from '../core/state.ts';
import { abrirRecibo } from './Recibo.tsx';
import { back, current, go, stack } from '../core/screens.ts';
import { ultimaVenta } from './ultima.ts';
import { modoMayor } from './mayoreo.ts';
import { horaServidor, ultimoContacto } from '../core/Reloj.tsx';
import { subtotalDe } from './totales.ts';
import { esMedida } from '../core/numeros.ts';
import {
  cajeroVenta,
  descuentosStock,
  filaVenta,
  fiscalDeEcf,
  leerDatosFiscales,
  leerNombreFactura,
  leerNotaVenta,
  itemsEnvio,
  lineasVenta,
  numeroVenta,
  textoError,
  type DatosFiscales,
  type UltimaVenta,
  type VentaNueva,
} from './venta.ts';

/** The e-CF hook's answer that stops the sale (it has shown its own message). */
export const DETENER = 'detener';

export function kCajeroVenta(): string {
  const e = currentEmpresa.value;
  const guardado = e ? leerTexto('kcajero_act_' + e.id) : null;
  return cajeroVenta(guardado, e?.nombre, currentUser.value?.email);
}

/** Printing after a sale is not waited for and reports nothing here. */
function imprimirAuto() {
  try {
    // the Apple host's system-print kind opens a dialog: never on its own
    if (callOp('kposTipo') === 'airprint') return;
    if (getOp('kposAutoImprimir')) {
      void Promise.resolve(callOp('kposAutoImprimir')).catch(() => {});
      return;
    }
    if (!getOp('kposPrintFactura')) return;
    if (callOp('kposConectada')) {
      void Promise.resolve(callOp('kposPrintFactura')).catch(() => {});
      return;
    }
    if (!getOp('kposAsegurar')) return;
    void Promise.resolve(callOp('kposAsegurar'))
      .then((ok) => (ok ? callOp('kposPrintFactura') : undefined))
      .catch(() => {});
  } catch {}
}

export async function procesarVenta(): Promise<void> {
  if (cobrando.value) return;
  cobrando.value = true;
  try {
    await cobrar();
  } finally {
    cobrando.value = false;
  }
}

async function cobrar(): Promise<void> {
  const lineas = cart.value;
  if (!lineas.length) {
    toast('⚠️ Carrito vacío', 'twarn');
    return;
  }
  const emp = currentEmpresa.value;
  if (!emp) {
    toast('❌ No hay sesión', 'terr');
    return;
  }
  const t = totales.value;
  const an = leerNombreFactura(conNombre.value, nombreFactura.value);
  if (an.error) {
    toast('⚠️ ' + an.error, 'twarn');
    return;
  }
  const nota = leerNotaVenta(conNota.value, notaVenta.value);
  const metodo = metodoPago.value;
  callOp('kfcSync');
  if (sinRed() && (metodo === 'Crédito' || (fiscalCarrito.value.auto && !callOp('kFeContingencia')))) {
    toast(AVISO_SIN_RED, 'twarn');
    return;
  }

  let cliente: Cliente | null = null;
  let efectivo: ResultadoCobro | null = null;
  let partes: Parte[] | null = null;
  if (metodo === 'Crédito') {
    cliente = await kCreditoResolver(t.T);
    if (!cliente) return;
  } else if (metodo === 'Efectivo') {
    efectivo = await kCobroDialog(t.T);
    if (!efectivo) return;
  } else if (metodo === 'Mixto') {
    const { kPagoMixtoDialog } = await import('./PagoMixto.tsx');
    const m = await kPagoMixtoDialog(t.T);
    if (!m) return;
    partes = m.partes;
    if (partes.some((p) => p.metodo === 'Efectivo')) efectivo = { recibido: m.recibido, vuelta: m.vuelta };
  }

  const numero = numeroVenta(Date.now());
  callOp('kfcSync');
  const f = leerDatosFiscales(fiscalCarrito.value);
  if (f.error) {
    toast('⚠️ ' + f.error, 'twarn');
    return;
  }
  let fiscal: DatosFiscales | null = f.fiscal;
  if (getOp('kFeEmitirVenta')) {
    const resp = await callOp('kFeEmitirVenta', {
      fiscal,
      total: t.T,
      descuento: t.D,
      itbisPct: t.r,
      lineas: lineas.map((l) => ({ nombre: l.nombre, qty: l.qty, precio: l.precio, ...(l.monto != null ? { monto: subtotalDe(l) } : {}) })),
      metodo,
      ...(t.P > 0 ? { propina: true } : {}),
    });
    if (resp === DETENER) return;
    if (resp && typeof resp === 'object') fiscal = fiscalDeEcf(resp);
  }
  if (fiscal && !fiscal.ncf) {
    toast('⚠️ No se pudo generar el comprobante electrónico. Reintenta.', 'twarn');
    return;
  }

  const cajero = kCajeroVenta();
  const fila = filaVenta({ empresaId: emp.id, numero, t, metodo, cajero, clienteId: cliente?.id, fiscal, aNombre: an.nombre, nota });
  const items = itemsEnvio(lineas as any);
  // The same cart charged again after an answer that never came keeps its sale id, so the
  // backend stores it at most once.
  const firma = JSON.stringify({ ...fila, numero: null, items });
  const previo = sinConfirmar?.firma === firma ? sinConfirmar : null;
  sinConfirmar = null;
  const id = previo?.id ?? nuevoId();
  // On the server's clock as far as this device knows it; the backend keeps its own time
  // for a sale it receives now, this one only for a sale sent later from the outbox.
  const ahora = previo ? new Date(previo.created_at) : horaServidor();
  if (previo) fila.numero = previo.numero;
  const envio: VentaEnvio = {
    ...fila,
    id,
    created_at: ahora.toISOString(),
    items,
    ...(modoMayor.value ? { mayor: true } : {}),
    ...(t.D > 0 && permisoDescuento.value ? { permiso_descuento: permisoDescuento.value } : {}),
    ...(partes ? { pagos: partes } : {}),
  };
  const u: UltimaVenta = {
    numero: fila.numero,
    fecha: kFechaRecibo(ahora),
    cajero,
    items: lineas.map((l) => ({ nombre: l.nombre, qty: l.qty, precio: l.precio, subtotal: subtotalDe(l), ...(esMedida(l.unidad as string) ? { unidad: String(l.unidad) } : {}) })),
    subtotal: t.S,
    descuento: t.D,
    itbis: t.I,
    ...(t.P > 0 ? { propina: t.P } : {}),
    total: t.T,
    metodo,
    ncf: fiscal?.ncf ?? null,
    fiscal: fiscal ? { rnc: fiscal.rnc, nombre: fiscal.nombre } : null,
    anombre: an.nombre,
    cliente: cliente?.nombre ?? null,
    ...(cliente?.telefono ? { telefono: cliente.telefono } : {}),
    nota,
    recibido: efectivo ? efectivo.recibido : null,
    vuelta: efectivo ? efectivo.vuelta : null,
    ...(partes ? { pagos: partes } : {}),
    ...(fiscal?.ncf && callOp('kEsContingencia', fiscal.ncf) ? { contingencia: true } : {}),
  };
  // Credit is checked by the backend at the moment of sale. An e-CF already issued must
  // not be lost with its sale, so it may wait on the device like a cash sale.
  const guardable = metodo !== 'Crédito';

  if (sinRed()) {
    if (!guardable) {
      toast(AVISO_SIN_RED, 'twarn');
      return;
    }
    await guardarEnDispositivo(envio, u, lineas);
    return;
  }

  let r = await registrarVenta(sb(), envio, AbortSignal.timeout(10000));
  // No answer: the sale may be stored already; the same id again stores it at most once.
  if (!r.ok && r.tipo === 'red' && !sinRed()) {
    await new Promise((ok) => setTimeout(ok, 400));
    r = await registrarVenta(sb(), envio, AbortSignal.timeout(10000));
  }
  if (!r.ok && r.tipo === 'red') {
    console.error('checkout: sin respuesta del servidor', r.error);
    if (guardable) await guardarEnDispositivo(envio, u, lineas, esDiscoLleno(r.error));
    else {
      sinConfirmar = { firma, id, numero: fila.numero, created_at: envio.created_at };
      toast('❌ Sin respuesta del servidor: no se pudo confirmar la venta a crédito. Revisa el internet y vuelve a cobrar; no se cobrará dos veces.', 'terr');
    }
    return;
  }
  if (!r.ok && r.tipo === 'rechazo') {
    if (!/^KV\d{3}$/.test(String(r.error.code ?? ''))) console.error('checkout: fn_pos_registrar_venta', r.error);
    toast('❌ No se pudo registrar la venta: ' + mensajeRechazo(r.error), 'terr');
    // A changed price (KV007) reprices the cart once the products are read again.
    // A spent or stale key check (KV010): the discount waits for the key again.
    if (r.error.code === 'KV010') {
      descuentoAutorizado.value = false;
      permisoDescuento.value = null;
    }
    if (r.error.code === 'KV003' || r.error.code === 'KV002' || r.error.code === 'KV007') void Promise.resolve(callOp(r.error.code === 'KV003' ? 'loadClientes' : 'loadProds')).catch(() => {});
    return;
  }
  let avisos: string[] = [];
  if (!r.ok && partes) {
    // The older sequence has nowhere to keep the parts.
    toast('❌ Este servidor no guarda pagos mixtos todavía: cobra con un solo método o avisa al administrador.', 'terr');
    return;
  }
  if (!r.ok) {
    // A backend without the one-call function: the older sequence of writes.
    const s = await secuenciaAntigua(fila, id, lineas, cliente, t.T);
    if (!s.ok) return;
    avisos = s.avisos;
  } else if (cliente) {
    olvidarCredito();
    void Promise.resolve(callOp('loadClientes')).catch(() => {});
  }

  const guardada = r.ok ? Date.parse(String(r.venta.created_at ?? '')) : NaN;
  terminarVenta(Number.isNaN(guardada) ? u : { ...u, fecha: kFechaRecibo(new Date(guardada)) });
  // The answer of the call that stored the sale carries the stock it left; a repeat does not.
  const quedan = r.ok ? (r.venta as { stock?: unknown }).stock : null;
  if (!(Array.isArray(quedan) && callOp('kStockVendido', quedan))) await Promise.resolve(callOp('loadProds')).catch(() => {});
  void Promise.resolve(callOp('loadDashboard')).catch(() => {});
  if (avisos.length) toast('⚠️ Venta ' + u.numero + ' registrada con avisos: ' + avisos.join(' '), 'twarn');
  else toast('✅ Venta completada: ' + u.numero, 'tok');
}

/** A credit sale sent without an answer: charging the same cart again reuses its id. */
let sinConfirmar: { firma: string; id: string; numero: string; created_at: string } | null = null;

export const AVISO_SIN_RED = '📶 Sin conexión: las ventas a crédito y con comprobante electrónico necesitan internet. Cobra en efectivo, tarjeta o transferencia, o espera a que vuelva la conexión.';

export { nuevoId };

const sinRed = () => offline.value || (typeof navigator !== 'undefined' && navigator.onLine === false);

/** The backend's refusal as the cashier reads it: its own sentence, or a plain one. */
function mensajeRechazo(e: { message: string; code?: string }): string {
  if (/^KV\d{3}$/.test(String(e.code ?? ''))) return e.message;
  return 'el servidor no la aceptó. Vuelve a intentarlo; si sigue pasando, avisa al administrador.';
}

/** Receipt, cart and print as after any stored sale. */
function terminarVenta(u: UltimaVenta) {
  ultimaVenta.value = u;
  // Closing the receipt leaves the cashier on the sale screen, ready for the next customer.
  void abrirRecibo(u).then(() => {
    if (current.value !== 's-carrito') return;
    if (stack.value[stack.value.length - 1] === 's-venta') back();
    else go('s-venta');
  });
  callOp('kGarRecibo');
  limpiarCarrito();
  imprimirAuto();
}

/** No network: the sale waits in the device's outbox; the screen acts as after a sale. */
async function guardarEnDispositivo(envio: VentaEnvio, u: UltimaVenta, lineas: readonly { id: string | null; qty: number; libre?: boolean }[], discoLleno = false) {
  const pu: UltimaVenta = { ...u, pendiente: true };
  // Sent later: the backend keeps the moment it was made, no earlier than the last contact.
  const visto = ultimoContacto();
  const venta: VentaEnvio = { ...envio, origen: 'dispositivo', ...(visto ? { visto } : {}) };
  try {
    await encolar({ id: envio.id, empresa_id: envio.empresa_id, orden: Date.now(), venta, ultima: pu, intentos: 0 });
  } catch (e) {
    console.error('outbox', e);
    toast('❌ Sin conexión y este dispositivo no pudo guardar la venta. No se registró: vuelve a cobrar cuando haya internet.', 'terr');
    return;
  }
  // Stock on the screen goes down as the backend will lower it when the sale is sent: the
  // catalogue is drawn again less the waiting sales, or, when none was drawn from the server, lowered here.
  if (!callOp('kRepublicarCatalogo')) {
    const menos = new Map<string, number>();
    for (const l of lineas) if (!l.libre && l.id) menos.set(l.id, (menos.get(l.id) ?? 0) + Number(l.qty));
    productos.value = productos.value.map((p) => (menos.has(p.id) ? { ...p, stock: Math.max((Number(p.stock) || 0) - menos.get(p.id)!, 0) } : p));
  }
  terminarVenta(pu);
  void Promise.resolve(callOp('loadDashboard')).catch(() => {});
  if (discoLleno) toast('💾 ' + AVISO_DISCO + '. La venta ' + u.numero + ' quedó guardada en este dispositivo y se enviará cuando el servidor tenga espacio.', 'twarn');
  else toast('📶 Sin conexión: la venta ' + u.numero + ' quedó guardada en este dispositivo y se enviará al volver la conexión.', 'twarn');
}

/** The sale, its lines, credit and stock one request after the other (backend without the one-call function). */
async function secuenciaAntigua(
  fila: VentaNueva,
  id: string,
  lineas: readonly LineaCarrito[],
  cliente: Cliente | null,
  total: number,
): Promise<{ ok: true; avisos: string[] } | { ok: false }> {
  const ins = await insertarVenta(sb(), { ...fila, id } as VentaNueva).catch((e: any) => ({ data: null, error: { message: String(e?.message ?? e) } }));
  if (ins.error || !ins.data) {
    console.error('checkout: pos_ventas', textoError(ins.error ?? { message: 'sin respuesta' }));
    toast('❌ No se pudo registrar la venta. Revisa la conexión y vuelve a cobrar; si sigue pasando, avisa al administrador.', 'terr');
    return { ok: false };
  }
  let lin: { error: any };
  try {
    lin = await insertarLineas(sb(), lineasVenta(id, lineas as any));
  } catch (e: any) {
    lin = { error: { message: String(e?.message ?? e) } };
  }
  if (lin.error) {
    // A total with nothing behind it is worse than no sale: take it back.
    console.error('checkout: pos_venta_items', lin.error);
    if (await borrarVenta(sb(), id)) {
      toast('❌ No se pudo guardar el detalle de la venta, así que no se registró. Vuelve a cobrar.', 'terr');
      return { ok: false };
    }
    toast('⚠️ Venta registrada, pero no se guardó el detalle de productos y no se pudo deshacer. Avisa al administrador.', 'twarn');
  }
  const avisos: string[] = [];
  if (cliente) {
    const c = await cargarCredito(sb(), cliente, total);
    if (!c.ok) avisos.push('no se actualizó el crédito usado del cliente.');
    olvidarCredito();
    void Promise.resolve(callOp('loadClientes')).catch(() => {});
  }
  const conocidos = new Map(productos.value.map((p) => [p.id, Number(p.stock)]));
  const okStock = await descontarStock(sb(), descuentosStock(lineas as any, (pid) => conocidos.has(pid)), (pid) => conocidos.get(pid));
  if (!okStock) avisos.push('no se pudo descontar el inventario; revisa el stock de los productos.');
  if (lin.error) avisos.push('la venta quedó sin detalle.');
  return { ok: true, avisos };
}
