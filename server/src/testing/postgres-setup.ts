// Vitest's global setup for the run against PostgreSQL: one throwaway server for all the files.
import type { TestProject } from 'vitest/node';
import { startTestPostgres } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdmin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startTestPostgres();
  project.provide('postgresAdmin', server.admin);
  return () => server.stop();
}
