// Customers: the list with its search and the new customer form.
import { signal } from '@preact/signals';
import { useState } from 'preact/hooks';
import { sb } from '../core/backend.ts';
import { clientes, currentEmpresa } from '../core/state.ts';
import { kSym } from '../core/money.ts';
import { back, go } from '../core/screens.ts';
import { toast } from '../core/ui/toast.tsx';
import { limiteTexto } from './cobro.ts';
import { filaCliente, loadClientes, recargarClientes, type ClienteNuevo } from './datos.api.ts';
import './selling.css';

const busquedaClientes = signal('');
const clientesCargados = signal(false);

export async function cargarPantallaClientes() {
  if (!currentEmpresa.value) return;
  await loadClientes();
  clientesCargados.value = true;
}

function Clientes() {
  const q = busquedaClientes.value.toLowerCase();
  const lista = clientes.value.filter((c) => String(c.nombre ?? '').toLowerCase().includes(q));
  return (
    <div>
      <input class="k-input" placeholder="Buscar cliente..." aria-label="Buscar cliente..." value={busquedaClientes.value} onInput={(e) => (busquedaClientes.value = e.currentTarget.value)} />
      <div class="k-list kv-clientes" data-testid="clientes">
        {!clientes.value.length ? (
          <div class="k-empty">{clientesCargados.value ? 'Sin clientes registrados' : 'Cargando...'}</div>
        ) : (
          lista.map((c) => (
            <div class="k-row-item" key={c.id}>
              <div class="k-badge-sq">{c.nombre ? c.nombre.slice(0, 2).toUpperCase() : '?'}</div>
              <div class="k-grow">
                <span class="k-row-title">{c.nombre}</span>
                <small class="k-muted">{c.telefono || c.email || '—'}</small>
              </div>
              <span class="kv-pill">
                {kSym.value}
                {limiteTexto(c.credito_limite)}
              </span>
            </div>
          ))
        )}
      </div>
    </div>
  );
}

function AccionesClientes() {
  return (
    <div class="k-top-actions">
      <button class="k-icon-btn" aria-label="Nuevo cliente" onClick={() => go('s-nuevo-cliente')}>
        ＋
      </button>
    </div>
  );
}

export async function guardarCliente(f: ClienteNuevo): Promise<boolean> {
  const emp = currentEmpresa.value;
  if (!emp) return false;
  if (!f.nombre.trim()) {
    toast('⚠️ El nombre es requerido', 'twarn');
    return false;
  }
  try {
    const r = await sb().from('pos_clientes').insert(filaCliente(emp.id, f));
    if (r.error) {
      toast('❌ Error: ' + r.error.message, 'terr');
      return false;
    }
  } catch (e: any) {
    toast('❌ Error: ' + String(e?.message ?? e), 'terr');
    return false;
  }
  toast('✅ Cliente guardado', 'tok');
  await recargarClientes();
  back();
  return true;
}

const VACIO: ClienteNuevo = { nombre: '', telefono: '', email: '', cedula: '', limite: '' };

function NuevoCliente() {
  const [f, setF] = useState<ClienteNuevo>(VACIO);
  const [ocupado, setOcupado] = useState(false);
  const campo = (k: keyof ClienteNuevo) => ({ value: f[k], onInput: (e: any) => setF({ ...f, [k]: e.currentTarget.value }) });
  return (
    <form
      class="k-card-flat"
      onSubmit={async (e) => {
        e.preventDefault();
        if (ocupado) return;
        setOcupado(true);
        try {
          if (await guardarCliente(f)) setF(VACIO);
        } finally {
          setOcupado(false);
        }
      }}
    >
      <label class="k-field">
        <span>
          Nombre <span class="kv-red">*</span>
        </span>
        <input class="k-input" placeholder="Nombre completo" {...campo('nombre')} />
      </label>
      <label class="k-field">
        <span>Teléfono</span>
        <input class="k-input" type="tel" placeholder="809-000-0000" {...campo('telefono')} />
      </label>
      <label class="k-field">
        <span>Email</span>
        <input class="k-input" type="email" placeholder="cliente@correo.com" {...campo('email')} />
      </label>
      <label class="k-field">
        <span>Cédula / RNC</span>
        <input class="k-input" inputMode="numeric" placeholder="000-000000-0" {...campo('cedula')} />
      </label>
      <label class="k-field">
        <span>Límite de crédito ({kSym.value})</span>
        <input class="k-input" inputMode="decimal" placeholder="0" {...campo('limite')} />
      </label>
      <button type="submit" class="k-btn k-btn-primary k-block" disabled={ocupado}>
        💾 Guardar cliente
      </button>
      <button type="button" class="k-btn k-btn-ghost k-block" onClick={back}>
        Cancelar
      </button>
    </form>
  );
}

export function limpiarClientes() {
  busquedaClientes.value = '';
  clientesCargados.value = false;
}

export const pantallaClientes = { component: Clientes, actions: AccionesClientes };
export const pantallaNuevoCliente = { component: NuevoCliente };
