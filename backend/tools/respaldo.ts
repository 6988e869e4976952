// npm run backup [-- --out DIR] / npm run restore FILE: the data of DATA_DIR (.data),
// or of DATABASE_URL when it names a PostgreSQL server.
import { join, resolve } from 'node:path';
import { ROOT } from '../src/db/apply.ts';
import { backup, restore } from '../src/backup.ts';

const [cmd, ...rest] = process.argv.slice(2);
const dataDir = resolve(process.env.DATA_DIR ?? join(ROOT, '.data'));
/**
 * An empty DATABASE_URL becomes undefined, the same as one that is not set.
 */
const databaseUrl = process.env.DATABASE_URL || undefined;
const outAt = rest.indexOf('--out');
try {
  if (cmd === 'backup') {
    // The folder is the argument right after --out; without the flag, backups go to respaldos
    // under the project root.
    const out = resolve(outAt >= 0 ? rest[outAt + 1] : join(ROOT, 'respaldos'));
    const file = await backup({ dataDir, databaseUrl }, out);
    console.log(`Respaldo guardado: ${file}`);
    console.log('Copie este archivo fuera de esta máquina (una memoria USB, otra computadora o la nube): si la máquina se daña, el respaldo se pierde con ella.');
  } else if (cmd === 'restore') {
    // The first argument that is not a flag is taken as the archive.
    const file = rest.find((a) => !a.startsWith('--'));
    if (!file) throw new Error('indique el archivo: npm run restore -- respaldos/kolvera-respaldo-….tar.gz');
    const where = await restore({ dataDir, databaseUrl }, resolve(file));
    console.log(`Datos restaurados en ${where}. Ya puede iniciar el servidor (npm start).`);
  } else throw new Error('uso: npm run backup | npm run restore -- ARCHIVO');
} catch (e: any) {
  // Usage errors and failures of backup or restore all end here: one line on stderr and exit code
  // 1, so a calling script can tell.
  console.error(`✗ ${e?.message ?? e}`);
  process.exit(1);
}
