// npm start: install what is missing, build the application, start the local backend.
import { ensureDeps, buildApp, ROOT } from './lib.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

ensureDeps();
buildApp();
const p = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend/src/main.ts')], { cwd: ROOT, stdio: 'inherit' });
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => p.kill(s));
p.on('exit', (code) => process.exit(code ?? 0));
