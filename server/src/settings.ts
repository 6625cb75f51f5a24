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
  /** A PostgreSQL database (`postgres://user:password@host:port/database`) instead of the SQLite file in the data folder. */
  databaseUrl: string;
  /** Connections to PostgreSQL kept open at most. */
  databaseConnections: number;
  /** This instance's name, sent in a `Tarnivo-Instance` header with every answer; empty: no header. */
  instance: string;
  /** Proxies (addresses or CIDR ranges, comma-separated) whose `X-Forwarded-For` names the client; empty: none is believed. */
  trustProxy: string;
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
  /** Lifetime of the share code a share link carries (the one the share screen was opened with). */
  shareCodeTtlMs: number;
  /** Lifetime of a share code drawn on the share screen, counted from when it was made (the screen replaces it after a minute). */
  shareScreenCodeTtlMs: number;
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
  /** Origins besides the server's own whose pages may open the broker's WebSocket (the hot-reload dev server). */
  appOrigins: string[];
  /** Largest WebSocket frame and largest MQTT packet a broker client may send, in bytes. */
  mqttMaxPacketBytes: number;
  /** A broker connection that has not sent its CONNECT by then is closed. */
  mqttConnectTimeoutMs: number;
  /** Broker connections one client address may hold open before they have signed in. */
  mqttPreAuthPerAddress: number;
  /** Live MQTT tokens kept per session; issuing one more drops the oldest. */
  mqttTokensPerSession: number;
  /** How often broker connections are checked against their session and token, and ended rows removed. */
  expiryCheckMs: number;
  /** Wrong passwords for one account before each further try has to wait. */
  loginAccountTries: number;
  /** Wrong passwords from one client address before each further try has to wait. */
  loginAddressTries: number;
  /** The longest wait between two tries once the free ones are used up. */
  loginMaxWaitMs: number;
  /** Wrong passwords are forgotten after this long without another one. */
  loginForgetMs: number;
  /** Wrong device safe codes one user may send before each further try has to wait. */
  safeCodeUserTries: number;
  /** Wrong safe codes for one device before each further try at it has to wait. */
  safeCodeDeviceTries: number;
  /** Wrong safe codes from one client address before each further try has to wait. */
  safeCodeAddressTries: number;
  /** The longest wait between two safe-code tries once the free ones are used up. */
  safeCodeMaxWaitMs: number;
  /** Wrong safe codes are forgotten after this long without another one. */
  safeCodeForgetMs: number;
  /** Phone-binding codes one user may ask for before each further one has to wait. */
  smsUserCodes: number;
  /** SMS codes (sign-in and binding) asked for from one client address before each further one has to wait. */
  smsAddressCodes: number;
  /** The longest wait between two asked-for codes once the free ones are used up. */
  smsMaxWaitMs: number;
  /** Asked-for codes are forgotten after this long without another one. */
  smsForgetMs: number;
  /** Most linkage rules one farm may hold. */
  rulesPerFarm: number;
  /** How long a value must stay back inside its limits before leaving them again raises a new warning. */
  warningSettleMs: number;
  /** How often timings that came due are carried out; 0: only at a step of the clock. */
  timingCheckMs: number;
  /** A warning nobody accepted for this long goes by SMS to the members whose SMS alarm is on. */
  escalateSmsMs: number;
  /** ... and after this long (from when it arose) by a call to those whose telephone alarm is on. */
  escalateCallMs: number;
  /** How often warnings are checked for alarms that came due and the outbox for alarms to send; 0: only at a step of the clock. */
  alertCheckMs: number;
  /** The SMS and call gateway: alarms are POSTed there as signed JSON; empty: they are written to the log. */
  alertWebhook: string;
  /** The secret shared with the gateway that signs each POST (HMAC-SHA256). */
  alertWebhookSecret: string;
  /** The wait before the first retry of a failed delivery; it doubles with each further failure, up to `alertRetryMaxMs`. */
  alertRetryMs: number;
  alertRetryMaxMs: number;
  /** How long one POST to the gateway may take before it counts as failed. */
  alertTimeoutMs: number;
  /** How long a device's raw values are kept (its hours and days are kept for good); 0: for good too. */
  readingsKeepDays: number;
  /** Where log lines go. */
  log: (line: string) => void;
}

export const defaultOptions: ServerOptions = {
  host: '127.0.0.1',
  port: 8080,
  dev: false,
  dataDir: path.join(serverRoot, 'data'),
  databaseUrl: '',
  databaseConnections: 10,
  instance: '',
  trustProxy: '',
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
  shareScreenCodeTtlMs: 5 * 60 * 1000,
  shareKey: 'tnv',
  testStream: false,
  streamDir: '',
  ffmpeg: 'ffmpeg',
  logRequests: false,
  log: (line) => console.log(line),
  appOrigins: [],
  mqttMaxPacketBytes: 64 * 1024,
  mqttConnectTimeoutMs: 5000,
  mqttPreAuthPerAddress: 8,
  mqttTokensPerSession: 5,
  expiryCheckMs: 30 * 1000,
  loginAccountTries: 5,
  loginAddressTries: 20,
  loginMaxWaitMs: 15 * 60 * 1000,
  loginForgetMs: 60 * 60 * 1000,
  safeCodeUserTries: 5,
  safeCodeDeviceTries: 5,
  safeCodeAddressTries: 20,
  safeCodeMaxWaitMs: 15 * 60 * 1000,
  safeCodeForgetMs: 60 * 60 * 1000,
  smsUserCodes: 5,
  smsAddressCodes: 20,
  smsMaxWaitMs: 15 * 60 * 1000,
  smsForgetMs: 60 * 60 * 1000,
  rulesPerFarm: 200,
  warningSettleMs: 10 * 60 * 1000,
  timingCheckMs: 1000,
  escalateSmsMs: 5 * 60 * 1000,
  escalateCallMs: 15 * 60 * 1000,
  alertCheckMs: 5000,
  alertWebhook: '',
  alertWebhookSecret: '',
  alertRetryMs: 10 * 1000,
  alertRetryMaxMs: 10 * 60 * 1000,
  alertTimeoutMs: 10 * 1000,
  readingsKeepDays: 7,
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

/** A comma-separated list of origins ("http://host:port"), each checked and written as the browser sends it. */
function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return [];
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => {
      let url: URL;
      try {
        url = new URL(s);
      } catch {
        throw new Error(`${name} lists origins such as http://127.0.0.1:5173, not "${s}"`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name}: "${s}" is not an http or https origin`);
      return url.origin;
    });
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return raw === '1' || raw.toLowerCase() === 'true' || raw.toLowerCase() === 'yes';
}

function databaseUrl(env: NodeJS.ProcessEnv): string {
  const raw = text(env, 'TARNIVO_DATABASE_URL', '');
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The address holds a password: it is not repeated in the message.
    throw new Error('TARNIVO_DATABASE_URL is not an address such as postgres://user:password@host:5432/tarnivo');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new Error('TARNIVO_DATABASE_URL must be a postgres:// address');
  return raw;
}

/** A name fit for a header: letters, digits, `.`, `_` and `-`. */
function instanceName(env: NodeJS.ProcessEnv): string {
  const raw = text(env, 'TARNIVO_INSTANCE', '');
  if (raw !== '' && !/^[A-Za-z0-9._-]{1,64}$/.test(raw)) throw new Error(`TARNIVO_INSTANCE is a name of letters, digits, ".", "_" and "-" (at most 64), not "${raw}"`);
  return raw;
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
    databaseUrl: databaseUrl(env),
    databaseConnections: num(env, 'TARNIVO_DATABASE_CONNECTIONS', d.databaseConnections),
    instance: instanceName(env),
    trustProxy: text(env, 'TARNIVO_TRUST_PROXY', ''),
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
    shareScreenCodeTtlMs: num(env, 'TARNIVO_SHARE_SCREEN_CODE_TTL_MS', d.shareScreenCodeTtlMs),
    shareKey: text(env, 'TARNIVO_SHARE_KEY', d.shareKey),
    testStream: flag(env, 'TARNIVO_TEST_STREAM', true),
    streamDir: env.TARNIVO_STREAM_DIR ? resolve(env.TARNIVO_STREAM_DIR) : d.streamDir,
    logRequests: flag(env, 'TARNIVO_LOG_REQUESTS', true),
    appOrigins: origins(env, 'TARNIVO_APP_ORIGINS'),
    mqttMaxPacketBytes: num(env, 'TARNIVO_MQTT_MAX_PACKET_BYTES', d.mqttMaxPacketBytes),
    mqttConnectTimeoutMs: num(env, 'TARNIVO_MQTT_CONNECT_TIMEOUT_MS', d.mqttConnectTimeoutMs),
    mqttPreAuthPerAddress: num(env, 'TARNIVO_MQTT_PREAUTH_PER_ADDRESS', d.mqttPreAuthPerAddress),
    mqttTokensPerSession: num(env, 'TARNIVO_MQTT_TOKENS_PER_SESSION', d.mqttTokensPerSession),
    expiryCheckMs: num(env, 'TARNIVO_EXPIRY_CHECK_MS', d.expiryCheckMs),
    loginAccountTries: num(env, 'TARNIVO_LOGIN_ACCOUNT_TRIES', d.loginAccountTries),
    loginAddressTries: num(env, 'TARNIVO_LOGIN_ADDRESS_TRIES', d.loginAddressTries),
    loginMaxWaitMs: num(env, 'TARNIVO_LOGIN_MAX_WAIT_MS', d.loginMaxWaitMs),
    loginForgetMs: num(env, 'TARNIVO_LOGIN_FORGET_MS', d.loginForgetMs),
    safeCodeUserTries: num(env, 'TARNIVO_SAFE_CODE_USER_TRIES', d.safeCodeUserTries),
    safeCodeDeviceTries: num(env, 'TARNIVO_SAFE_CODE_DEVICE_TRIES', d.safeCodeDeviceTries),
    safeCodeAddressTries: num(env, 'TARNIVO_SAFE_CODE_ADDRESS_TRIES', d.safeCodeAddressTries),
    safeCodeMaxWaitMs: num(env, 'TARNIVO_SAFE_CODE_MAX_WAIT_MS', d.safeCodeMaxWaitMs),
    safeCodeForgetMs: num(env, 'TARNIVO_SAFE_CODE_FORGET_MS', d.safeCodeForgetMs),
    smsUserCodes: num(env, 'TARNIVO_SMS_USER_CODES', d.smsUserCodes),
    smsAddressCodes: num(env, 'TARNIVO_SMS_ADDRESS_CODES', d.smsAddressCodes),
    smsMaxWaitMs: num(env, 'TARNIVO_SMS_MAX_WAIT_MS', d.smsMaxWaitMs),
    smsForgetMs: num(env, 'TARNIVO_SMS_FORGET_MS', d.smsForgetMs),
    rulesPerFarm: num(env, 'TARNIVO_RULES_PER_FARM', d.rulesPerFarm),
    warningSettleMs: num(env, 'TARNIVO_WARNING_SETTLE_MS', d.warningSettleMs),
    timingCheckMs: num(env, 'TARNIVO_TIMING_CHECK_MS', d.timingCheckMs),
    escalateSmsMs: num(env, 'TARNIVO_ESCALATE_SMS_MS', d.escalateSmsMs),
    escalateCallMs: num(env, 'TARNIVO_ESCALATE_CALL_MS', d.escalateCallMs),
    alertCheckMs: num(env, 'TARNIVO_ALERT_CHECK_MS', d.alertCheckMs),
    alertWebhook: text(env, 'TARNIVO_ALERT_WEBHOOK', ''),
    alertWebhookSecret: text(env, 'TARNIVO_ALERT_WEBHOOK_SECRET', ''),
    alertRetryMs: num(env, 'TARNIVO_ALERT_RETRY_MS', d.alertRetryMs),
    alertRetryMaxMs: num(env, 'TARNIVO_ALERT_RETRY_MAX_MS', d.alertRetryMaxMs),
    alertTimeoutMs: num(env, 'TARNIVO_ALERT_TIMEOUT_MS', d.alertTimeoutMs),
    readingsKeepDays: num(env, 'TARNIVO_READINGS_KEEP_DAYS', d.readingsKeepDays),
  };
}
