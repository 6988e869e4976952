// npm run soak [-- --minutes N --clients N]: the load test; never part of npm test.
import { join } from 'node:path';
import { ensureDeps, run, ROOT } from './lib.mjs';

ensureDeps();
process.env.TZ ??= 'America/Santo_Domingo';
process.exit(run(process.execPath, ['--import', 'tsx', join(ROOT, 'backend/tools/soak.ts'), ...process.argv.slice(2)]));
