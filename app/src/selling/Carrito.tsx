// The cart screen: lines, discount, totals, sale options and payment method.
import { Component } from 'preact';
import { computed } from '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import { callOp } from '../core/ops.ts';
import { cart, descuentoAutorizado, metodoPago, type LineaCarrito } from '../core/state.ts';
import { dinero, kSym } from '../core/money.ts';
import { esMedida } from '../core/numeros.ts';
import { Slot } from '../core/ui/slots.tsx';
import { nuevoId } from './checkout.ts';
import {
  avanzadasAbierto,
  cambiarQty,
  cobrando,
  conNombre,
  conNota,
  descTipo,
  descValor,
  elegirMetodo,
  hayAvanzadas,
  hayUnidades,
  pedirLimpiar,
  nombreFactura,
  notaVenta,
  pagoAbierto,
  permisoDescuento,
  ponerQtyTecleada,
  quitarLinea,
  totales,
  unidades,
  type Metodo,
} from './carrito.ts';
import { CajaCredito } from './Credito.tsx';
import { procesarVenta } from './checkout.ts';
import { errorDescuento, subtotalDe } from './totales.ts';
import { toast } from '../core/ui/toast.tsx';
import './selling.css';

// Kept across quantity changes ("+" rewrites its number instead of building a new one); a new
// quantity closes a field still open, as before. The quantity last seen is a ref, not state:
// "+" then draws the button once instead of twice.
function Cantidad({ i, qty, medida }: { i: number; qty: number; medida: boolean }) {
  const [editando, setEditando] = useState(false);
  const de = useRef(qty);
  if (de.current !== qty) {
    de.current = qty;
    if (editando) setEditando(false);
  }
  const ref = useRef<HTMLInputElement>(null);
  const hecho = useRef(false);
  useEffect(() => {
    if (editando) {
      hecho.current = false;
      ref.current?.focus();
      ref.current?.select();
    }
  }, [editando]);
  const cerrar = (confirmar: boolean) => {
    if (hecho.current) return;
    hecho.current = true;
    const v = ref.current?.value ?? '';
    setEditando(false);
    if (confirmar) ponerQtyTecleada(i, v);
  };
  if (editando) {
    return (
      <input
        ref={ref}
        class="kv-qty-in"
        type="text"
        inputMode={medida ? 'decimal' : 'numeric'}
        aria-label="Cantidad"
        defaultValue={String(qty)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            cerrar(true);
          } else if (e.key === 'Escape') {
            e.preventDefault();
            cerrar(false);
          }
        }}
        onBlur={() => cerrar(true)}
      />
    );
  }
  return (
    <button class="kv-qty" title="Toca para escribir la cantidad" aria-label="Toca para escribir la cantidad" onClick={() => setEditando(true)}>
      {qty}
    </button>
  );
}

function Lineas() {
  const ls = cart.value;
  if (!ls.length) {
    return (
      <div class="k-empty kv-vacio">
        <div class="kv-vacio-ic">🛒</div>
        Carrito vacío
      </div>
    );
  }
  const bloques = [];
  for (let d = 0; d < ls.length; d += BLOQUE) bloques.push(<Bloque key={d} ls={ls.slice(d, d + BLOQUE)} desde={d} />);
  return (
    <div class="k-list" data-testid="lineas">
      {bloques}
    </div>
  );
}

// Lines go in blocks with no element of their own: a change walks the blocks, and inside
// only the one whose lines changed, so "+" on a long cart costs about one block.
const BLOQUE = 16;

class Bloque extends Component<{ ls: LineaCarrito[]; desde: number }> {
  shouldComponentUpdate(n: { ls: LineaCarrito[]; desde: number }) {
    const v = this.props;
    if (n.desde !== v.desde || n.ls.length !== v.ls.length) return true;
    return n.ls.some((l, k) => l !== v.ls[k]);
  }

  render({ ls, desde }: { ls: LineaCarrito[]; desde: number }) {
    return ls.map((l, k) => <Linea key={String(l.id) + (desde + k)} l={l} i={desde + k} />);
  }
}

/** One line; drawn again only when the line itself changed, so a tap costs one line, not the cart. */
class Linea extends Component<{ l: LineaCarrito; i: number }> {
  shouldComponentUpdate(n: { l: LineaCarrito; i: number }) {
    return n.l !== this.props.l || n.i !== this.props.i;
  }

  render({ l, i }: { l: LineaCarrito; i: number }) {
    return (
      <div class="kv-linea" data-testid="linea">
        <div class="kv-linea-top">
          <span class="kv-linea-ic">{String(l.ico ?? '📦')}</span>
          <b class="kv-linea-nombre">{l.nombre}</b>
          <button class="kv-x" aria-label="Quitar" onClick={() => quitarLinea(i)}>
            ✕
          </button>
        </div>
        <div class="kv-linea-bot">
          <small class="k-muted kv-linea-pu">
            {esMedida(l.unidad as string) ? dinero(l.precio) + ' / ' + String(l.unidad) : dinero(l.precio) + ' c/u'}
          </small>
          <span class="kv-qtys">
            <button class="kv-qbtn" aria-label="Menos" onClick={() => cambiarQty(i, -1)}>
              −
            </button>
            <Cantidad i={i} qty={l.qty} medida={esMedida(l.unidad as string)} />
            <button class="kv-qbtn" aria-label="Más" onClick={() => cambiarQty(i, 1)}>
              ＋
            </button>
          </span>
          <b class="kv-linea-monto">{dinero(subtotalDe(l))}</b>
        </div>
      </div>
    );
  }
}

let pidiendo = false;

/**
 * The discount fields open only after the administrator key, asked when the cashier
 * taps them or types into them: Tab passing through must never open the key dialog.
 */
async function pedirDescuento(e: Event) {
  if (descuentoAutorizado.value) return;
  if (e instanceof KeyboardEvent && (e.key === 'Tab' || e.key === 'Escape' || e.key === 'Shift' || e.altKey || e.ctrlKey || e.metaKey)) return;
  e.preventDefault();
  if (pidiendo) return;
  const el = e.currentTarget as HTMLElement;
  pidiendo = true;
  try {
    const permiso = nuevoId();
    const ok = await callOp('pedirClaveAdmin', '🔒 Clave de administrador para aplicar descuento', permiso);
    if (ok) {
      permisoDescuento.value = permiso;
      descuentoAutorizado.value = true;
      setTimeout(() => el.focus(), 50);
    }
  } finally {
    pidiendo = false;
  }
}

// Each figure is a signal of its own text: a cart change rewrites these texts and does not
// draw the totals card again (it is drawn when a row comes or goes, or the discount changes).
const subtotalTxt = computed(() => dinero(totales.value.S));
const descuentoTxt = computed(() => dinero(totales.value.D));
const itbisTxt = computed(() => dinero(totales.value.I));
const propinaTxt = computed(() => dinero(totales.value.P));
const totalTxt = computed(() => dinero(totales.value.T));
const tasaTxt = computed(() => totales.value.r);
const hayDescuento = computed(() => totales.value.D > 0);
const hayPropina = computed(() => totales.value.P > 0);

function Totales() {
  const errDesc = descuentoAutorizado.value ? errorDescuento({ tipo: descTipo.value, valor: descValor.value }) : '';
  return (
    <div class="kv-totales k-card-flat">
      <div class="kv-tot-row">
        <span>Subtotal</span>
        <b data-testid="subtotal">{subtotalTxt}</b>
      </div>
      <div class="kv-tot-row kv-desc">
        <span>🏷️ Descuento</span>
        <span class="kv-desc-in">
          <select
            class="k-input"
            aria-label="Tipo de descuento"
            value={descTipo.value}
            onMouseDown={pedirDescuento}
            onKeyDown={pedirDescuento}
            onChange={(e) => (descTipo.value = e.currentTarget.value === 'monto' ? 'monto' : 'pct')}
          >
            <option value="pct">%</option>
            <option value="monto">{kSym.value}</option>
          </select>
          <input
            class="k-input"
            aria-label="Descuento"
            inputMode="decimal"
            placeholder="0"
            value={descValor.value}
            readOnly={!descuentoAutorizado.value}
            aria-invalid={!!errDesc}
            aria-describedby={errDesc ? 'kv-desc-err' : undefined}
            onMouseDown={pedirDescuento}
            onKeyDown={pedirDescuento}
            onInput={(e) => (descValor.value = e.currentTarget.value)}
          />
        </span>
      </div>
      {errDesc && (
        <div id="kv-desc-err" class="k-clave-err" role="alert">
          {errDesc}
        </div>
      )}
      {hayDescuento.value && (
        <div class="kv-tot-row">
          <span>Descuento aplicado</span>
          <b class="kv-red" data-testid="descuento">
            -{descuentoTxt}
          </b>
        </div>
      )}
      <div class="kv-tot-row">
        <span>ITBIS ({tasaTxt}%)</span>
        <b data-testid="itbis">{itbisTxt}</b>
      </div>
      {hayPropina.value && (
        <div class="kv-tot-row">
          <span>Propina legal (10%)</span>
          <b data-testid="propina">{propinaTxt}</b>
        </div>
      )}
      <div class="kv-tot-row kv-total">
        <span>TOTAL</span>
        <b data-testid="total">{totalTxt}</b>
      </div>
    </div>
  );
}

function Avanzadas() {
  const abierto = avanzadasAbierto.value;
  return (
    <div class="kv-grupo">
      <button class="kv-grupo-head" aria-expanded={abierto} onClick={() => (avanzadasAbierto.value = !abierto)}>
        <span>
          ⚙️ Opciones avanzadas{hayAvanzadas.value && <span class="kv-punto"> ●</span>}
        </span>
        <span>{abierto ? '▾' : '▸'}</span>
      </button>
      <div class="kv-grupo-body" style={abierto ? undefined : { display: 'none' }}>
        <label class="k-check">
          <input
            type="checkbox"
            checked={conNombre.value}
            onChange={(e) => {
              conNombre.value = e.currentTarget.checked;
              if (conNombre.value) setTimeout(() => (document.getElementById('kv-nombre-factura') as HTMLInputElement | null)?.focus(), 50);
            }}
          />
          <span>
            👤 Nombre del cliente <small class="k-muted">(opcional)</small>
          </span>
        </label>
        {conNombre.value && (
          <input
            id="kv-nombre-factura"
            class="k-input"
            maxLength={60}
            placeholder="Escribe el nombre"
            value={nombreFactura.value}
            onInput={(e) => (nombreFactura.value = e.currentTarget.value)}
          />
        )}
        <Slot name="carrito-ecf" />
        <Slot name="carrito-mayoreo" />
        <label class="k-check">
          <input
            type="checkbox"
            checked={conNota.value}
            onChange={(e) => {
              conNota.value = e.currentTarget.checked;
              if (conNota.value) setTimeout(() => (document.getElementById('kv-nota') as HTMLTextAreaElement | null)?.focus(), 0);
            }}
          />
          <span>
            📝 Nota adicional <small class="k-muted">(opcional)</small>
          </span>
        </label>
        {conNota.value && (
          <textarea
            id="kv-nota"
            class="k-input"
            rows={3}
            maxLength={300}
            placeholder="Escribe lo que quieras que aparezca en la factura"
            value={notaVenta.value}
            onInput={(e) => (notaVenta.value = e.currentTarget.value)}
          />
        )}
      </div>
    </div>
  );
}

const METODOS: [Metodo, string][] = [
  ['Efectivo', '💵 Efectivo'],
  ['Tarjeta', '💳 Tarjeta'],
  ['Transferencia', '📲 Transferencia'],
  ['Crédito', '📋 Crédito'],
  ['Mixto', '🔀 Pago mixto'],
];

function Pago() {
  const abierto = pagoAbierto.value;
  return (
    <div class="kv-grupo">
      <button class="kv-grupo-head" aria-expanded={abierto} onClick={() => (pagoAbierto.value = !abierto)}>
        <span>
          💳 MÉTODO DE PAGO · <span class="kv-acento">{metodoPago.value}</span>
        </span>
        <span>{abierto ? '▾' : '▸'}</span>
      </button>
      <div class="kv-metodos" style={abierto ? undefined : { display: 'none' }}>
        {METODOS.map(([m, label]) => (
          <button key={m} class={'kv-metodo' + (metodoPago.value === m ? ' on' : '')} aria-pressed={metodoPago.value === m} onClick={() => void elegirMetodo(m)}>
            {label}
          </button>
        ))}
      </div>
      <CajaCredito />
    </div>
  );
}

function Carrito() {
  return (
    <div class="kv-carrito">
      <Lineas />
      <Totales />
      <Avanzadas />
      <Pago />
      <div class="kv-cobrar-bar">
        <button class="k-btn k-btn-primary kv-cobrar" disabled={cobrando.value} onClick={() => {
            const e = descuentoAutorizado.value ? errorDescuento({ tipo: descTipo.value, valor: descValor.value }) : '';
            if (e) toast(e, 'twarn');
            else void procesarVenta();
          }}
        >
          ✅ Cobrar
        </button>
      </div>
    </div>
  );
}

const unidadesTxt = computed(() => {
  const n = unidades.value;
  return ' (' + n + ' ' + (n === 1 ? 'artículo' : 'artículos') + ')';
});

// The count is bound to its text, as the totals are.
function TituloCarrito() {
  return <>Carrito{hayUnidades.value && <small class="kv-units">{unidadesTxt}</small>}</>;
}

function AccionesCarrito() {
  return (
    <div class="k-top-actions">
      <button class="kv-limpiar" onClick={() => void pedirLimpiar()}>
        Limpiar
      </button>
    </div>
  );
}

export const pantallaCarrito = { title: () => <TituloCarrito />, component: Carrito, actions: AccionesCarrito };
