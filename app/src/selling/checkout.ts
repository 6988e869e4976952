// Checkout: turns the cart into a stored sale.
import { sb } from '../core/backend.ts';
import { callOp, getOp } from '../core/ops.ts';
import { cart, currentEmpresa, currentUser, metodoPago, productos } from '../core/state.ts';
import { kFechaRecibo } from '../core/dates.ts';
import { leerTexto } from '../core/storage.ts';
import { toast } from '../core/ui/toast.tsx';
import type { Cliente } from '../core/records.ts';
import { cobrando, conNombre, conNota, fiscalCarrito, limpiarCarrito, nombreFactura, notaVenta, totales } from './carrito.ts';
import { kCobroDialog, type ResultadoCobro } from './Cobro.tsx';
import { kCreditoAplicar, kCreditoResolver } from './Credito.tsx';
import { descontarStock, insertarLineas, insertarVenta } from './checkout.api.ts';
import { abrirRecibo } from './Recibo.tsx';
import { ultimaVenta } from './ultima.ts';
import { subtotalDe } from './totales.ts';
import {
  cajeroVenta,
  descuentosStock,
  filaVenta,
  fiscalDeEcf,
  leerDatosFiscales,
  leerNombreFactura,
  leerNotaVenta,
  lineasVenta,
  numeroVenta,
  textoError,
  type DatosFiscales,
  type UltimaVenta,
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

  let cliente: Cliente | null = null;
  let efectivo: ResultadoCobro | null = null;
  if (metodo === 'Crédito') {
    cliente = await kCreditoResolver(t.T);
    if (!cliente) return;
  } else if (metodo === 'Efectivo') {
    efectivo = await kCobroDialog(t.T);
    if (!efectivo) return;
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
      lineas: lineas.map((l) => ({ nombre: l.nombre, qty: l.qty, precio: l.precio })),
      metodo,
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
  const ins = await insertarVenta(sb(), fila).catch((e: any) => ({ data: null, error: { message: String(e?.message ?? e) } }));
  if (ins.error || !ins.data) {
    toast('❌ No se pudo registrar la venta: ' + textoError(ins.error ?? { message: 'sin respuesta' }), 'terr');
    return;
  }
  const venta = ins.data as { id: string };

  try {
    const r = await insertarLineas(sb(), lineasVenta(venta.id, lineas as any));
    if (r.error) toast('⚠️ Venta registrada, pero no se guardó el detalle: ' + r.error.message, 'twarn');
  } catch (e: any) {
    toast('⚠️ Venta registrada, pero no se guardó el detalle: ' + String(e?.message ?? e), 'twarn');
  }

  if (cliente) await kCreditoAplicar(cliente, t.T);

  const conocidos = new Map(productos.value.map((p) => [p.id, Number(p.stock)]));
  await descontarStock(sb(), descuentosStock(lineas as any, (id) => conocidos.has(id)), (id) => conocidos.get(id));

  const u: UltimaVenta = {
    numero,
    fecha: kFechaRecibo(new Date()),
    cajero,
    items: lineas.map((l) => ({ nombre: l.nombre, qty: l.qty, precio: l.precio, subtotal: subtotalDe(l) })),
    subtotal: t.S,
    descuento: t.D,
    itbis: t.I,
    total: t.T,
    metodo,
    ncf: fiscal?.ncf ?? null,
    fiscal: fiscal ? { rnc: fiscal.rnc, nombre: fiscal.nombre } : null,
    anombre: an.nombre,
    nota,
    recibido: efectivo ? efectivo.recibido : null,
    vuelta: efectivo ? efectivo.vuelta : null,
  };
  ultimaVenta.value = u;
  void abrirRecibo(u);
  callOp('kGarRecibo');
  limpiarCarrito();
  imprimirAuto();

  await Promise.resolve(callOp('loadProds')).catch(() => {});
  void Promise.resolve(callOp('loadDashboard')).catch(() => {});
  toast('✅ Venta completada: ' + numero, 'tok');
}

