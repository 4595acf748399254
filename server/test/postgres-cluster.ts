import type { TestProject } from 'vitest/node';
import { startCluster } from './cluster.js';

// Global setup of the server-postgres project: a throwaway PostgreSQL cluster in a temporary
// folder, stopped and removed when the run ends. Any failure here fails the run.

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  project.provide('databaseUrl', cluster.url);
  return cluster.stop;
}
