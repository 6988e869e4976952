// One PostgreSQL cluster for the whole backend test run; each backend gets its own database.
import type { TestProject } from 'vitest/node';
import { startPgCluster, type PgCluster } from './pgcluster.ts';
import { openDb } from '../src/db/index.ts';
import { applyBootstrap } from '../src/db/apply.ts';

let cluster: PgCluster | null = null;

export async function setup(project: TestProject) {
  cluster = await startPgCluster();
  // Roles are cluster-wide: create them once, before test files race to.
  const db = await openDb({ databaseUrl: cluster.url() });
  await applyBootstrap(db);
  await db.close();
  project.provide('pgUrl', cluster.url());
}

export async function teardown() {
  await cluster?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}
