// The warranty's copy in the account metadata, so that it follows the user to another device.
import { sb } from '../core/backend.ts';
import { currentUser } from '../core/state.ts';
import type { Garantia } from './garantia.ts';

export async function guardarGarantiaCuenta(g: Garantia): Promise<void> {
  const { data, error } = await sb().auth.updateUser({ data: { garantia: { on: g.on, txt: g.txt } } });
  if (error) throw error;
  const u = currentUser.value;
  if (u) currentUser.value = { ...u, user_metadata: data.user?.user_metadata ?? { ...(u.user_metadata ?? {}), garantia: g } };
}
