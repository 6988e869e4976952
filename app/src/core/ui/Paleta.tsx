// The theme palette of first-time setup and of the configuration screen: a tap applies the
// colour at once, saving is the caller's.
import { PALETA } from '../session-rules.ts';
import { aplicarTema } from '../session.ts';

export function Paleta(p: { label: string; color: string | null; onPick: (c: string) => void }) {
  const on = (c: string) => p.color?.toUpperCase() === c.toUpperCase();
  return (
    <div class="k-palette" role="radiogroup" aria-label={p.label}>
      {PALETA.map((c) => (
        <button
          key={c}
          type="button"
          role="radio"
          aria-checked={on(c)}
          aria-label={c}
          class={'k-swatch' + (on(c) ? ' on' : '')}
          style={{ background: c }}
          onClick={() => {
            p.onPick(c);
            aplicarTema(c);
          }}
        />
      ))}
    </div>
  );
}
