// The screens of the core subsystems register before the session loads; feature
// modules install after it, once each, in page order.
import { instalarOffline } from './core/offline.tsx';
import { instalarSelling } from './selling/index.ts';
import { instalarInventory } from './inventory/index.ts';
import { instalarPrinting } from './printing/index.ts';
import { instalarEinvoice } from './einvoice/index.ts';

export function instalarNucleo() {
  instalarSelling();
  instalarInventory();
  instalarPrinting();
}

export function instalarModulos() {
  instalarOffline();
  instalarEinvoice();
}
