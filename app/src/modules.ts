// The screens of the core subsystems register before the session loads; feature
// modules install after it, once each, in page order.
import { instalarOffline } from './core/offline.tsx';
import { instalarSelling } from './selling/index.ts';
import { instalarVentaLibre } from './selling/VentaLibre.tsx';
import { instalarMayoreo } from './selling/Mayoreo.tsx';
import { instalarInventory } from './inventory/index.ts';
import { instalarPrinting } from './printing/index.ts';
import { instalarAjustes } from './settings/index.ts';
import { instalarMazos, instalarNotices } from './notices/index.ts';
import { instalarInformes } from './backoffice/informes.ts';
import { instalarOutbox } from './offline/index.ts';
import { instalarBackoffice } from './backoffice/index.ts';
import { instalarEinvoice } from './einvoice/index.ts';
import { instalarClientesCuenta } from './customers/index.ts';

export function instalarNucleo() {
  instalarSelling();
  instalarInventory();
  instalarPrinting();
  instalarAjustes();
  instalarNotices();
  instalarInformes();
  instalarBackoffice();
}

export function instalarModulos() {
  instalarOffline();
  instalarMazos();
  instalarOutbox();
  instalarEinvoice();
  instalarClientesCuenta();
  instalarVentaLibre();
  instalarMayoreo();
}
