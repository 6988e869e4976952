// The one backend client, and the rules every caller relies on.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { config } from './config.ts';

let client: SupabaseClient | null = null;

export function crearCliente(): SupabaseClient | null {
  if (!config.supabaseUrl || !config.supabaseAnonKey) return null;
  client = createClient(config.supabaseUrl, config.supabaseAnonKey, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
  });
  return client;
}

export function sb(): SupabaseClient {
  if (!client) throw new Error('Sin conexión con el servidor');
  return client;
}

export const haySb = () => client != null;

export { esFaltante, esRechazado, boolDe, faltaScript } from './backend-rules.ts';
