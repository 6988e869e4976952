// The inventory module: installs its screens, operations and slots once.
import { defineOp, installModule } from '../core/ops.ts';
import { registerScreen, setLoader } from '../core/screens.ts';
import { instalarTiposNegocio } from '../settings/TiposNegocio.tsx';
import type { Categoria } from '../core/records.ts';
import { loadCats } from './categorias.api.ts';
import { InventarioAcciones, InventarioScreen, filtrarInv, loadInventario } from './Inventario.tsx';
import { kNuevaCategoria } from './NuevaCategoria.tsx';
import { opcionesProductoInv } from './OpcionesProducto.tsx';
import { ProductoFormScreen, editarProductoInv, guardarProducto, nuevoProductoForm, tituloForm } from './ProductoForm.tsx';

declare module '../core/ops.ts' {
  interface Ops {
    /** Redraws the inventory after a product change. */
    loadInventario: () => void;
    filtrarInv: (texto: string) => void;
    opcionesProductoInv: (id: string) => Promise<void>;
    nuevoProductoForm: () => void;
    editarProductoInv: (id: string) => void;
    guardarProducto: () => Promise<void>;
    kNuevaCategoria: (seleccionar?: (c: Categoria) => void, recargar?: () => Promise<void>) => Promise<Categoria | null>;
  }
}

const opciones = (id: string) => opcionesProductoInv(id, editarProductoInv);

export function instalarInventory() {
  installModule('inventory', () => {
    defineOp('loadCats', loadCats);
    defineOp('loadInventario', loadInventario);
    defineOp('filtrarInv', filtrarInv);
    defineOp('opcionesProductoInv', opciones);
    defineOp('nuevoProductoForm', nuevoProductoForm);
    defineOp('editarProductoInv', editarProductoInv);
    defineOp('guardarProducto', guardarProducto);
    defineOp('kNuevaCategoria', kNuevaCategoria);
    registerScreen({
      key: 's-inventario',
      title: () => '📦 Inventario',
      component: InventarioScreen,
      actions: InventarioAcciones,
    });
    registerScreen({ key: 's-nuevo-producto', title: () => tituloForm.value, component: ProductoFormScreen });
    setLoader('s-inventario', loadInventario);
  });
  instalarTiposNegocio();
}
