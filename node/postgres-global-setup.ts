import type { TestProject } from 'vitest/node';
import { checkReachable, startCluster } from './test-postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A database whose role may create the databases the tests use. */
    postgresAdminUrl: string;
  }
}

/** The server of the PostgreSQL tests: the one OSTREL_TEST_DATABASE_URL names, else a throw-away cluster. */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.OSTREL_TEST_DATABASE_URL;
  if (given) {
    await checkReachable(given);
    project.provide('postgresAdminUrl', given);
    return undefined;
  }
  const cluster = await startCluster();
  project.provide('postgresAdminUrl', cluster.url);
  return cluster.stop;
}
