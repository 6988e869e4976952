// The last sale record, printed and turned into a PDF by the printing module.
import { signal } from '@preact/signals';
import type { UltimaVenta } from './venta.ts';

export type { UltimaVenta };

export const ultimaVenta = signal<UltimaVenta | null>(null);
