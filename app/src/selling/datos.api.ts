// Product and customer lists of the signed-in business.
import { signal } from '@preact/signals';
import { sb } from '../core/backend.ts';
import { callOp } from '../core/ops.ts';
import { clientes, currentEmpresa, productos } from '../core/state.ts';
import type { Cliente, Producto } from '../core/records.ts';

/** False until the product list was loaded once for this business. */
export const prodsCargados = signal(false);

export async function loadProds(): Promise<void> {
  const emp = currentEmpresa.value;
  if (!emp) return;
  let rows: Producto[] = [];
  try {
    const r = await sb().from('pos_productos').select('*,pos_categorias(nombre,color,icono)').eq('empresa_id', emp.id).eq('activo', true).order('nombre');
    if (!r.error) rows = (r.data ?? []) as Producto[];
  } catch {}
  // the register filter answers false for products the current register does not use
  if (currentEmpresa.value?.id !== emp.id) return;
  productos.value = rows.filter((p) => callOp('kMcProd', p) !== false);
  prodsCargados.value = true;
}

/** Reloads the customers; on failure the list is left as it was and false comes back. */
export async function recargarClientes(): Promise<boolean> {
  const emp = currentEmpresa.value;
  if (!emp) return false;
  try {
    const r = await sb().from('pos_clientes').select('*').eq('empresa_id', emp.id).order('nombre');
    if (r.error) return false;
    if (currentEmpresa.value?.id === emp.id) clientes.value = (r.data ?? []) as Cliente[];
    return true;
  } catch {
    return false;
  }
}

/** The customers screen's load: the list is empty after a failed query. */
export async function loadClientes(): Promise<void> {
  if (!(await recargarClientes()) && currentEmpresa.value) clientes.value = [];
}

export interface ClienteNuevo {
  nombre: string;
  telefono: string;
  email: string;
  cedula: string;
  limite: string;
}

export function filaCliente(empresaId: string, f: ClienteNuevo) {
  const o = (s: string) => (s.trim() ? s : null);
  const n = Number(String(f.limite).trim().replace(',', '.'));
  return {
    empresa_id: empresaId,
    nombre: f.nombre.trim(),
    telefono: o(f.telefono),
    email: o(f.email),
    cedula: o(f.cedula),
    credito_limite: String(f.limite).trim() && Number.isFinite(n) ? n : 0,
  };
}
