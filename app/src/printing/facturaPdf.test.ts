// Without a network the PDF module cannot load: the buttons say so in the cashier's words.
import { afterEach, describe, expect, it, vi } from 'vitest';

// What a browser gives when the module's file cannot be fetched.
vi.mock('./invoicePdf.ts', () => {
  throw new Error('Failed to fetch dynamically imported module');
});
vi.mock('./invoicePdf.api.ts', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

import { toasts } from '../core/ui/toast.tsx';
import { callOp, _resetOps } from '../core/ops.ts';
import { currentEmpresa } from '../core/state.ts';
import { instalarFacturaPdf } from './facturaPdf.ts';

afterEach(() => {
  toasts.value = [];
  _resetOps();
});

describe('PDF buttons when the PDF module cannot load', () => {
  it.each([
    ['kDescargarFactura', () => callOp('kDescargarFactura')],
    ['kDescargarFacturaId', () => callOp('kDescargarFacturaId', 'v-1')],
  ] as const)('%s shows the notice', async (_, call) => {
    currentEmpresa.value = { id: 'e-1', nombre: 'Colmado' } as any;
    instalarFacturaPdf();
    expect(await call()).toBeNull();
    expect(toasts.value.map((t) => [t.msg, t.kind])).toEqual([['❌ No se pudo cargar el generador de PDF. Revisa tu conexión.', 'terr']]);
  });
});
