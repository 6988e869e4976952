// Image loading and pixel access of the page, for the logo preparation.
import type { Imagen, LogoHost } from './logo.ts';

type Img = Imagen & { el: HTMLImageElement };

function lienzo(w: number, h: number): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('sin canvas');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  return ctx;
}

export const logoHostNavegador: LogoHost = {
  cargar(url, cors) {
    return new Promise((ok, fail) => {
      const el = new Image();
      if (cors) el.crossOrigin = 'anonymous';
      el.onload = () => ok({ el, width: el.naturalWidth, height: el.naturalHeight } as Img);
      el.onerror = () => fail(new Error('no cargó'));
      el.src = url;
    });
  },
  pixeles(img, cw, h, x, w) {
    const ctx = lienzo(cw, h);
    ctx.drawImage((img as Img).el, x, 0, w, h);
    return ctx.getImageData(0, 0, cw, h).data;
  },
  png(img, w, h) {
    const ctx = lienzo(w, h);
    ctx.drawImage((img as Img).el, 0, 0, w, h);
    return ctx.canvas.toDataURL('image/png');
  },
};
