// npm test: install what is missing, then the type check, the lint, the unit and backend
// tests (PGlite and PostgreSQL) and the browser tests. Ends with "N passed, N failed".
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, bin, run, buildApp, checkNode, debianNeeds, installDebian, ROOT } from './lib.mjs';

process.env.TZ = 'America/Santo_Domingo';
checkNode();
ensureDeps();

const missing = installDebian(debianNeeds());
if (missing.length) {
  console.error(`✗ faltan paquetes de Debian: ${missing.join(', ')}. Instálelos con:`);
  const sudo = typeof process.getuid === 'function' && process.getuid() === 0 ? '' : 'sudo ';
  console.error(`  ${sudo}apt-get install -y ${missing.join(' ')}`);
  if (missing.includes('chromium')) console.error('  (o indique otro Chromium con CHROMIUM_PATH)');
  console.log(`0 passed, ${missing.length} failed`);
  process.exit(1);
}

const only = process.argv.slice(2); // e.g. npm test -- unit e2e
const want = (k) => !only.length || only.includes(k);
const tmp = join(ROOT, '.tmp');
mkdirSync(tmp, { recursive: true });
let passed = 0;
let failed = 0;
const gate = (name, code) => {
  if (code === 0) passed++;
  else {
    failed++;
    console.error(`✗ ${name} falló`);
  }
};

if (want('typecheck')) gate('typecheck', run(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']));
if (want('lint')) gate('lint', run(bin('eslint'), ['.']));

if (want('unit') || want('backend')) {
  const out = join(tmp, 'vitest.json');
  rmSync(out, { force: true });
  const projects = ['unit', 'backend'].filter(want).flatMap((p) => ['--project', p]);
  const code = run(bin('vitest'), ['run', ...projects, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  if (existsSync(out)) {
    const j = JSON.parse(readFileSync(out, 'utf8'));
    passed += j.numPassedTests ?? 0;
    failed += (j.numFailedTests ?? 0) + (j.numFailedTestSuites ?? 0);
    if (code !== 0 && !j.numFailedTests && !j.numFailedTestSuites) failed++;
  } else if (code !== 0) failed++;
}

if (want('e2e')) {
  buildApp();
  const out = join(tmp, 'playwright.json');
  rmSync(out, { force: true });
  const code = run(bin('playwright'), ['test', '--reporter=list,json'], { env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: out } });
  if (existsSync(out)) {
    const s = JSON.parse(readFileSync(out, 'utf8')).stats ?? {};
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    failed += s.unexpected ?? 0;
    if (code !== 0 && !s.unexpected) failed++;
  } else if (code !== 0) failed++;
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
