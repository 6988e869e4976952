// The sale screen: search, product grid and the way to the cart.
import { computed, signal } from '@preact/signals';
import { useState } from 'preact/hooks';
import { callOp, getOp } from '../core/ops.ts';
import { categorias, filtroAcceso, productos } from '../core/state.ts';
import { productosDeChip } from '../settings/bizTypes.ts';
import { dinero } from '../core/money.ts';
import { claseStock, type Producto } from '../core/records.ts';
import { go } from '../core/screens.ts';
import { Slot } from '../core/ui/slots.tsx';
import { Creciente } from '../core/ui/Creciente.tsx';
import { codigoExacto, iconoProducto, listaRejilla } from './catalogo.ts';
import { addToCart, hayUnidades, unidades } from './carrito.ts';
import { agregarEtiqueta } from './etiquetas.ts';
import { prodsCargados } from './datos.api.ts';
import { toast } from '../core/ui/toast.tsx';
import './selling.css';

/** The search text stays as typed when the screen is entered again. */
export const busqueda = signal('');
/** The grid shows the whole list after entering the screen or adding by barcode. */
const mostrarTodo = signal(true);
/** What drew the grid last: the search field or a quick-access chip. */
const ultimo = signal<'busqueda' | 'chip'>('busqueda');
filtroAcceso.subscribe(() => {
  ultimo.value = 'chip';
});

export function filtrarVenta(q: string) {
  busqueda.value = q;
  ultimo.value = 'busqueda';
  mostrarTodo.value = false;
  const p = codigoExacto(productos.value, q);
  if (p) addToCart(p.id);
  // a scale label typed or scanned into the field: added, or said what is wrong with it
  if (p || agregarEtiqueta(q) !== 'no') {
    busqueda.value = '';
    mostrarTodo.value = true;
  }
}

export function limpiarVenta() {
  busqueda.value = '';
  ultimo.value = 'busqueda';
  mostrarTodo.value = true;
}

export function entrarVenta() {
  filtroAcceso.value = null;
  mostrarTodo.value = true;
  callOp('kDibujarAccesoRapido');
  callOp('kCajeroLabel');
}

/** The product icon, for other screens' lists: large card, small list or tiny table size. */
export const kProdIco = (p: Pick<Producto, 'imagen_url' | 'pos_categorias'>, size: 'lg' | 'sm' | 'xs' = 'lg') => <ProdIco p={p} size={size} />;

const CLASE_BADGE = { sin: 'kv-st-sin', bajo: 'kv-st-bajo', normal: 'kv-st-ok' } as const;

export function ProdIco({ p, size = 'lg' }: { p: Pick<Producto, 'imagen_url' | 'pos_categorias'>; size?: 'lg' | 'sm' | 'xs' }) {
  const ic = iconoProducto(p);
  const [rota, setRota] = useState(false);
  const cls = 'kv-ico kv-ico-' + size;
  if (ic.foto && !rota) {
    return <img class={cls} src={ic.foto} alt="" loading="lazy" referrerpolicy="no-referrer" onError={() => setRota(true)} />;
  }
  if (size === 'xs' && ic.foto) return <span class={cls} />;
  return (
    <span class={cls} aria-hidden="true">
      {ic.emoji}
    </span>
  );
}

// Cards are keyed by their place in the grid, so a keystroke rewrites the texts of the cards
// already drawn instead of building new ones. A card whose product did not change is not drawn
// again (components that read signals, as dinero does, skip a render when their props are the same).
function Tarjeta({ p }: { p: Producto }) {
  return (
    <button class="kv-card" onClick={() => addToCart(p.id)} data-testid="producto">
      {/* keyed by the photo, so that one that failed to load is tried again for the next product */}
      <ProdIco key={p.imagen_url ?? ''} p={p} size="lg" />
      <span class="kv-card-name">{p.nombre}</span>
      {p.codigo_barra && <span class="kv-barcode">▮▯ {p.codigo_barra}</span>}
      <span class="kv-price">{dinero(Number(p.precio_venta) || 0)}</span>
      <span class={'kv-stock ' + CLASE_BADGE[claseStock(p)]}>Stock: {p.stock}</span>
    </button>
  );
}

const tarjeta = (p: Producto, i: number) => <Tarjeta key={i} p={p} />;

export function renderVentaProds(lista: Producto[]) {
  if (!lista.length) return <div class="k-empty kv-grid-empty">Sin productos.</div>;
  return <Creciente lista={lista} render={tarjeta} />;
}

// One list per change of its inputs, so that the grid keeps what it has grown to between other redraws.
// A chip names a starter category: its products are those of the first business category of that name.
const listaVenta = computed(() =>
  listaRejilla(productos.value, {
    ultimo: ultimo.value,
    busqueda: busqueda.value,
    mostrarTodo: mostrarTodo.value,
    chip: filtroAcceso.value,
    deChip: (l, chip) => productosDeChip(l, categorias.value, chip),
  }),
);

function Rejilla() {
  if (!prodsCargados.value) return <div class="k-empty">Cargando productos...</div>;
  return (
    <div class="kv-grid" data-testid="rejilla">
      {renderVentaProds(listaVenta.value)}
    </div>
  );
}

function abrirVentaLibre() {
  if (getOp('kVentaLibre')) void callOp('kVentaLibre');
  else
    import('./VentaLibre.tsx').then(
      (m) => {
        m.instalarVentaLibre();
        void callOp('kVentaLibre');
      },
      () => toast('⚠️ No se pudo abrir la venta libre: revisa la conexión e inténtalo de nuevo.', 'twarn'),
    );
}

// The field takes the search signal itself, so a keystroke redraws the grid and not the whole screen.
function Venta() {
  return (
    <div class="kv-venta">
      <div class="kv-search">
        <span aria-hidden="true">🔍</span>
        <input
          class="kv-search-in"
          type="search"
          placeholder="Buscar producto o código..."
          aria-label="Buscar producto o código..."
          value={busqueda}
          onInput={(e) => {
            filtrarVenta(e.currentTarget.value);
            // a code taken whole empties the field even when the signal was already empty
            if (e.currentTarget.value !== busqueda.value) e.currentTarget.value = busqueda.value;
          }}
        />
        {getOp('kScanCamara') && (
          <button class="k-icon-btn" title="Escanear con la cámara" aria-label="Escanear con la cámara" onClick={() => void callOp('kScanCamara', 'venta')}>
            📷
          </button>
        )}
      </div>
      {/* Drawn from the start, so the grid does not move down when the later modules arrive; a
          tap before them installs the free sale first (installing is once, whoever comes first). */}
      <button class="kv-libre" onClick={abrirVentaLibre}>
        ✍️ Venta libre / Servicio
      </button>
      <Slot name="cajero-label" />
      <Slot name="venta-acceso-rapido" />
      <Rejilla />
    </div>
  );
}

// The count is bound to its text: a tap rewrites the number, the bar is drawn again only when
// the badge comes or goes.
function AccionesVenta() {
  return (
    <div class="k-top-actions">
      <button class="k-icon-btn" aria-label="Carrito" onClick={() => go('s-carrito')}>
        🛒
        {hayUnidades.value && (
          <span class="kv-badge-caja">
            <span class="kv-badge" data-testid="cart-badge">
              {unidades}
            </span>
          </span>
        )}
      </button>
    </div>
  );
}

export const pantallaVenta = { component: Venta, actions: AccionesVenta };
