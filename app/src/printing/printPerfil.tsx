// The printing section of the settings screen: the warranty card (the printer button sits
// in the screen's first card).
import { GarantiaCard } from './garantiaCard.tsx';
import './printers.css';

export function PerfilImpresion() {
  return <GarantiaCard />;
}
