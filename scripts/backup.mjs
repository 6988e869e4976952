// npm run backup / npm run restore FILE.
import { join } from 'node:path';
import { ensureDeps, run, ROOT } from './lib.mjs';

ensureDeps();
process.exit(run(process.execPath, ['--import', 'tsx', join(ROOT, 'backend/tools/respaldo.ts'), ...process.argv.slice(2)]));
