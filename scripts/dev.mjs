// npm run dev: the local backend plus Vite with hot reload pointed at it.
import { ensureDeps, bin, ROOT } from './lib.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

ensureDeps();
const port = process.env.PORT ?? '54321';
const backend = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend/src/main.ts')], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, PORT: port } });
const vite = spawn(bin('vite'), ['--config', 'app/vite.config.ts'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, KOLVERA_BACKEND: `http://localhost:${port}` } });
const stop = () => {
  backend.kill();
  vite.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
vite.on('exit', stop);
