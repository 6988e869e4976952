/*
 * Splits the Vitest run into a unit project and a backend project, which adds a global setup and
 * allows 60 s per test, 120 s per hook.
 */
import { defineConfig } from 'vitest/config';

// Set at config load so the main process, where globalSetup runs, shares the zone that each
// project's env gives its tests.
process.env.TZ = 'America/Santo_Domingo';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'supabase/functions/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'America/Santo_Domingo' },
        },
      },
      {
        test: {
          name: 'backend',
          include: ['backend/test/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'America/Santo_Domingo' },
          globalSetup: ['backend/test/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
