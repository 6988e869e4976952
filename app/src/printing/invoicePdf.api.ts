// PDF invoice of a stored sale, read from the backend (no printer involved).
import type { SupabaseClient } from '@supabase/supabase-js';
import { kFacturaPdf, mensaje, type FacturaPdfOptions } from './invoicePdf.ts';
import { leerReciboVenta } from './receiptData.api.ts';
import type { EmpresaImpresion } from './types.ts';

export async function kDescargarFacturaId(
  sb: SupabaseClient,
  empresaId: string,
  ventaId: string,
  empresa: EmpresaImpresion | null | undefined,
  o: FacturaPdfOptions,
): Promise<string | null> {
  try {
    const r = await leerReciboVenta(sb, empresaId, ventaId);
    // Comparing with undefined makes even an empty message count as an error, and it lets the type
    // checker know that r.data is present below.
    if (r.error !== undefined) {
      o.toast('❌ ' + r.error, 'terr');
      return null;
    }
    // The await matters: returning the bare promise would let a rejection pass this catch, and the
    // caller would get an exception instead of the notice and null.
    return await kFacturaPdf(r.data, empresa, o);
  } catch (err) {
    o.toast('❌ ' + mensaje(err), 'terr');
    return null;
  }
}
