// The inventory screen (s-inventario): four counters, search and the product rows.
import { computed, signal } from '@preact/signals';
import { dinero } from '../core/money.ts';
import { callOp } from '../core/ops.ts';
import { alCerrarSesion, productos } from '../core/state.ts';
import { Slot } from '../core/ui/slots.tsx';
import { Creciente } from '../core/ui/Creciente.tsx';
import type { Producto } from '../core/records.ts';
import { claseBadgeStock, contadoresInventario, filtrarInventario, lineaCategoria, textoBadgeStock } from './productos.ts';
import { editarProductoInv, nuevoProductoForm } from './ProductoForm.tsx';
import { opcionesProductoInv } from './OpcionesProducto.tsx';
import '../settings/catalog.css';
import './inventario.css';

export const busquedaInv = signal('');
alCerrarSesion(() => {
  busquedaInv.value = '';
});

// Counters and rows follow the product list of the last load on this device.
const contadores = computed(() => contadoresInventario(productos.value));
const lista = computed(() => filtrarInventario(productos.value, busquedaInv.value));

export function filtrarInv(texto: string) {
  busquedaInv.value = texto;
}

/** Entering the inventory asks nothing of the backend: it shows the product list already loaded. */
export function loadInventario(): void {}

export function InventarioAcciones() {
  return (
    <button type="button" class="k-icon-btn kinv-plus" aria-label="Nuevo producto" title="Nuevo producto" onClick={nuevoProductoForm}>
      ＋
    </button>
  );
}

// Rows are keyed by their place in the list, so a keystroke rewrites the texts of the rows already
// drawn; a row whose product did not change is not drawn again.
function FilaInventario({ p }: { p: Producto }) {
  return (
    <button type="button" class="k-row-item kinv-row" data-producto={p.id} onClick={() => void opcionesProductoInv(p.id, editarProductoInv)}>
      {/* keyed by the photo, so that one that failed to load is tried again for the next product */}
      <span key={p.imagen_url ?? ''} class="kinv-ico">
        {callOp('kProdIco', p, 'sm') ?? <span aria-hidden="true">{p.pos_categorias?.icono || '📦'}</span>}
      </span>
      <span class="k-grow">
        <span class="k-row-title">{p.nombre}</span>
        <span class="k-small kinv-cat">{lineaCategoria(p)}</span>
      </span>
      <span class="kinv-right">
        <span class="k-money-green">{dinero(Number(p.precio_venta) || 0)}</span>
        <span class={claseBadgeStock(p)}>{textoBadgeStock(p)}</span>
      </span>
    </button>
  );
}

const filaInventario = (p: Producto, i: number) => <FilaInventario key={i} p={p} />;

function FilasInventario() {
  const filas = lista.value;
  return filas.length === 0 ? (
    <div class="k-empty">Sin productos</div>
  ) : (
    <div class="k-list kinv-list">
      <Creciente lista={filas} render={filaInventario} />
    </div>
  );
}

// The field takes the search signal itself, so a keystroke redraws the rows and not the counters.
export function InventarioScreen() {
  const c = contadores.value;
  return (
    <div class="kinv">
      <div class="kinv-counters" data-testid="contadores-inventario">
        <div class="kinv-counter" data-contador="total">
          <b>{c.total}</b>
          <span>Total</span>
        </div>
        <div class="kinv-counter kinv-normal" data-contador="normal">
          <b>{c.normal}</b>
          <span>Normal</span>
        </div>
        <div class="kinv-counter kinv-bajo" data-contador="bajo">
          <b>{c.bajo}</b>
          <span>Stock bajo</span>
        </div>
        <div class="kinv-counter kinv-sin" data-contador="sin">
          <b>{c.sin}</b>
          <span>Sin stock</span>
        </div>
      </div>
      <input
        class="k-input kinv-search"
        type="search"
        placeholder="Buscar producto..."
        aria-label="Buscar producto"
        value={busquedaInv}
        onInput={(e) => filtrarInv(e.currentTarget.value)}
      />
      <Slot name="inventario-etiquetas" />
      <FilasInventario />
    </div>
  );
}
