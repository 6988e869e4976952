import { useState } from 'preact/hooks';
import { buscarTiposNegocio } from './bizTypes.ts';
import './catalog.css';

export interface BizTypeChooserProps {
  /** Id of the current type, highlighted as "✓ Seleccionado". */
  actual: string | null;
  /** First choice: no "✕", so it cannot be skipped. */
  primeraVez: boolean;
  /** While a choice is being saved every button is disabled. */
  ocupado?: boolean;
  onChoose: (id: string) => void;
  onClose?: () => void;
}

/** Full-screen chooser of the business type. */
export function BizTypeChooser({ actual, primeraVez, ocupado = false, onChoose, onClose }: BizTypeChooserProps) {
  const [busqueda, setBusqueda] = useState('');
  const tipos = buscarTiposNegocio(busqueda);

  return (
    <div class="kcat-chooser" role="dialog" aria-modal="true" aria-label="¿Qué tipo de negocio tienes?">
      <div class="kcat-chooser-inner">
        <header class="kcat-chooser-head">
          {!primeraVez && (
            <button type="button" class="kcat-chooser-close" aria-label="Cerrar" disabled={ocupado} onClick={() => onClose?.()}>
              ✕
            </button>
          )}
          <div class="kcat-chooser-caption">KOLVERA POS</div>
          <h2 class="kcat-chooser-title">¿Qué tipo de negocio tienes?</h2>
          <p class="kcat-chooser-line">
            Adaptamos tus accesos rápidos a tu tipo de negocio. Podrás cambiarlo después en Configuración.
          </p>
          <input
            type="search"
            class="kcat-input kcat-chooser-search"
            placeholder="🔍 Buscar tipo de negocio..."
            aria-label="Buscar tipo de negocio"
            autocomplete="off"
            value={busqueda}
            onInput={(e) => setBusqueda(e.currentTarget.value)}
          />
        </header>
        {tipos.length === 0 ? (
          <p class="kcat-chooser-empty">No se encontró ese tipo de negocio. Prueba con “Otro tipo de negocio”.</p>
        ) : (
          <div class="kcat-biz-grid">
            {tipos.map((t) => {
              const sel = t.id === actual;
              return (
                <button
                  key={t.id}
                  type="button"
                  class={sel ? 'kcat-biz-card kcat-sel' : 'kcat-biz-card'}
                  aria-pressed={sel}
                  data-tipo={t.id}
                  disabled={ocupado}
                  onClick={() => onChoose(t.id)}
                >
                  <span class="kcat-biz-ico" aria-hidden="true">
                    {t.icono}
                  </span>
                  <span class="kcat-biz-name">{t.nombre}</span>
                  <span class="kcat-biz-btn">{sel ? '✓ Seleccionado' : 'Seleccionar'}</span>
                </button>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}
