// Feature modules, installed once each, in page order.
import { installModule } from './core/ops.ts';
import { instalarOffline } from './core/offline.tsx';

export function instalarModulos() {
  instalarOffline();
  installModule('modulos-base', () => {});
}
