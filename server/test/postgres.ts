// Databases of the test run's PostgreSQL cluster (started by postgres-setup.ts).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { TEMPLATE } from './postgres-setup';

async function create(template: string): Promise<string> {
  const admin = inject('postgresAdmin');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${template}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The address of a new database holding the store's tables, empty of rows. */
export function freshPostgres(): Promise<string> {
  return create(TEMPLATE);
}

/** The address of a new database without any table. */
export function emptyPostgres(): Promise<string> {
  return create('template0');
}
