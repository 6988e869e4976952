// The logo link field's preview in the company data form: shows the picture and tells
// whether it can be printed.
import { esHttps, TEXTO_LOGO, type crearLogo, type LogoHost } from './logo.ts';

export interface VistaLogo {
  /** Shows the preview picture from a link, or hides it with null. */
  img(src: string | null): void;
  status(t: string): void;
  /** What the link field holds now. */
  actual(): string;
}

export function kLogoPreview(logo: ReturnType<typeof crearLogo>, link: string, vista: VistaLogo, host?: LogoHost): void {
  const t = String(link ?? '').trim();
  if (!esHttps(t)) {
    vista.img(null);
    vista.status('');
    return;
  }
  const mismo = () => String(vista.actual() ?? '').trim() === t;
  if (host) {
    host.cargar(t, false).then(
      () => mismo() && vista.img(t),
      () => {
        if (!mismo()) return;
        vista.img(null);
        vista.status(TEXTO_LOGO.error);
      },
    );
  } else vista.img(t);
  vista.status('Comprobando...');
  logo.logoPrep(t, (s) => {
    if (mismo() && (s === 'ok' || s === 'cors' || s === 'error')) vista.status(TEXTO_LOGO[s]);
  });
}
