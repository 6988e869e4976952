// The chosen business type of the signed-in business: device value, account metadata
// and the starter categories it brings.
import { signal } from '@preact/signals';
import { sb } from '../core/backend.ts';
import { alCerrarSesion, categorias, currentEmpresa, currentUser } from '../core/state.ts';
import { guardarTexto, leerTexto } from '../core/storage.ts';
import { toast } from '../core/ui/toast.tsx';
import {
  AVISO_CATEGORIAS_INICIALES,
  META_TIPO_NEGOCIO,
  categoriasFaltantes,
  kBizKey,
  tipoActual,
  tipoNegocio,
  type TipoNegocio,
} from './bizTypes.ts';
import { textoFallo } from '../core/backend-rules.ts';

/** Id of the current type of the signed-in business, or null. */
export const tipoNegocioId = signal<string | null>(null);

alCerrarSesion(() => {
  tipoNegocioId.value = null;
});

/**
 * Reads the current type (device first, then the account, which the device then
 * keeps) and publishes it. Null without a business or without a valid type.
 */
export function leerTipoNegocio(): TipoNegocio | null {
  const emp = currentEmpresa.value;
  if (!emp) {
    tipoNegocioId.value = null;
    return null;
  }
  const { tipo, adoptar } = tipoActual(leerTexto(kBizKey(emp.id)), currentUser.value?.user_metadata?.[META_TIPO_NEGOCIO]);
  if (adoptar) guardarTexto(kBizKey(emp.id), adoptar);
  tipoNegocioId.value = tipo?.id ?? null;
  return tipo;
}

async function guardarEnCuenta(id: string): Promise<void> {
  try {
    const { data, error } = await sb().auth.updateUser({ data: { [META_TIPO_NEGOCIO]: id } });
    if (error) return;
    const u = currentUser.value;
    if (u) currentUser.value = { ...u, user_metadata: data?.user?.user_metadata ?? { ...(u.user_metadata ?? {}), [META_TIPO_NEGOCIO]: id } };
  } catch {}
}

async function categoriasExistentes(empresaId: string): Promise<{ nombre?: string | null }[]> {
  try {
    const r = await sb().from('pos_categorias').select('nombre').eq('empresa_id', empresaId);
    if (!r.error && Array.isArray(r.data)) return r.data;
  } catch {}
  return categorias.value;
}

/**
 * Stores the type on the device and in the account, and adds the starter
 * categories the business lacks. Null when nothing was chosen.
 */
export async function guardarTipoNegocio(id: string, recargarCategorias: () => Promise<void>): Promise<TipoNegocio | null> {
  const tipo = tipoNegocio(id);
  const emp = currentEmpresa.value;
  if (!tipo || !emp) return null;
  guardarTexto(kBizKey(emp.id), tipo.id);
  await guardarEnCuenta(tipo.id);
  try {
    const filas = categoriasFaltantes(tipo, await categoriasExistentes(emp.id), emp.id);
    if (filas.length) {
      const r = await sb().from('pos_categorias').insert(filas);
      if (r.error) toast(AVISO_CATEGORIAS_INICIALES + textoFallo(r.error), 'twarn');
    }
  } catch {}
  try {
    await recargarCategorias();
  } catch {}
  if (currentEmpresa.value?.id !== emp.id) return null;
  tipoNegocioId.value = tipo.id;
  return tipo;
}
