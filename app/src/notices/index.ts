// Notices: the legal documents and the card decks that introduce features.
import { installModule } from '../core/ops.ts';
import { instalarLegal } from './Legal.tsx';

export function instalarNotices() {
  installModule('notices', () => {
    instalarLegal();
  });
}
