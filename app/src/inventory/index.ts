// The inventory module: installs its screens, operations and slots once.
import { defineOp, installModule } from '../core/ops.ts';
import { registerScreen, setLoader } from '../core/screens.ts';
import { instalarTiposNegocio } from '../settings/TiposNegocio.tsx';
import { loadCats } from './categorias.api.ts';
import { catalogoCambio, republicarCatalogo, stockVendido, type StockQueda } from './catalogo.api.ts';
import { InventarioAcciones, InventarioScreen, loadInventario } from './Inventario.tsx';
import { ProductoFormScreen, tituloForm } from './ProductoForm.tsx';

declare module '../core/ops.ts' {
  interface Ops {
    /** Redraws the inventory after a product change made elsewhere. */
    loadInventario: () => void;
    /** A product changed or went away on another device (heard live). */
    kCatalogoCambio: () => void;
    /** Draws the catalogue again with the waiting sales' stock taken off; false when none is drawn yet. */
    kRepublicarCatalogo: () => boolean;
    /** The stock a stored sale left, from its answer: drawn without reading; false when no catalogue is drawn. */
    kStockVendido: (filas: readonly StockQueda[]) => boolean;
  }
}

export function instalarInventory() {
  installModule('inventory', () => {
    defineOp('loadCats', loadCats);
    defineOp('loadInventario', loadInventario);
    defineOp('kCatalogoCambio', catalogoCambio);
    defineOp('kRepublicarCatalogo', republicarCatalogo);
    defineOp('kStockVendido', stockVendido);
    registerScreen({ key: 's-inventario', title: () => '📦 Inventario', component: InventarioScreen, actions: InventarioAcciones });
    registerScreen({ key: 's-nuevo-producto', title: () => tituloForm.value, component: ProductoFormScreen });
    setLoader('s-inventario', loadInventario);
  });
  // Business types live with the settings; the quick-access bar and the icon picker need them from the start.
  instalarTiposNegocio();
}
