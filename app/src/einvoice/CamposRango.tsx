// The numbers and the expiry of a range of receipts, as the e-CF sequences and the
// contingency ranges both take them.

type Poner = (v: string) => void;

export function CamposRango(p: { desde: string; hasta: string; vence: string; setDesde: Poner; setHasta: Poner; setVence: Poner }) {
  return (
    <>
      <div class="fe-grid">
        <label class="k-field">
          <span>Desde (número)</span>
          <input class="k-input" inputMode="numeric" placeholder="1" value={p.desde} onInput={(ev) => p.setDesde(ev.currentTarget.value)} />
        </label>
        <label class="k-field">
          <span>Hasta (número)</span>
          <input class="k-input" inputMode="numeric" placeholder="500" value={p.hasta} onInput={(ev) => p.setHasta(ev.currentTarget.value)} />
        </label>
      </div>
      <label class="k-field">
        <span>Vence</span>
        <input class="k-input" type="date" value={p.vence} onInput={(ev) => p.setVence(ev.currentTarget.value)} />
      </label>
    </>
  );
}
