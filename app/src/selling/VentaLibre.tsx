// The free-sale dialog: a line that is not in the inventory, and the saved services.
import { useEffect, useRef, useState } from 'preact/hooks';
import { alCerrarSesion, cart } from '../core/state.ts';
import { defineOp, installModule } from '../core/ops.ts';
import { dinero, kSym } from '../core/money.ts';
import { abrir, Card, kConfirmCard, LAYER } from '../core/ui/dialogs.tsx';
import { toast } from '../core/ui/toast.tsx';
import { textoFallo } from '../core/backend-rules.ts';
import { renderCarrito } from './carrito.ts';
import { kServBorrar, kServCargar, kServGuardar, lineaLibre, olvidarServicios, serviciosCache, type CacheServicios } from './ventaLibre.ts';
import './selling.css';

function DialogoLibre({ done }: { done: () => void }) {
  const [c, setC] = useState<CacheServicios | null>(serviciosCache());
  const [desc, setDesc] = useState('');
  const [precio, setPrecio] = useState('');
  const [qty, setQty] = useState('1');
  const [guardar, setGuardar] = useState(true);
  const refDesc = useRef<HTMLInputElement>(null);
  const refQty = useRef<HTMLInputElement>(null);
  const copia = () => {
    const x = serviciosCache();
    setC(x ? { ...x, lista: [...x.lista] } : null);
  };
  useEffect(() => {
    void kServCargar().then(copia);
  }, []);

  const agregar = () => {
    const r = lineaLibre(desc, precio, qty);
    if ('error' in r) {
      toast(r.error, 'twarn');
      return;
    }
    const l = r.linea;
    cart.value = [...cart.value, l];
    done();
    renderCarrito();
    toast('✅ ' + l.nombre + ' agregado' + (guardar ? ' y guardado' : ''), 'tok');
    if (guardar) {
      kServGuardar(l.nombre, l.precio).catch((e) => {
        console.error(e);
        toast('⚠️ No se pudo guardar el servicio: ' + textoFallo(e), 'twarn');
      });
    }
  };
  const enter = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      agregar();
    }
  };
  const lista = c?.lista ?? [];
  return (
    <Card onOutside={done} label="Venta libre / Servicio" class="kv-libre-dlg">
      <button class="k-x" aria-label="Cerrar" onClick={done}>
        ✕
      </button>
      <div class="kv-dlg-ic">✍️</div>
      <h3>Venta libre / Servicio</h3>
      <p class="k-muted">Vende un producto único o un servicio sin tenerlo en el inventario. No descuenta stock.</p>
      {lista.length > 0 && (
        <div class="kv-servicios" data-testid="servicios">
          <small class="kv-serv-head">💾 GUARDADOS (toca para usar)</small>
          {lista.map((s) => (
            <div class="kv-serv" key={s.id} data-testid="servicio">
              <button
                class="kv-serv-usar"
                onClick={() => {
                  setDesc(s.nombre);
                  setPrecio(String(s.precio));
                  setTimeout(() => {
                    refQty.current?.focus();
                    refQty.current?.select();
                  }, 0);
                }}
              >
                <span class="kv-serv-nombre">{s.nombre}</span>
                <b>{dinero(s.precio)}</b>
              </button>
              <button
                class="kv-x"
                title="Quitar"
                aria-label="Quitar"
                onClick={async () => {
                  if (!(await kConfirmCard('¿Quitar el servicio?', '"' + s.nombre + '" se quitará de los servicios guardados.', 'Quitar'))) return;
                  const err = await kServBorrar(s.id);
                  if (err) toast(err, 'terr');
                  copia();
                }}
              >
                ✕
              </button>
            </div>
          ))}
          {c?.donde === 'device' && (
            <small class="k-muted kv-serv-nota">Se guardan solo en este equipo. Para guardarlos en la nube ejecuta kolvera-pos-servicios.sql en Supabase.</small>
          )}
        </div>
      )}
      <label class="k-field">
        <span>DESCRIPCIÓN *</span>
        <input ref={refDesc} class="k-input" maxLength={80} placeholder="Ej: Reparación de celular" value={desc} onInput={(e) => setDesc(e.currentTarget.value)} onKeyDown={enter} />
      </label>
      <label class="k-field">
        <span>PRECIO ({kSym.value}) *</span>
        <input class="k-input" type="text" inputMode="decimal" step="0.01" placeholder="0.00" value={precio} onInput={(e) => setPrecio(e.currentTarget.value)} onKeyDown={enter} />
      </label>
      <label class="k-field">
        <span>CANTIDAD</span>
        <input ref={refQty} class="k-input" type="text" inputMode="decimal" step="any" value={qty} onInput={(e) => setQty(e.currentTarget.value)} onKeyDown={enter} />
      </label>
      <label class="k-check">
        <input type="checkbox" checked={guardar} onChange={(e) => setGuardar(e.currentTarget.checked)} />
        <span>💾 Guardar para usarlo otra vez</span>
      </label>
      <div class="k-row">
        <button class="k-btn k-btn-ghost" onClick={done}>
          Cancelar
        </button>
        <button class="k-btn k-btn-primary" onClick={agregar}>
          Agregar al carrito
        </button>
      </div>
    </Card>
  );
}

export function kVentaLibre(): Promise<void> {
  return abrir<void>(LAYER.card, (done) => <DialogoLibre done={() => done()} />);
}

declare module '../core/ops.ts' {
  interface Ops {
    kServCargar: () => Promise<CacheServicios>;
    kServGuardar: (nombre: string, precio: number) => Promise<void>;
    kServBorrar: (id: string) => Promise<string | null>;
  }
}

export function instalarVentaLibre() {
  installModule('venta-libre', () => {
    defineOp('kVentaLibre', kVentaLibre);
    defineOp('kServCargar', kServCargar);
    defineOp('kServGuardar', kServGuardar);
    defineOp('kServBorrar', kServBorrar);
    alCerrarSesion(olvidarServicios);
  });
}
