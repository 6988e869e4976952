// npm run bench: every benchmark in bench/, one after another; each prints its ratios.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, run, ROOT } from './lib.mjs';

ensureDeps();
process.env.TZ = 'America/Santo_Domingo';
const only = process.argv.slice(2);
const files = readdirSync(join(ROOT, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const code = run(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', f)]);
  if (code !== 0) {
    failed++;
    console.error(`✗ ${f} failed (${code})`);
  }
}
process.exit(failed ? 1 : 0);
