import { useState } from 'preact/hooks';
import { COLUMNAS_ICONOS, iconosDePestana, pestanaInicial, pestanasIconos } from '../settings/iconCatalog.ts';
import '../settings/catalog.css';

export interface IconPickerProps {
  /** The business's own type, shown first and starred. */
  tipoPropio: string | null;
  /** The emoji field's text. */
  value: string;
  onChange: (emoji: string) => void;
}

/** Emoji field with tabs of icons by business type; any typed emoji is accepted. */
export function IconPicker({ tipoPropio, value, onChange }: IconPickerProps) {
  const [pestana, setPestana] = useState(() => pestanaInicial(tipoPropio));
  // Index of the tapped icon, so that an emoji listed twice lights up once.
  const [marcado, setMarcado] = useState<number | null>(null);
  const pestanas = pestanasIconos(tipoPropio);
  const iconos = iconosDePestana(pestana);

  return (
    <div class="kcat-picker">
      <div class="kcat-picker-top">
        <label class="kcat-emoji-field">
          <span class="kcat-emoji-label">Emoji</span>
          <input
            type="text"
            class="kcat-input kcat-emoji-input"
            maxLength={8}
            autocomplete="off"
            value={value}
            onInput={(e) => {
              setMarcado(null);
              onChange(e.currentTarget.value);
            }}
          />
        </label>
        <p class="kcat-picker-hint">Elige un icono de tu tipo de negocio (o de otro tipo) o escribe cualquier emoji.</p>
      </div>
      <div class="kcat-tabs" role="tablist">
        {pestanas.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={t.id === pestana}
            class={t.id === pestana ? 'kcat-tab kcat-sel' : 'kcat-tab'}
            data-pestana={t.id}
            onClick={() => {
              setPestana(t.id);
              setMarcado(null);
            }}
          >
            {t.etiqueta}
          </button>
        ))}
      </div>
      <div class="kcat-icon-grid" role="tabpanel" style={{ gridTemplateColumns: `repeat(${COLUMNAS_ICONOS}, minmax(0, 1fr))` }}>
        {iconos.map((e, i) => {
          const sel = marcado === i && e === value;
          return (
            <button
              key={pestana + ':' + i}
              type="button"
              class={sel ? 'kcat-icon kcat-sel' : 'kcat-icon'}
              aria-pressed={sel}
              onClick={() => {
                setMarcado(i);
                onChange(e);
              }}
            >
              {e}
            </button>
          );
        })}
      </div>
    </div>
  );
}
