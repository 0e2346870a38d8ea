import type { TestProject } from 'vitest/node';
import { INSTALL_POSTGRES, postgresBinDir, startCluster } from './postgresCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throw-away cluster the server's tests run on when they run on PostgreSQL. */
    postgresUrl: string;
  }
}

/** One throw-away cluster for the whole run, stopped at its end; each test city takes schemas of its own. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!postgresBinDir()) throw new Error(INSTALL_POSTGRES);
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
