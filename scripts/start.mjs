// npm start: install what is missing, build the application, start the local backend.
// The backend runs in a process group of its own, so that one Ctrl-C or SIGTERM reaches
// it exactly once, from here; it also stops when this process goes away.
import { ensureDeps, buildApp, checkNode, ROOT } from './lib.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

checkNode();
ensureDeps();
// SKIP_BUILD=1: app/dist is already built (by a deploy step or a test).
if (process.env.SKIP_BUILD !== '1') buildApp();
const p = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend/src/main.ts')], { cwd: ROOT, stdio: 'inherit', detached: true });
const pass = (s) => {
  try {
    p.kill(s);
  } catch {}
};
for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => pass(s === 'SIGHUP' ? 'SIGTERM' : s));
// npm's shell may die without passing the signal on: then this process is adopted.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) {
    clearInterval(watch);
    pass('SIGTERM');
  }
}, 500);
p.on('exit', (code, sig) => {
  clearInterval(watch);
  process.exit(code ?? (sig ? 1 : 0));
});
