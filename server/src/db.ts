/*
 * Opens the SQLite database, keeps its table layout and rebuilds it on demand. A new file comes
 * out of `openDatabase` with no tables: the caller runs `recreateSchema`, fills in the data and
 * calls `markSeeded` last. That marker in `meta` is what `hasSchema` looks for, and only a marked
 * database is upgraded in place when it is opened. The row interfaces repeat the columns by hand
 * and nothing compares them at run time, so a column change has to be made in the schema, the
 * upgrade step and the interface together.
 */
import Database from 'better-sqlite3';

export type DB = Database.Database;

// Times are stored as milliseconds since the epoch; answers format them.
const SCHEMA = `
CREATE TABLE users (
  pk INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL DEFAULT '',
  demo_password INTEGER NOT NULL DEFAULT 0,
  cellphone TEXT UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  showname TEXT NOT NULL DEFAULT '',
  wx_open_id TEXT UNIQUE,
  apple_open_id TEXT UNIQUE,
  union_id TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 0,
  city TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  login_time INTEGER
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_pk INTEGER NOT NULL REFERENCES users(pk) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL
);
CREATE TABLE mqtt_tokens (
  token_hash TEXT PRIMARY KEY,
  user_pk INTEGER NOT NULL REFERENCES users(pk) ON DELETE CASCADE,
  session_hash TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE TABLE farms (
  pk INTEGER PRIMARY KEY AUTOINCREMENT,
  agri_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  share TEXT NOT NULL DEFAULT '',
  "desc" TEXT NOT NULL DEFAULT '',
  is_open INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE TABLE members (
  pk INTEGER PRIMARY KEY AUTOINCREMENT,
  farm_pk INTEGER NOT NULL REFERENCES farms(pk) ON DELETE CASCADE,
  user_pk INTEGER NOT NULL REFERENCES users(pk) ON DELETE CASCADE,
  permission TEXT NOT NULL,
  sms INTEGER NOT NULL DEFAULT 0,
  tts INTEGER NOT NULL DEFAULT 0,
  warn INTEGER NOT NULL DEFAULT 1,
  showname TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  UNIQUE (farm_pk, user_pk)
);
CREATE TABLE rooms (
  pk INTEGER PRIMARY KEY AUTOINCREMENT,
  farm_pk INTEGER NOT NULL REFERENCES farms(pk) ON DELETE CASCADE,
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  bigger INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE devices (
  pk INTEGER PRIMARY KEY AUTOINCREMENT,
  farm_pk INTEGER NOT NULL REFERENCES farms(pk) ON DELETE CASCADE,
  room_pk INTEGER REFERENCES rooms(pk) ON DELETE SET NULL,
  agri_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  the_type INTEGER NOT NULL,
  unit TEXT NOT NULL DEFAULT '',
  unit_display TEXT NOT NULL DEFAULT '',
  data TEXT,
  min_value REAL,
  max_value REAL,
  is_exception INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  expire_time INTEGER,
  back_up_name TEXT NOT NULL DEFAULT '',
  forward_name TEXT NOT NULL DEFAULT '',
  ptz INTEGER NOT NULL DEFAULT 0,
  stream_url TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  drift TEXT,
  behaviour TEXT NOT NULL DEFAULT 'confirm',
  behaviour_delay_ms INTEGER,
  reports INTEGER NOT NULL DEFAULT 1,
  last_report INTEGER
);
CREATE INDEX devices_farm ON devices(farm_pk);
CREATE TABLE readings (
  pk INTEGER PRIMARY KEY AUTOINCREMENT,
  device_pk INTEGER NOT NULL REFERENCES devices(pk) ON DELETE CASCADE,
  time INTEGER NOT NULL,
  value REAL NOT NULL
);
CREATE INDEX readings_device ON readings(device_pk, time);
CREATE TABLE hourly (
  device_pk INTEGER NOT NULL REFERENCES devices(pk) ON DELETE CASCADE,
  hour TEXT NOT NULL,
  sum REAL NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (device_pk, hour)
);
CREATE TABLE check_data (
  pk INTEGER PRIMARY KEY AUTOINCREMENT,
  device_pk INTEGER NOT NULL REFERENCES devices(pk) ON DELETE CASCADE,
  time INTEGER NOT NULL,
  count INTEGER,
  img_url TEXT NOT NULL DEFAULT '',
  temperature_max REAL,
  temperature_min REAL
);
CREATE TABLE timings (
  pk INTEGER PRIMARY KEY AUTOINCREMENT,
  device_pk INTEGER NOT NULL REFERENCES devices(pk) ON DELETE CASCADE,
  time TEXT NOT NULL,
  end_time TEXT,
  repeat_min INTEGER,
  the_type INTEGER NOT NULL,
  repeat_week TEXT NOT NULL DEFAULT '',
  action INTEGER NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL,
  last_run INTEGER
);
CREATE TABLE rules (
  pk INTEGER PRIMARY KEY AUTOINCREMENT,
  farm_pk INTEGER NOT NULL REFERENCES farms(pk) ON DELETE CASCADE,
  name TEXT NOT NULL,
  if_device_pk INTEGER NOT NULL REFERENCES devices(pk) ON DELETE CASCADE,
  this INTEGER NOT NULL,
  value TEXT NOT NULL,
  then_device_pk INTEGER REFERENCES devices(pk) ON DELETE CASCADE,
  that INTEGER NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL
);
CREATE TABLE warnings (
  pk INTEGER PRIMARY KEY AUTOINCREMENT,
  farm_pk INTEGER NOT NULL REFERENCES farms(pk) ON DELETE CASCADE,
  device_pk INTEGER REFERENCES devices(pk) ON DELETE SET NULL,
  level INTEGER NOT NULL,
  content TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  accepted INTEGER NOT NULL DEFAULT 0,
  accepted_by INTEGER,
  accepted_time INTEGER,
  ended_time INTEGER
);
CREATE INDEX warnings_device ON warnings(device_pk);
CREATE TABLE warning_watch (
  device_pk INTEGER NOT NULL REFERENCES devices(pk) ON DELETE CASCADE,
  source TEXT NOT NULL,
  outside INTEGER NOT NULL,
  inside_since INTEGER,
  PRIMARY KEY (device_pk, source)
);
CREATE TABLE log (
  pk INTEGER PRIMARY KEY AUTOINCREMENT,
  farm_pk INTEGER NOT NULL REFERENCES farms(pk) ON DELETE CASCADE,
  device_pk INTEGER REFERENCES devices(pk) ON DELETE SET NULL,
  action INTEGER NOT NULL,
  user_pk INTEGER REFERENCES users(pk) ON DELETE SET NULL,
  info TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE TABLE share_codes (
  code TEXT PRIMARY KEY,
  farm_pk INTEGER NOT NULL REFERENCES farms(pk) ON DELETE CASCADE,
  permission TEXT NOT NULL,
  created_by INTEGER NOT NULL,
  expires INTEGER NOT NULL
);
CREATE TABLE claimable (
  pk INTEGER PRIMARY KEY AUTOINCREMENT,
  model TEXT NOT NULL,
  device_id TEXT NOT NULL,
  safe_code TEXT NOT NULL,
  agri_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  the_type INTEGER NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  "desc" TEXT NOT NULL DEFAULT '',
  unit TEXT NOT NULL DEFAULT '',
  unit_display TEXT NOT NULL DEFAULT '',
  claimed INTEGER NOT NULL DEFAULT 0,
  UNIQUE (model, device_id)
);
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * Order matters: with foreign keys on, dropping a table first deletes its rows, so tables that
 * refer to others go before those they refer to (`rules` before `devices`, `devices` before
 * `farms`). `meta` leads, so a rebuild that stops halfway no longer counts as seeded. A table
 * added to the schema belongs here too, or the next rebuild fails because it already exists.
 */
const TABLES = [
  'meta', 'claimable', 'share_codes', 'log', 'warning_watch', 'warnings', 'rules', 'timings', 'check_data', 'hourly', 'readings',
  'devices', 'rooms', 'members', 'farms', 'mqtt_tokens', 'sessions', 'users',
];

export function openDatabase(file: string): DB {
  const db = new Database(file);
  // Write-ahead logging lets reads go on while another connection writes.
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not stored in the file, so it is made at every
  // opening. The ON DELETE CASCADE and SET NULL clauses have no effect without it.
  db.pragma('foreign_keys = ON');
  // An empty file has no tables to alter, so the upgrade is kept to databases that carry the
  // marker.
  if (hasSchema(db)) upgradeSchema(db);
  return db;
}

/** Brings a data folder seeded by an earlier version up to the schema above. */
function upgradeSchema(db: DB): void {
  // SQLite has no "add column if missing", and adding one twice is an error, so the present
  // columns are read first. This keeps the upgrade repeatable at every start.
  const warningColumns = (db.prepare('PRAGMA table_info(warnings)').all() as Array<{ name: string }>).map((c) => c.name);
  // Existing warnings get null here, which means they still stand.
  if (!warningColumns.includes('ended_time')) db.exec('ALTER TABLE warnings ADD COLUMN ended_time INTEGER');
  const deviceColumns = (db.prepare('PRAGMA table_info(devices)').all() as Array<{ name: string }>).map((c) => c.name);
  // SQLite accepts a new NOT NULL column only with a default; 1 keeps the devices already stored
  // reporting.
  if (!deviceColumns.includes('reports')) db.exec('ALTER TABLE devices ADD COLUMN reports INTEGER NOT NULL DEFAULT 1');
  // IF NOT EXISTS makes this a no-op on a current database. The table text has to stay the same as
  // in the schema, or upgraded and fresh databases would differ.
  db.exec(`CREATE INDEX IF NOT EXISTS warnings_device ON warnings(device_pk);
CREATE TABLE IF NOT EXISTS warning_watch (
  device_pk INTEGER NOT NULL REFERENCES devices(pk) ON DELETE CASCADE,
  source TEXT NOT NULL,
  outside INTEGER NOT NULL,
  inside_since INTEGER,
  PRIMARY KEY (device_pk, source)
);`);
}

export function hasSchema(db: DB): boolean {
  try {
    // `pluck` returns the bare column instead of a row object. Without the marker row the result
    // is undefined, which compares as false.
    return db.prepare("SELECT value FROM meta WHERE key = 'seeded'").pluck().get() === '1';
  } catch {
    // Preparing the statement already throws when `meta` does not exist, the normal case for a new
    // file.
    return false;
  }
}

/** Drops every table (children first) and creates them anew, so keys start at 1 again. */
export function recreateSchema(db: DB): void {
  // Table names cannot be bound as parameters, so they are put into the text, from the constant
  // list only. Dropping a table takes its indexes along, which frees their names for the schema.
  for (const t of TABLES) db.exec(`DROP TABLE IF EXISTS ${t}`);
  db.exec(SCHEMA);
}

/**
 * Call it once the data is complete, since a marked database is taken as ready at the next start.
 * Repeating the call leaves a single row.
 */
export function markSeeded(db: DB): void {
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded', '1')").run();
}

// Row shapes as SQLite returns them.
export interface UserRow {
  pk: number;
  account: string;
  password_hash: string;
  demo_password: number;
  /**
   * Null, not an empty string, when there is none: UNIQUE allows many nulls but just one ''. The
   * same holds for the two open ids.
   */
  cellphone: string | null;
  nickname: string;
  avatar: string;
  showname: string;
  wx_open_id: string | null;
  apple_open_id: string | null;
  union_id: string;
  gender: number;
  city: string;
  province: string;
  country: string;
  create_time: number;
  login_time: number | null;
}

export interface FarmRow {
  pk: number;
  agri_id: string;
  name: string;
  address: string;
  share: string;
  /**
   * A reserved word in SQL, so statements have to quote it as "desc".
   */
  desc: string;
  is_open: number;
  create_time: number;
}

/**
 * One row per farm and user, enforced by UNIQUE; deleting either removes it.
 */
export interface MemberRow {
  pk: number;
  farm_pk: number;
  user_pk: number;
  permission: string;
  sms: number;
  tts: number;
  warn: number;
  showname: string;
  create_time: number;
}

export interface RoomRow {
  pk: number;
  farm_pk: number;
  name: string;
  icon: string;
  bigger: number;
}

export interface DeviceRow {
  pk: number;
  farm_pk: number;
  /**
   * Becomes null when the room is deleted; the device itself stays.
   */
  room_pk: number | null;
  agri_id: string;
  name: string;
  icon: string;
  the_type: number;
  unit: string;
  unit_display: string;
  /**
   * A text column: a number such as 21.5 written here is read back as '21.5'.
   */
  data: string | null;
  min_value: number | null;
  max_value: number | null;
  is_exception: number;
  create_time: number;
  expire_time: number | null;
  back_up_name: string;
  forward_name: string;
  ptz: number;
  stream_url: string;
  model: string;
  drift: string | null;
  behaviour: string;
  behaviour_delay_ms: number | null;
  /** 0 while the device has gone quiet (the control interface): it sends no reports of its own. */
  reports: number;
  last_report: number | null;
}

export interface TimingRow {
  pk: number;
  device_pk: number;
  /**
   * Text, unlike `create_time` and `last_run`, which are milliseconds.
   */
  time: string;
  end_time: string | null;
  repeat_min: number | null;
  the_type: number;
  repeat_week: string;
  action: number;
  enabled: number;
  create_time: number;
  last_run: number | null;
}

/**
 * Deleting either the condition device or the target device deletes the rule as well.
 */
export interface RuleRow {
  pk: number;
  farm_pk: number;
  name: string;
  if_device_pk: number;
  this: number;
  value: string;
  then_device_pk: number | null;
  that: number;
  enabled: number;
  create_time: number;
}

export interface WarningRow {
  pk: number;
  farm_pk: number;
  /**
   * Null once the device is deleted; the warning remains until its farm goes.
   */
  device_pk: number | null;
  level: number;
  content: string;
  create_time: number;
  accepted: number;
  /**
   * A plain number without a foreign key, so it can outlive the user it names.
   */
  accepted_by: number | null;
  accepted_time: number | null;
  /** When a later warning of the same kind took its place (the value had settled in between); null while it stands. */
  ended_time: number | null;
}

/**
 * Entries survive the deletion of their device or user, with that key set to null, but not of
 * their farm.
 */
export interface LogRow {
  pk: number;
  farm_pk: number;
  device_pk: number | null;
  action: number;
  user_pk: number | null;
  info: string;
  create_time: number;
}

/**
 * Has no foreign keys, so deleting a device or farm leaves it untouched. `model` and `device_id`
 * are unique as a pair.
 */
export interface ClaimableRow {
  pk: number;
  model: string;
  device_id: string;
  safe_code: string;
  agri_id: string;
  name: string;
  the_type: number;
  icon: string;
  desc: string;
  unit: string;
  unit_display: string;
  claimed: number;
}

export interface CheckDataRow {
  pk: number;
  device_pk: number;
  time: number;
  /**
   * Null means no count was stored, which differs from a count of 0.
   */
  count: number | null;
  img_url: string;
  temperature_max: number | null;
  temperature_min: number | null;
}
