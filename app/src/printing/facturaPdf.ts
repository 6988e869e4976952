// The invoice PDF buttons: the writer and its module load only when a PDF is asked for.
import { callOp, defineOp } from '../core/ops.ts';
import { currentEmpresa } from '../core/state.ts';
import { kSym } from '../core/money.ts';
import { toast } from '../core/ui/toast.tsx';
import { sb } from '../core/backend.ts';
import type { UltimaVenta } from './receiptData.ts';
import { AVISO_SIN_GENERADOR_PDF as NO_CARGA } from './pdfTextos.ts';

/**
 * This merges the two op names into the shared Ops interface, so callOp and defineOp type-check
 * them; it adds nothing at run time.
 */
declare module '../core/ops.ts' {
  interface Ops {
    kDescargarFactura: () => Promise<string | null>;
    kDescargarFacturaId: (ventaId: string) => Promise<string | null>;
  }
}

export function instalarFacturaPdf() {
  defineOp('kDescargarFactura', async () => {
    let m: typeof import('./invoicePdf.ts');
    try {
      // A failed import is caught here, so the op resolves to null after the notice instead of
      // rejecting to the button. The last sale is read only after this await.
      m = await import('./invoicePdf.ts');
    } catch {
      toast(NO_CARGA, 'terr');
      return null;
    }
    const ultima = (callOp('kUltimaVenta') as UltimaVenta | null | undefined) ?? null;
    return m.kDescargarFactura(ultima, currentEmpresa.value, { toast, sym: kSym.value });
  });
  defineOp('kDescargarFacturaId', async (ventaId: string) => {
    // The business is taken before the import is awaited, so the id and the record passed on
    // belong together even if the selection changes meanwhile. With none selected the op ends in
    // null without a notice.
    const emp = currentEmpresa.value;
    if (!emp) return null;
    let m: typeof import('./invoicePdf.api.ts');
    try {
      m = await import('./invoicePdf.api.ts');
    } catch {
      toast(NO_CARGA, 'terr');
      return null;
    }
    return m.kDescargarFacturaId(sb(), emp.id, ventaId, emp, { toast, sym: kSym.value });
  });
}
