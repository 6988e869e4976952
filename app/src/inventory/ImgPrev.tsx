import { useState } from 'preact/hooks';
import { enlacePrevia } from './productos.ts';

/** Preview under the photo field: an accepted link only; a picture that fails hides itself. */
export function KImgPrev({ valor }: { valor: string }) {
  const [rota, setRota] = useState<string | null>(null);
  const url = enlacePrevia(valor);
  if (!url || rota === url) return null;
  return <img class="kinv-previa" src={url} alt="" referrerpolicy="no-referrer" data-testid="foto-previa" onError={() => setRota(url)} />;
}
