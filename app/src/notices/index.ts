// Notices: the legal documents and the card decks that introduce features.
import { installModule } from '../core/ops.ts';
import { registerSlot } from '../core/ui/slots.tsx';
import { instalarLegal } from './Legal.tsx';
import { instalarNovedades, instalarOnboarding, MazoHost } from './Mazos.tsx';

export function instalarNotices() {
  installModule('notices', () => {
    instalarLegal();
    registerSlot('app-capas', 'mazos', MazoHost);
  });
}

/** The decks wait for a business by polling; the onboarding deck installs first. */
export function instalarMazos() {
  installModule('mazos', () => {
    instalarOnboarding();
    instalarNovedades();
  });
}
