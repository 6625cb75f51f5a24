import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The server folder (server/), whatever the working directory is. */
export const serverRoot = path.resolve(here, '..');
export const repoRoot = path.resolve(serverRoot, '..');

/** Everything the server can be told at start-up. Every field has a default. */
export interface ServerOptions {
  host: string;
  port: number;
  /** Enables the /dev/ control interface (loopback only). */
  dev: boolean;
  dataDir: string;
  /** The fixture a fresh data folder is seeded from. */
  fixturePath: string;
  /** Password of fixture users that have none; generated and kept in the data folder when empty. */
  demoPassword: string;
  /** Folder of the built app. */
  appDir: string;
  sessionDays: number;
  mqttTokenTtlMs: number;
  mqttAccessKeyId: string;
  mqttInstanceId: string;
  /** A broker outside this process that the page may also connect to (origin or URL); empty for none. */
  mqttExternalUrl: string;
  /** How often the simulated sensors report; 0 stops them. */
  reportMs: number;
  /** How long a simulated switch takes to carry out a command. */
  commandDelayMs: number;
  smsTtlMs: number;
  /** Shortest time between two codes to the same phone. */
  smsIntervalMs: number;
  /** Most codes one phone may get within an hour. */
  smsPerHour: number;
  /** Wrong codes accepted before a code is void. */
  smsMaxAttempts: number;
  shareCodeTtlMs: number;
  /** The key the share-link page unscrambles links with; the app's share-link key (VITE_SHARE_KEY). */
  shareKey: string;
  /** Makes the demo cameras' test stream with ffmpeg when it is on the path. */
  testStream: boolean;
  /** Folder of the made test stream; empty: `stream` in the data folder. */
  streamDir: string;
  /** The ffmpeg command (a name on PATH or a path). */
  ffmpeg: string;
  /** Prints one line per request (method, route, status). */
  logRequests: boolean;
  /** Where log lines go. */
  log: (line: string) => void;
}

export const defaultOptions: ServerOptions = {
  host: '127.0.0.1',
  port: 8080,
  dev: false,
  dataDir: path.join(serverRoot, 'data'),
  fixturePath: path.join(serverRoot, 'fixtures', 'demo.json'),
  demoPassword: '',
  appDir: path.join(repoRoot, 'app', 'dist'),
  sessionDays: 30,
  mqttTokenTtlMs: 60 * 60 * 1000,
  mqttAccessKeyId: 'TarnivoDevAccessKey00001',
  mqttInstanceId: 'tarnivo-dev-0000001',
  mqttExternalUrl: '',
  reportMs: 5000,
  commandDelayMs: 800,
  smsTtlMs: 5 * 60 * 1000,
  smsIntervalMs: 60 * 1000,
  smsPerHour: 10,
  smsMaxAttempts: 5,
  shareCodeTtlMs: 24 * 60 * 60 * 1000,
  shareKey: 'tnv',
  testStream: false,
  streamDir: '',
  ffmpeg: 'ffmpeg',
  logRequests: false,
  log: (line) => console.log(line),
};

function num(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of 0 or more, not "${raw}"`);
  return n;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return raw === '1' || raw.toLowerCase() === 'true' || raw.toLowerCase() === 'yes';
}

/** Reads the settings from the environment (see server/README.md for the list). */
export function optionsFromEnv(env: NodeJS.ProcessEnv): Partial<ServerOptions> {
  const d = defaultOptions;
  const resolve = (p: string) => path.resolve(process.cwd(), p);
  return {
    host: text(env, 'HOST', d.host),
    port: num(env, 'PORT', d.port),
    dev: flag(env, 'TARNIVO_DEV', false),
    dataDir: env.TARNIVO_DATA_DIR ? resolve(env.TARNIVO_DATA_DIR) : d.dataDir,
    fixturePath: env.TARNIVO_FIXTURE ? resolve(env.TARNIVO_FIXTURE) : d.fixturePath,
    demoPassword: text(env, 'TARNIVO_DEMO_PASSWORD', ''),
    appDir: env.TARNIVO_APP_DIR ? resolve(env.TARNIVO_APP_DIR) : d.appDir,
    sessionDays: num(env, 'TARNIVO_SESSION_DAYS', d.sessionDays),
    mqttTokenTtlMs: num(env, 'TARNIVO_MQTT_TOKEN_TTL_MS', d.mqttTokenTtlMs),
    mqttAccessKeyId: text(env, 'TARNIVO_MQTT_ACCESS_KEY_ID', d.mqttAccessKeyId),
    mqttInstanceId: text(env, 'TARNIVO_MQTT_INSTANCE_ID', d.mqttInstanceId),
    mqttExternalUrl: text(env, 'TARNIVO_MQTT_EXTERNAL_URL', ''),
    reportMs: num(env, 'TARNIVO_REPORT_MS', d.reportMs),
    commandDelayMs: num(env, 'TARNIVO_COMMAND_DELAY_MS', d.commandDelayMs),
    smsTtlMs: num(env, 'TARNIVO_SMS_TTL_MS', d.smsTtlMs),
    smsIntervalMs: num(env, 'TARNIVO_SMS_INTERVAL_MS', d.smsIntervalMs),
    smsPerHour: num(env, 'TARNIVO_SMS_PER_HOUR', d.smsPerHour),
    shareCodeTtlMs: num(env, 'TARNIVO_SHARE_CODE_TTL_MS', d.shareCodeTtlMs),
    shareKey: text(env, 'TARNIVO_SHARE_KEY', d.shareKey),
    testStream: flag(env, 'TARNIVO_TEST_STREAM', true),
    streamDir: env.TARNIVO_STREAM_DIR ? resolve(env.TARNIVO_STREAM_DIR) : d.streamDir,
    logRequests: flag(env, 'TARNIVO_LOG_REQUESTS', true),
  };
}
