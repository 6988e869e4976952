// npm run onboarding: builds the app and remakes the onboarding deck's pictures.
import { ensureDeps, buildApp, run, ROOT } from './lib.mjs';
import { join } from 'node:path';

ensureDeps();
buildApp();
process.exit(run(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'onboarding.ts')]));
