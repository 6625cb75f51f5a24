// The store: every area's interface on one SQL seam.
import type { Store } from '../model/store';
import { alarmStore } from './alarms';
import { claimableStore, deviceStore, roomStore } from './devices';
import { farmStore, memberStore, shareCodeStore } from './farms';
import { guessStore } from './guesses';
import { historyStore } from './history';
import { metaStore } from './meta';
import { smsStore } from './sms';
import { logStore, warningStore } from './records';
import { ruleStore } from './rules';
import { seed } from './seed';
import { PgSql } from './pg';
import { LOCK, postgresSchema, type Schema, sqliteSchema } from './schema';
import type { Sql } from './sql';
import { SqliteSql } from './sqlite';
import { timingStore } from './timings';
import { userStore, sessionStore, mqttTokenStore } from './users';

async function seeded(sql: Sql): Promise<boolean> {
  try {
    return (await sql.get<{ value: string }>("SELECT value FROM meta WHERE key = 'seeded'"))?.value === '1';
  } catch {
    // No schema yet.
    return false;
  }
}

export function createStore(sql: Sql, schema: Schema): Store {
  return {
    users: userStore(sql),
    sessions: sessionStore(sql),
    mqttTokens: mqttTokenStore(sql),
    farms: farmStore(sql),
    members: memberStore(sql),
    shareCodes: shareCodeStore(sql),
    rooms: roomStore(sql),
    devices: deviceStore(sql),
    claimable: claimableStore(sql),
    timings: timingStore(sql),
    rules: ruleStore(sql),
    log: logStore(sql),
    warnings: warningStore(sql),
    alarms: alarmStore(sql),
    history: historyStore(sql),
    meta: metaStore(sql),
    guesses: guessStore(sql),
    sms: smsStore(sql),
    tx: (work) => sql.tx((inner) => work(createStore(inner, schema))),
    isSeeded: () => seeded(sql),
    replaceAll: (fixture, demo, now) => seed(sql, schema.recreate, fixture, demo, now),
    // Instances starting together on an empty database: the first seeds it, the others find it seeded.
    seedOnce: (fixture, demo, now) =>
      seed(sql, schema.recreate, fixture, demo, now, async (tx) => {
        await schema.lock(tx, LOCK.seed);
        return !(await seeded(tx));
      }),
  };
}

export interface OpenStore {
  store: Store;
  /** The seam itself, for the tests that look at tables directly. */
  sql: Sql;
  close(): Promise<void>;
}

/** The store in a SQLite file, brought up to the newest migration. */
export async function openSqliteStore(file: string): Promise<OpenStore> {
  const sql = SqliteSql.open(file);
  try {
    await sqliteSchema.migrate(sql);
  } catch (err) {
    await sql.close();
    throw err;
  }
  return { store: createStore(sql, sqliteSchema), sql, close: () => sql.close() };
}

/** The store in a PostgreSQL database (`postgres://user:password@host:port/database`), brought up to the newest migration. */
export async function openPostgresStore(url: string, options: { connections?: number } = {}): Promise<OpenStore> {
  const sql = new PgSql(url, { max: options.connections });
  try {
    await postgresSchema.migrate(sql);
  } catch (err) {
    await sql.close();
    throw err;
  }
  return { store: createStore(sql, postgresSchema), sql, close: () => sql.close() };
}

/** PostgreSQL when the settings name a database, else the SQLite file in the data folder. */
export function openStore(settings: { databaseUrl: string; sqliteFile: string; databaseConnections?: number }): Promise<OpenStore> {
  return settings.databaseUrl ? openPostgresStore(settings.databaseUrl, { connections: settings.databaseConnections }) : openSqliteStore(settings.sqliteFile);
}
