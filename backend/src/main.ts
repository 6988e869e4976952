// npm start: the local backend on the embedded database, serving the built application.
import { join } from 'node:path';
import { startServer } from './server.ts';
import { ROOT } from './db/apply.ts';

const dataDir = process.env.DATA_DIR ?? join(ROOT, '.data');
const s = await startServer({
  port: Number(process.env.PORT ?? 54321),
  dataDir,
  databaseUrl: process.env.DATABASE_URL || undefined,
});
console.log('');
console.log(`Kolvera POS: ${s.url}`);
console.log(`  base de datos: ${process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : 'PGlite en ' + join(dataDir, 'pglite')}`);
console.log(`  anon key: ${s.keys.anonKey}`);
console.log(`  service role key y JWT secret: ${join(dataDir, 'keys.json')}`);
if (process.env.KOLVERA_MODE !== 'production') console.log(`  correo local: ${s.url}/_dev/mail`);
const stop = async () => {
  await s.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
