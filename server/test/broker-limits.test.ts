/*
 * Checks the limits the broker puts on its clients: packet and frame size, the CONNECT deadline,
 * unsigned connections per address, allowed origins, and connections ending with their session or
 * token. Tests share the server in `t`, started with short timings, except the size guard, which
 * runs alone, and one expiry test that needs other lifetimes. Raw WebSockets serve where exact
 * bytes or the upgrade status matter, and the mqtt library does ordinary sign-ins. Both kinds of
 * connection are ended after each test before the server is reset, since later tests count
 * connections and rows.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { packetSizeGuard } from '../src/broker/mqtt-limits';
import { startTestServer, type TestServer } from './helpers';

const USER = 'Token|TarnivoDevAccessKey00001|tarnivo-dev-0000001';
const KIB = 1024;
const APP_ORIGIN = 'http://127.0.0.1:5173';

let t: TestServer;
/**
 * Both lists are filled at creation, before a connection succeeds, so the cleanup also reaches
 * those that were refused.
 */
const sockets: WebSocket[] = [];
const clients: MqttClient[] = [];

beforeAll(async () => {
  // The tests below lean on these numbers: three idle sockets fill the address's share, the
  // deadline test expects a close near 400 ms, and expiry shows within a few 100 ms rounds.
  t = await startTestServer({ mqttConnectTimeoutMs: 400, mqttPreAuthPerAddress: 3, appOrigins: [APP_ORIGIN], expiryCheckMs: 100 });
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step; terminate skips the closing
  // handshake, so an unresponsive peer cannot hold up the cleanup.
  for (const ws of sockets.splice(0)) ws.terminate();
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  await t.dev('POST', '/reset');
});
afterAll(() => t.close());

const wsUrl = () => `${t.url.replace('http', 'ws')}/mqtt`;

/** A raw WebSocket to the broker: open, or refused with the upgrade's HTTP status. */
function open(headers: Record<string, string> = {}): Promise<{ ws: WebSocket } | { status: number }> {
  const ws = new WebSocket(wsUrl(), 'mqtt', { headers });
  sockets.push(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws }));
    // With this listener a refused upgrade resolves with its status; without it ws would raise an
    // error and the promise would reject.
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    // The listener also outlives a refusal: terminating a socket that never opened raises an
    // error, which lands here and changes nothing, as the promise is already settled.
    ws.once('error', reject);
  });
}

async function opened(headers: Record<string, string> = {}): Promise<WebSocket> {
  const r = await open(headers);
  if (!('ws' in r)) throw new Error(`upgrade refused with ${r.status}`);
  return r.ws;
}

/** Milliseconds until the server closes the socket, and the close code. */
function closed(ws: WebSocket): Promise<{ code: number; after: number }> {
  const start = Date.now();
  // A close that happened before this call is missed and the promise never settles, so the size
  // tests take it before sending the bytes that provoke the close.
  return new Promise((resolve) => ws.once('close', (code) => resolve({ code, after: Date.now() - start })));
}

/** MQTT's remaining-length field. */
function remainingLength(n: number): number[] {
  const bytes: number[] = [];
  // Seven bits go in each byte, lowest first, and the high bit says another follows: 300 gives
  // 0xac 0x02. The loop runs at least once, so 0 still yields one byte.
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    bytes.push(b);
  } while (n > 0);
  return bytes;
}

/** An MQTT 3.1.1 CONNECT with the broker's user name and a token, clean session. */
function connectPacket(token: string): Buffer {
  const text = (v: string) => {
    const b = Buffer.from(v, 'utf8');
    // The two-byte prefix, high byte first, counts UTF-8 bytes, not characters: 'MQTT' becomes 00
    // 04 and then its four letters.
    return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  };
  // Protocol level 4, flags for user name, password and clean session, then a keep-alive of 60
  // seconds. Client id, user name and password must follow in this order; the random id keeps one
  // connection from displacing another.
  const body = Buffer.concat([text('MQTT'), Buffer.from([4, 0xc2, 0, 60]), text(`GID_agri@@@${crypto.randomUUID()}`), text(USER), text(token)]);
  return Buffer.concat([Buffer.from([0x10, ...remainingLength(body.length)]), body]);
}

async function tokenOf(session: string): Promise<string> {
  return ((await t.api('GET', '/farm/getmqtttoken/', null, session)).body as { mqtt_token: string }).mqtt_token;
}

function connect(password: string): Promise<MqttClient> {
  // No reconnecting: a client that came back by itself would blur whether the server had closed
  // it.
  const client = mqtt.connect(wsUrl(), { protocolVersion: 4, username: USER, password, clean: true, reconnectPeriod: 0, connectTimeout: 3000 });
  clients.push(client);
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
    client.once('close', () => reject(new Error('closed before connecting')));
  });
}

function closes(client: MqttClient, ms: number): Promise<boolean> {
  // A client already down will not emit another close, so waiting for the event would wrongly
  // report it as still open.
  if (!client.connected) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    client.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('the packet size guard', () => {
  const connectOf = (bodyBytes: number) => Buffer.from([0x10, ...remainingLength(bodyBytes), ...new Array<number>(bodyBytes).fill(0)]);
  const pingreq = Buffer.from([0xc0, 0x00]);

  // The limit covers the header too: a body of 1021 bytes has two length bytes and a type byte,
  // 1024 in all, and passes. In the last row 0x80 0x80 0x04 means 65536, which only the four
  // header bytes lift over 64 KiB.
  it.each([
    ['three packets in one chunk', [Buffer.concat([connectOf(60), pingreq, connectOf(200)])], 1024, false],
    ['packets split at every byte', [...Buffer.concat([connectOf(300), pingreq, connectOf(130)])].map((b) => Buffer.from([b])), 1024, false],
    ['a packet of exactly the limit', [connectOf(1024 - 3)], 1024, false],
    ['a packet one byte over the limit', [connectOf(1024 - 2)], 1024, true],
    ['a big packet announced in its first bytes', [Buffer.from([0x10, ...remainingLength(200 * 1024 * 1024)])], 64 * KIB, true],
    ['a length field of five bytes', [Buffer.from([0x10, 0xff, 0xff, 0xff, 0xff, 0x01])], 64 * KIB, true],
    ['an oversized packet after a good one, split', [connectOf(10).subarray(0, 5), Buffer.concat([connectOf(10).subarray(5), Buffer.from([0x30, 0x80])]), Buffer.from([0x80, 0x04])], 64 * KIB, true],
  ])('%s', (_name, chunks, max, tooBig) => {
    let refused = false;
    const guard = packetSizeGuard(max, () => (refused = true));
    // One guard sees all chunks in order, so it has to carry a half-read header or body from one
    // call to the next.
    for (const c of chunks) guard(c);
    expect(refused).toBe(tooBig);
  });
});

describe('the WebSocket at /mqtt under hostile clients', () => {
  it('closes a connection that sends a frame over 64 KiB', async () => {
    const ws = await opened();
    const end = closed(ws);
    ws.send(Buffer.alloc(65 * KIB));
    expect((await end).code).toBe(1009);
  });

  it('closes a signed-in connection that announces a 200 MB packet, before its body arrives', async () => {
    // The token first: a sign-in slowed by a loaded machine must not outlast the CONNECT deadline of an open socket.
    const token = await tokenOf(await t.login('manager'));
    const ws = await opened();
    // CONNACK may come in more than one frame.
    const connack = new Promise<Buffer>((resolve) => {
      let got = Buffer.alloc(0);
      const take = (data: Buffer) => {
        got = Buffer.concat([got, data]);
        if (got.length < 4) return;
        ws.off('message', take);
        resolve(got);
      };
      ws.on('message', take);
    });
    ws.send(connectPacket(token));
    expect([...(await connack)]).toEqual([0x20, 0x02, 0x00, 0x00]);
    const end = closed(ws);
    ws.send(Buffer.from([0x30, ...remainingLength(200 * 1024 * 1024)]));
    // Small frames, 48 KiB together, stay under the frame limit, so the close has to come from the
    // announced length.
    for (let i = 0; i < 3; i += 1) if (ws.readyState === WebSocket.OPEN) ws.send(Buffer.alloc(16 * KIB));
    expect((await end).after).toBeLessThan(1000);
  });

  it('closes a connection that has not sent CONNECT within the deadline', async () => {
    const ws = await opened();
    const { after } = await closed(ws);
    // The bound sits below 400 ms because the server's timer may start before the client sees the
    // socket open.
    expect(after).toBeGreaterThanOrEqual(300);
    expect(after).toBeLessThan(2000);
  });

  it('lets one address hold only a few connections before they sign in; signed-in ones do not count', async () => {
    const idle = [await opened(), await opened(), await opened()];
    expect(await open()).toEqual({ status: 429 });
    const end = closed(idle[0]);
    idle[0].close();
    // The place must be free before the next sign-in. That client then takes it and gives it back
    // by signing in, so one more idle socket fits and the next is refused.
    await end;
    await connect(await tokenOf(await t.login('manager')));
    await opened();
    expect(await open()).toEqual({ status: 429 });
  });

  it.each([
    ['no Origin (a device, a script)', true, {}],
    ["the server's own origin", true, { Origin: 'ORIGIN' }],
    ['a configured app origin', true, { Origin: APP_ORIGIN }],
    ['another site', false, { Origin: 'http://evil.example' }],
    ['another port of this machine', false, { Origin: 'http://127.0.0.1:1' }],
    ['an opaque origin', false, { Origin: 'null' }],
  ])('an upgrade from %s is allowed: %s', async (_name, allowed, headers: Record<string, string>) => {
    // The table is built before beforeAll has started the server, so its address is filled in
    // here.
    const h = headers.Origin === 'ORIGIN' ? { Origin: t.url } : headers;
    const r = await open(h);
    expect('ws' in r ? 'open' : r.status).toBe(allowed ? 'open' : 403);
  });
});

describe('a connection does not outlive its sign-in', () => {
  it('is closed within a check round once its session ran out, though its token lives on, and the ended rows are removed', async () => {
    // Sessions of a day and tokens of two, so only the session's end can close it.
    const s = await startTestServer({ sessionDays: 1, mqttTokenTtlMs: 2 * 86_400_000, expiryCheckMs: 100 });
    try {
      const session = await s.login('manager');
      const token = ((await s.api('GET', '/farm/getmqtttoken/', null, session)).body as { mqtt_token: string }).mqtt_token;
      const client = mqtt.connect(`${s.url.replace('http', 'ws')}/mqtt`, { protocolVersion: 4, username: USER, password: token, reconnectPeriod: 0 });
      clients.push(client);
      await new Promise((resolve) => client.once('connect', resolve));
      expect(await closes(client, 400)).toBe(false);
      // A day and one second: past the session's end, but well within the token's two days.
      await s.dev('POST', '/clock', { advance_ms: 86_400_000 + 1000 });
      expect(await closes(client, 2000)).toBe(true);
      const rows = async (table: string) => (await s.server.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n;
      expect([await rows('sessions'), await rows('mqtt_tokens')]).toEqual([0, 0]);
    } finally {
      await s.close();
    }
  });

  it('is closed once its token ran out, though the session lives on', async () => {
    const session = await t.login('manager');
    const client = await connect(await tokenOf(session));
    await t.dev('POST', '/clock', { advance_ms: 60 * 60 * 1000 + 1000 });
    expect(await closes(client, 2000)).toBe(true);
    // A new token opens a new connection.
    await connect(await tokenOf(session));
  });

  it('keeps only the newest tokens of a session', async () => {
    const session = await t.login('manager');
    const tokens: string[] = [];
    for (let i = 0; i < 8; i += 1) tokens.push(await tokenOf(session));
    // The count spans the whole table, so it holds only if no tokens are left from earlier tests.
    expect((await t.server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM mqtt_tokens'))?.n).toBe(5);
    await expect(connect(tokens[0])).rejects.toThrow();
    await connect(tokens[7]);
  });
});
