// The store: every area's interface on one SQL seam.
import type { Store } from '../model/store';
import { claimableStore, deviceStore, roomStore } from './devices';
import { farmStore, memberStore, shareCodeStore } from './farms';
import { metaStore } from './meta';
import { logStore, warningStore } from './records';
import { ruleStore } from './rules';
import { seed } from './seed';
import type { Sql } from './sql';
import { SqliteSql } from './sqlite';
import { recreateSqliteSchema, upgradeSqliteSchema } from './sqlite-schema';
import { timingStore } from './timings';
import { userStore, sessionStore, mqttTokenStore } from './users';

/** What differs between databases besides the seam: how the schema is made. */
export interface Schema {
  /** Drops every table and makes them anew (inside the seeding's transaction). */
  recreate(sql: Sql): Promise<void>;
}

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
    meta: metaStore(sql),
    tx: (work) => sql.tx((inner) => work(createStore(inner, schema))),
    isSeeded: () => seeded(sql),
    replaceAll: (fixture, demo, now) => seed(sql, schema.recreate, fixture, demo, now),
  };
}

export interface OpenStore {
  store: Store;
  /** The seam itself, for the tests that look at tables directly. */
  sql: Sql;
  close(): Promise<void>;
}

/** The store in a SQLite file, brought up to the current schema. */
export async function openSqliteStore(file: string): Promise<OpenStore> {
  const sql = SqliteSql.open(file);
  if (await seeded(sql)) await upgradeSqliteSchema(sql);
  return { store: createStore(sql, { recreate: recreateSqliteSchema }), sql, close: () => sql.close() };
}
