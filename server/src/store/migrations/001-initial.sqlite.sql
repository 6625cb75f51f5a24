-- The store's tables as they were when migrations began to be recorded.
-- Times are milliseconds since the epoch; answers format them.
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
  pk INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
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
