// The printing section of the settings screen: the printer panel button and the warranty card.
import { kposShowPanel } from './connectionPanel.tsx';
import { GarantiaCard } from './garantiaCard.tsx';
import './printers.css';

export function PerfilImpresion() {
  return (
    <>
      <button class="k-btn k-btn-ghost k-block kp-perfil-btn" onClick={() => void kposShowPanel()}>
        🖨️ Conectar impresora térmica
      </button>
      <GarantiaCard />
    </>
  );
}
