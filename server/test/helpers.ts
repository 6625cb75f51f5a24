/*
 * Gives the server tests a real server inside the test process and the means to talk to it.
 * `startTestServer` writes a fixture into a temporary folder, starts the server on it and returns
 * functions that send requests over HTTP. A test usually signs in first, then passes the session
 * to `api` or `listenLive`, and finds record keys with `keysOf`. Whoever starts a server must
 * close it, since closing also deletes its folder. `asBeforeMigrations` and `until` need no
 * server: one cuts a SQLite database back to its first schema, the other polls a condition.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Fixture } from '../src/fixture';
import { createServer, type RunningServer } from '../src/server';
import type { ServerOptions } from '../src/settings';
import Database from 'better-sqlite3';
import { loadMigrations, statements } from '../src/store/migrate';
import { freshPostgres } from './postgres';

/**
 * Handed to the server as `demoPassword`. Fixture users without a password of their own sign in
 * with it; `neighbour` in the fixture below has its own.
 */
export const PASSWORD = 'test-password-1';

/**
 * A small estate: farm "Alpha" with every kind of device and the three demo
 * levels, and farm "Beta" that only the neighbour belongs to.
 */
export const testFixture: Fixture = {
  users: [
    { account: 'manager', phone: '13900000001', nickname: 'Manager', open_ids: { weixin: 'wx-m', apple: 'apple-m' } },
    { account: 'operator', phone: '13900000002', nickname: 'Operator' },
    { account: 'reader', phone: '13900000003', nickname: 'Reader' },
    { account: 'neighbour', phone: '13900000004', nickname: 'Neighbour', password: 'neighbour-pass' },
    { account: 'newcomer', phone: '13900000005', nickname: 'Newcomer' },
  ],
  farms: [
    {
      agri_id: 'FARM-A',
      name: 'Alpha',
      address: 'Alpha road 1',
      members: [
        { account: 'manager', permission: '255' },
        { account: 'operator', permission: '31' },
        { account: 'reader', permission: '1' },
      ],
      rooms: [
        {
          name: 'House',
          devices: [
            { agri_id: 'A-T1', name: 'Temperature', the_type: 2001, unit: '℃', unit_display: '℃', data: { value: 20 }, min_value: 10, max_value: 30 },
            { agri_id: 'A-SW1', name: 'Fan', the_type: 2201, data: { value: 0 } },
            { agri_id: 'A-SW2', name: 'Lamp', the_type: 2204, data: { value: 1 } },
            { agri_id: 'A-M1', name: 'Vent', the_type: 2205, forward_name: 'Open', back_up_name: 'Close', data: { forward: 0, back_up: 0 } },
            { agri_id: 'A-OFF', name: 'Old sensor', the_type: 2002, online: false },
            { agri_id: 'A-CAM', name: 'Camera', the_type: 2030, ptz: true, stream_url: '/media/none.m3u8', data: {} },
          ],
        },
        {
          name: 'Barn',
          devices: [
            { agri_id: 'A-CNT', name: 'Counter', the_type: 2032, data: {}, check_data: [{ time: '-1m', count: 12, img_url: '/media/pigpen.svg' }, { time: '-61m', count: 11 }] },
            { agri_id: 'A-IR', name: 'Thermal', the_type: 2031, data: {}, check_data: [{ time: '-1m', img_url: '/media/thermal.svg', temperature_max: 31.5 }] },
            { agri_id: 'A-SW3', name: 'Pump', the_type: 2201, data: { value: 1 }, create_time: '-98d', expire_time: '+2d' },
          ],
        },
      ],
      timings: [{ device: 'A-SW1', time: '07:30', the_type: 0, repeat_week: '0,1,2', action: 9001 }],
      rules: [{ name: 'Cool', if_device: 'A-T1', this: 10, value: 28, then_device: 'A-SW1', that: 9001 }],
      warnings: [{ device: 'A-T1', level: 1, content: 'Too warm', create_time: '-5m' }],
      log: [{ device: 'A-SW1', action: 9001, account: 'operator' }, { device: 'A-SW1', action: 9002, info: 'Timing: turn off' }],
    },
    {
      agri_id: 'FARM-B',
      name: 'Beta',
      members: [{ account: 'neighbour', permission: '255' }],
      rooms: [{ name: 'Pond', devices: [{ agri_id: 'B-T1', name: 'Water', the_type: 2020, data: { value: 18 } }, { agri_id: 'B-SW1', name: 'Aerator', the_type: 2201, data: { value: 0 } }] }],
      rules: [{ name: 'Beta rule', if_device: 'B-T1', this: 11, value: 10, then_device: 'B-SW1', that: 9001 }],
      timings: [{ device: 'B-SW1', time: '06:00', action: 9001 }],
      warnings: [{ device: 'B-T1', level: 1, content: 'Beta warning' }],
    },
  ],
  claimable: [
    { model: 'M1', device_id: 'D1', safe_code: '111111', name: 'New sensor', the_type: 2012, desc: 'Soil probe' },
    { model: 'M1', device_id: 'D2', safe_code: '222222', name: 'Taken sensor', the_type: 2012, claimed: true },
  ],
};

export interface Answer {
  status: number;
  /**
   * Parsed JSON where the text parses, the plain text where it does not, and null for an empty
   * answer.
   */
  body: unknown;
  headers: Headers;
}

/**
 * `server` and `url` are getters on the returned object. Read them through it each time, because a
 * copy taken before `restart` points at the stopped server.
 */
export interface TestServer {
  server: RunningServer;
  url: string;
  /**
   * One array for the whole life of the object: lines logged after a restart are added to those
   * from before it.
   */
  logs: string[];
  /** A request the way the app sends it: form-encoded, with the session header. */
  api: (method: string, apiPath: string, fields?: Record<string, unknown> | null, session?: string) => Promise<Answer>;
  /**
   * Sends JSON to the server's control interface under `/dev`, without a session.
   */
  dev: (method: string, devPath: string, body?: unknown) => Promise<Answer>;
  /**
   * Resolves to the session to pass to `api`, and throws when the sign-in is refused. A test that
   * expects a refusal has to call `api` itself.
   */
  login: (account: string, password?: string) => Promise<string>;
  /** Stops the server and starts it again on the same data (a new port: `url` and `server` follow). */
  restart: () => Promise<void>;
  /**
   * Stops the server and deletes its data folder, so nothing can be started on that data
   * afterwards.
   */
  close: () => Promise<void>;
}

function formEncode(fields: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    // An undefined field is left out, while null is sent as an empty value: { a: undefined, b:
    // null, c: [1] } becomes `b=&c=%5B1%5D`.
    if (v === undefined) continue;
    params.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return params.toString();
}

async function answer(res: Response): Promise<Answer> {
  // A response body can be read only once, so it is taken as text first and then parsed, which
  // leaves the text at hand when it is not JSON.
  const text = await res.text();
  let body: unknown = text;
  try {
    // `JSON.parse` throws on an empty text, so an empty answer is turned into null before it gets
    // there.
    body = text === '' ? null : JSON.parse(text);
  } catch {
    // keep the text
  }
  return { status: res.status, body, headers: res.headers };
}

/** The server tests run twice: on SQLite, and (the `server-pg` project) on PostgreSQL. */
export const TEST_STORE: 'sqlite' | 'postgres' = process.env.TARNIVO_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export async function startTestServer(options: Partial<ServerOptions> & { fixture?: Fixture } = {}): Promise<TestServer> {
  // Every call gets a folder of its own, so servers running side by side share no files.
  const dir = mkdtempSync(path.join(tmpdir(), 'tarnivo-server-'));
  // A database named by the caller wins over the store chosen for the test run.
  const databaseUrl = options.databaseUrl ?? (TEST_STORE === 'postgres' ? await freshPostgres() : '');
  const fixturePath = path.join(dir, 'fixture.json');
  writeFileSync(fixturePath, JSON.stringify(options.fixture ?? testFixture));
  const logs: string[] = [];
  // The fixture reaches the server as a file, so it is taken out here and `rest` holds server
  // options only. These are spread after the defaults below and override them.
  const { fixture: _fixture, ...rest } = options;
  const settings: Partial<ServerOptions> = {
    port: 0,
    dev: true,
    dataDir: path.join(dir, 'data'),
    fixturePath,
    demoPassword: PASSWORD,
    reportMs: 0,
    commandDelayMs: 30,
    smsIntervalMs: 0,
    log: (line) => logs.push(line),
    logRequests: true,
    ...rest,
    databaseUrl,
  };
  let server = await createServer(settings);
  // Port 0 lets the system choose a free port, so the address is known only once the server is up.
  let url = server.url;
  // Reads `url` at each call, which is why the same function keeps working after a restart.
  const api: TestServer['api'] = async (method, apiPath, fields, session) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
    if (session) headers.session = session;
    let target = `${url}/api/v2${apiPath}`;
    let body: string | undefined;
    if (fields) {
      const encoded = formEncode(fields);
      // `fetch` rejects a GET request that has a body, so the fields go into the query. DELETE is
      // sent the same way.
      if (method === 'GET' || method === 'DELETE') target += `?${encoded}`;
      else body = encoded;
    }
    return answer(await fetch(target, { method, headers, body }));
  };
  const dev: TestServer['dev'] = async (method, devPath, body) =>
    answer(
      await fetch(`${url}/dev${devPath}`, {
        method,
        // The control interface takes JSON only, even for a request without a body.
        headers: method === 'GET' ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
  const login = async (account: string, password = PASSWORD) => {
    const res = await api('POST', '/login/account/', { account, password });
    // The answer's body goes into the message, so a failed set-up step shows the server's reason.
    if (res.status !== 200) throw new Error(`sign-in of ${account} failed: ${JSON.stringify(res.body)}`);
    return (res.body as { session: string }).session;
  };
  return {
    get server() {
      return server;
    },
    get url() {
      return url;
    },
    logs,
    api,
    dev,
    login,
    async restart() {
      // The old server is closed before the new one opens the same folder and database. The
      // settings are reused as they are, so port 0 gives a newly chosen port.
      await server.close();
      server = await createServer(settings);
      url = server.url;
    },
    async close() {
      await server.close();
      // Comes after the close, when the server no longer works with these files.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Keys of farm Alpha's records, found by name so tests read like the fixture. */
export async function keysOf(t: TestServer) {
  // Reads all farms in the state, so Beta's devices, rooms and users get entries as well. The keys
  // are those of this moment; after a reset to another fixture, call it again.
  const state = (await t.dev('GET', '/state')).body as {
    farms: Array<{ pk: number; agri_id: string; devices: Array<{ pk: number; agri_id: string }>; rooms: Array<{ pk: number; name: string }> }>;
    users: Array<{ pk: number; account: string }>;
  };
  const device: Record<string, number> = {};
  const room: Record<string, number> = {};
  for (const f of state.farms) {
    // Devices of all farms share one record, so their `agri_id` must differ across farms, or the
    // later one replaces the earlier.
    for (const d of f.devices) device[d.agri_id] = d.pk;
    // A room's name is unique at most within its farm, so the farm is part of the entry, as in
    // `FARM-A/House`.
    for (const r of f.rooms) room[`${f.agri_id}/${r.name}`] = r.pk;
  }
  const user: Record<string, number> = {};
  for (const u of state.users) user[u.account] = u.pk;
  const farm: Record<string, number> = {};
  for (const f of state.farms) farm[f.agri_id] = f.pk;
  return { farm, device, room, user };
}

export interface LiveMessage {
  topic: string;
  payload: Record<string, unknown>;
}

/**
 * A live-channel client as the app connects it, with the session's token, subscribed
 * to `topic`; `into` is emptied and then receives every message. End it with `endAsync(true)`.
 */
export async function listenLive(t: TestServer, session: string, topic: string, into: LiveMessage[]): Promise<MqttClient> {
  const token = ((await t.api('GET', '/farm/getmqtttoken/', null, session)).body as { mqtt_token: string }).mqtt_token;
  const client = mqtt.connect(`${t.url.replace('http', 'ws')}/mqtt`, {
    protocolVersion: 4,
    username: 'Token|TarnivoDevAccessKey00001|tarnivo-dev-0000001',
    password: token,
    reconnectPeriod: 0,
  });
  await new Promise<void>((resolve, reject) => {
    // Resolves only when the broker has confirmed the subscription. A message published after
    // `listenLive` returns is therefore not missed.
    client.once('connect', () => client.subscribe(topic, (err) => (err ? reject(err) : resolve())));
    client.once('error', reject);
  });
  // Emptied in place because the caller holds this same array. The handler is attached afterwards,
  // so only messages from here on are recorded.
  into.length = 0;
  client.on('message', (got, payload) => into.push({ topic: got, payload: JSON.parse(payload.toString('utf8')) }));
  return client;
}

/**
 * Turns a SQLite data folder made by this version into one of a version from before
 * migrations were recorded: only the tables, columns and indexes of migration 1 are left (the
 * upgrade tests then take away what the version before that lacked).
 */
export function asBeforeMigrations(db: Database.Database): void {
  // A reference database in memory: running the first migration on it shows which tables, columns
  // and indexes may stay.
  const first = new Database(':memory:');
  for (const statement of statements(loadMigrations('sqlite')[0].sql)) first.exec(statement);
  const columnsOf = (on: Database.Database, table: string) => (on.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
  // Newest tables come first, so a table is dropped before the older ones it may refer to.
  // SQLite's own `sqlite_` tables are left out, as they cannot be dropped.
  const tablesOf = (on: Database.Database) =>
    (on.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid DESC").all() as Array<{ name: string }>).map((t) => t.name);
  const kept = new Set(tablesOf(first));
  // Indexes made later first: a column cannot be dropped while one of them names it.
  const indexesOf = (on: Database.Database) =>
    (on.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as Array<{ name: string }>).map((i) => i.name);
  // Indexes without SQL text are those SQLite makes itself for UNIQUE and PRIMARY KEY. They cannot
  // be dropped by name, so both lists leave them out.
  const firstIndexes = new Set(indexesOf(first));
  for (const index of indexesOf(db)) if (!firstIndexes.has(index)) db.exec(`DROP INDEX ${index}`);
  for (const table of tablesOf(db)) {
    if (!kept.has(table)) {
      db.exec(`DROP TABLE ${table}`);
      continue;
    }
    // If the first schema has columns a and b and the current table a, b and c, only c is dropped;
    // the rows keep a and b. Nothing is ever added, so the database must already hold all of the
    // first schema.
    const original = new Set(columnsOf(first, table));
    for (const column of columnsOf(db, table)) if (!original.has(column)) db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
  }
  // Only the reference is closed. `db` belongs to the caller and stays open.
  first.close();
}

/** Waits until `check` holds, looking every 15 ms; fails after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs before the time is looked at, so it is tried at least once, and one that holds
  // late still passes. An error thrown by it ends the wait at once.
  while (!(await check())) {
    // Measured by the test process's own time, so moving the server's clock does not shorten the
    // wait.
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}
