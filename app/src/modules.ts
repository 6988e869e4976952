// The screens of the core subsystems register before the session loads; feature
// modules install after it, once each, in page order.
import { instalarOffline } from './core/offline.tsx';
import { instalarSelling } from './selling/index.ts';
import { instalarInventory } from './inventory/index.ts';
import { instalarPrinting } from './printing/index.ts';
import { instalarAjustes } from './settings/index.ts';
import { instalarMazos, instalarNotices } from './notices/index.ts';
import { instalarInformes } from './backoffice/informes.ts';
import { instalarBackoffice } from './backoffice/index.ts';
import { instalarModoCaja } from './registers/modo.ts';

export function instalarNucleo() {
  instalarSelling();
  instalarInventory();
  instalarPrinting();
  instalarAjustes();
  instalarNotices();
  instalarInformes();
  instalarBackoffice();
  instalarModoCaja();
}

// The later modules are fetched after the first screen is drawn; they install in the same order.
export async function instalarModulos() {
  instalarOffline();
  instalarMazos();
  const [outbox, einvoice, clientes, libre, mayoreo] = await Promise.all([
    import('./offline/index.ts'),
    import('./einvoice/index.ts'),
    import('./customers/index.ts'),
    import('./selling/VentaLibre.tsx'),
    import('./selling/Mayoreo.tsx'),
  ]);
  outbox.instalarOutbox();
  einvoice.instalarEinvoice();
  clientes.instalarClientesCuenta();
  libre.instalarVentaLibre();
  mayoreo.instalarMayoreo();
}
