// The closing receipt: on screen at 34 columns, and printed through the printer connection.
import { callOp } from '../core/ops.ts';
import { kSym } from '../core/money.ts';
import { toast } from '../core/ui/toast.tsx';
import { abrir, Card, LAYER } from '../core/ui/dialogs.tsx';
import { _kpCols } from '../printing/escpos.ts';
import { KPOS } from '../printing/connectionHost.ts';
import { monedaArqueo, type ResumenCierre } from './arqueo.ts';
import { lineasCierre, reporteCierre } from './cierre.ts';

/**
 * A function rather than a constant, so the currency symbol is the one in force when the receipt
 * is built.
 */
const opciones = () => ({ sym: kSym.value, moneda: monedaArqueo() });

/**
 * Returns true only after _kpWrite has finished. The report is laid out again for the printer's
 * own width from _kpCols, not taken from the text shown on screen.
 */
export async function kposPrintCierre(c: ResumenCierre): Promise<boolean> {
  if (KPOS.connected) {
    toast('Imprimiendo cierre...', 'tinfo');
    try {
      await callOp('_kpWrite', reporteCierre(c, _kpCols(), opciones()));
      toast('✅ Cierre impreso en ' + KPOS.name, 'tok');
      return true;
    } catch (e: any) {
      toast('❌ Error de impresión: ' + String(e?.message ?? e), 'terr');
    }
  }
  toast('⚠️ Conecta una impresora Bluetooth primero', 'twarn');
  void callOp('kposShowPanel');
  return false;
}

export function kCierreDialog(c: ResumenCierre, imprimirYa: boolean): Promise<void> {
  // The screen version has a fixed width of 34 columns, whatever the paper of the connected
  // printer.
  const lineas = lineasCierre(c, 34, opciones());
  // The connection is checked here first, so closing without a printer just shows the receipt
  // instead of opening the printer panel. Printing isn't awaited: the dialog opens at once, and
  // its button can print another copy from the same summary.
  if (imprimirYa && KPOS.connected) void kposPrintCierre(c);
  return abrir<void>(LAYER.card, (done) => (
    <Card onOutside={() => done()} label="Recibo de cierre" class="kb-recibo-cierre">
      <button class="k-x" aria-label="Cerrar" onClick={() => done()}>
        ✕
      </button>
      <div class="kb-head">
        <span class="kb-head-ic">🧾</span>
        <h3>Recibo de cierre</h3>
      </div>
      <pre class="kb-ticket" data-testid="cierre-lineas">
        {lineas.join('\n')}
      </pre>
      <div class="k-row">
        <button class="k-btn k-btn-ghost" onClick={() => done()}>
          Cerrar
        </button>
        <button class="k-btn k-btn-primary" onClick={() => void kposPrintCierre(c)}>
          🖨️ Imprimir
        </button>
      </div>
    </Card>
  ));
}
