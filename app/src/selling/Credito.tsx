// Sales on credit: choosing the customer, the credit box and charging the credit.
import { useEffect, useState } from 'preact/hooks';
import { sb } from '../core/backend.ts';
import { clienteCredito, clientes, metodoPago } from '../core/state.ts';
import { dinero } from '../core/money.ts';
import { creditoDisponible, type Cliente } from '../core/records.ts';
import { abrir, Card, LAYER } from '../core/ui/dialogs.tsx';
import { Slot } from '../core/ui/slots.tsx';
import { toast } from '../core/ui/toast.tsx';
import { estadoCredito } from './cobro.ts';
import { recargarClientes } from './datos.api.ts';
import { cargarCredito } from './checkout.api.ts';
import { olvidarCredito, totales } from './carrito.ts';
import './selling.css';

function DialogoCredito({ total, done }: { total: number; done: (c: Cliente | null) => void }) {
  const [lista, setLista] = useState<Cliente[] | null>(null);
  const [q, setQ] = useState('');
  const recargar = () => recargarClientes().then(() => setLista(clientes.value.filter((c) => (Number(c.credito_limite) || 0) > 0)));
  useEffect(() => {
    void recargar();
  }, []);
  const ql = q.toLowerCase();
  const vis = (lista ?? []).filter((c) => String(c.nombre ?? '').toLowerCase().includes(ql) || String(c.telefono ?? '').includes(q));
  const elegir = (c: Cliente) => {
    const e = estadoCredito(c, total);
    if (!e.usable) {
      toast('⚠️ ' + c.nombre + ' no tiene crédito suficiente (disponible ' + dinero(e.disponible) + ')', 'twarn');
      return;
    }
    done(c);
  };
  return (
    <Card onOutside={() => done(null)} label="Venta a crédito" class="kv-credito">
      <button class="k-x" aria-label="Cerrar" onClick={() => done(null)}>
        ✕
      </button>
      <div class="kv-dlg-ic">📋</div>
      <h3>Venta a crédito</h3>
      <p class="k-small">
        Elige el cliente. Solo aparecen clientes con crédito asignado.
        {total > 0 && (
          <>
            {' Total de la venta: '}
            <b>{dinero(total)}</b>
          </>
        )}
      </p>
      <input class="k-input" placeholder="Buscar cliente..." value={q} onInput={(e) => setQ(e.currentTarget.value)} />
      {/* a customer made here is reloaded into the list and chosen when usable */}
      <Slot name="credito-nuevo-cliente" total={total} elegir={(c: Cliente) => void recargar().then(() => elegir(c))} />
      <div class="kv-cred-list">
        {lista == null ? (
          <div class="k-empty">Cargando...</div>
        ) : !lista.length ? (
          <div class="k-empty">
            No hay clientes con crédito.
            <br />
            Asigna un <b>límite de crédito</b> al cliente en la sección Clientes.
          </div>
        ) : !vis.length ? (
          <div class="k-empty">Sin resultados.</div>
        ) : (
          vis.map((c) => {
            const e = estadoCredito(c, total);
            return (
              <button key={c.id} class={'kv-cred-row' + (e.usable ? '' : ' off')} onClick={() => elegir(c)}>
                <span class="kv-cred-top">
                  <b>{c.nombre}</b>
                  <span class={e.usable ? 'k-money-green' : 'kv-red'}>{dinero(e.disponible)}</span>
                </span>
                <span class="kv-cred-bot k-muted">
                  <span>
                    Límite {dinero(Number(c.credito_limite) || 0)} · Usado {dinero(Number(c.credito_usado) || 0)}
                  </span>
                  <span>{e.etiqueta}</span>
                </span>
              </button>
            );
          })
        )}
      </div>
    </Card>
  );
}

export function dialogoCredito(total: number): Promise<Cliente | null> {
  return abrir<Cliente | null>(LAYER.card, (done) => <DialogoCredito total={total} done={done} />);
}

/** Total of the cart as the credit choice sees it: (S − D) × (1 + r / 100). */
const totalCarrito = () => {
  const t = totales.value;
  return (t.S - t.D) * (1 + t.r / 100);
};

/** The payment methods' reaction: only "Crédito" asks for a customer. */
export async function kCreditoSetPago(m: string): Promise<void> {
  if (m !== 'Crédito') {
    olvidarCredito();
    return;
  }
  const c = await dialogoCredito(totalCarrito());
  if (c) clienteCredito.value = c;
  else {
    olvidarCredito();
    metodoPago.value = 'Efectivo';
  }
}

/** The customer the latest credit checkout resolved, for the name on its receipt. */
let resuelto: { cliente: Cliente; total: number } | null = null;
export const ultimoClienteCredito = () => resuelto;

/** At checkout: the chosen customer when it still has enough, else a new choice. */
export async function kCreditoResolver(total: number): Promise<Cliente | null> {
  const c = await resolverCredito(total);
  resuelto = c ? { cliente: c, total } : null;
  return c;
}

async function resolverCredito(total: number): Promise<Cliente | null> {
  const elegido = clienteCredito.value;
  if (elegido) {
    await recargarClientes();
    const fresco = clientes.value.find((c) => c.id === elegido.id);
    if (fresco) {
      clienteCredito.value = fresco;
      const a = creditoDisponible(fresco);
      if (a >= total) return fresco;
      toast('⚠️ ' + fresco.nombre + ' solo tiene ' + dinero(a) + ' disponibles. Elige otro cliente.', 'twarn');
    }
  }
  const c = await dialogoCredito(total);
  if (c) clienteCredito.value = c;
  return c;
}

/** After the sale is stored: the total goes onto the customer's used credit. */
export async function kCreditoAplicar(cliente: Cliente, total: number): Promise<void> {
  const r = await cargarCredito(sb(), cliente, total);
  if (!r.ok) toast(r.aviso, 'twarn');
  olvidarCredito();
  await recargarClientes();
}

export function CajaCredito() {
  const c = clienteCredito.value;
  if (metodoPago.value !== 'Crédito' || !c) return null;
  return (
    <button class="kv-cred-box" onClick={() => void kCreditoSetPago('Crédito')}>
      <span>👤 {c.nombre} · toca para cambiar</span>
      <small>
        Límite {dinero(Number(c.credito_limite) || 0)} · Usado {dinero(Number(c.credito_usado) || 0)} · <b class="k-money-green">Disponible {dinero(creditoDisponible(c))}</b>
      </small>
    </button>
  );
}
