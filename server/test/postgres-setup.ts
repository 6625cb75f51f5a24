// One PostgreSQL cluster for the whole test run (vitest's globalSetup): test files
// each take databases of their own from it (server/test/postgres.ts), so they run side
// by side without seeing each other's rows.
import type { TestProject } from 'vitest/node';
import { PgSql } from '../src/store/pg';
import { postgresSchema } from '../src/store/schema';
import { startPostgres } from '../stack/postgres';

/** A database with every migration applied, copied for each test that wants a store. */
export const TEMPLATE = 'tarnivo_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's maintenance database, superuser and password in the address. */
    postgresAdmin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgres({ fast: true });
  const template = new PgSql(await cluster.createDatabase(TEMPLATE), { max: 1 });
  try {
    await postgresSchema.migrate(template);
  } finally {
    await template.close();
  }
  project.provide('postgresAdmin', cluster.url('postgres'));
  return () => cluster.stop();
}
