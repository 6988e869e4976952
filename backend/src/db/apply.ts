// Applies the local bootstrap and then the application's scripts in the order of ORDER.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './index.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from backend/src/db is the repository root, so moving this file to another depth
 * breaks every path built on it.
 */
export const ROOT = resolve(here, '../../..');
export const SQL_DIR = join(ROOT, 'supabase/sql');

/**
 * Yields one name per line, in file order: "a.sql # note" gives "a.sql", and blank or comment-only
 * lines drop out. Without an ORDER file the list is empty and applyScripts runs nothing.
 */
export function scriptOrder(): string[] {
  const f = join(SQL_DIR, 'ORDER');
  if (!existsSync(f)) return [];
  return readFileSync(f, 'utf8')
    .split('\n')
    .map((l) => l.replace(/#.*/, '').trim())
    .filter(Boolean);
}

export async function applyBootstrap(db: Db) {
  await db.query(readFileSync(join(here, 'bootstrap.sql'), 'utf8'));
}

/**
 * Runs the scripts one after another and stops at the first failure, so later ones may rely on
 * earlier ones. Skipped names are missing from the returned list.
 */
export async function applyScripts(db: Db, opts: { skip?: string[]; log?: (s: string) => void } = {}) {
  const skip = new Set(opts.skip ?? []);
  const applied: string[] = [];
  for (const name of scriptOrder()) {
    if (skip.has(name)) continue;
    // No slash can match, which keeps the path inside SQL_DIR; an underscore is refused too.
    if (!/^[A-Za-z0-9.-]+\.sql$/.test(name)) throw new Error(`bad script name in ORDER: ${name}`);
    const sql = readFileSync(join(SQL_DIR, name), 'utf8');
    try {
      await db.query(sql);
    } catch (e: any) {
      throw new Error(`${name}: ${e?.message ?? e}`);
    }
    applied.push(name);
  }
  opts.log?.(`database scripts applied: ${applied.length}`);
  return applied;
}

/** The default administrator key is a setting the database shares with the application. */
export async function applySettings(db: Db, s: { defaultAdminKey: string }) {
  const r = await db.query(
    "select 1 from information_schema.tables where table_schema = 'kolvera_privado' and table_name = 'ajustes'",
  );
  // Without the table there is nowhere to store the key, so the call ends quietly.
  if (!r.rows.length) return;
  await db.query(
    `insert into kolvera_privado.ajustes (nombre, valor) values ('clave_admin_defecto', $1)
     on conflict (nombre) do update set valor = excluded.valor`,
    [s.defaultAdminKey],
  );
}
