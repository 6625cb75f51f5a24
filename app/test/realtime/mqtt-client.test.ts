// @vitest-environment node
// The small MQTT client against a real broker on a loopback port: identity, subscribe,
// messages in, refusal, reconnection with back-off and keep-alive.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aedes, type Client } from 'aedes';
import { WebSocket, WebSocketServer, createWebSocketStream } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect, connectPacket, PacketReader, type LiveClient, type LiveClientOptions, type WebSocketConstructor } from '@/realtime/mqtt-client';

/**
 * A real Aedes broker, reached over WebSocket on a loopback HTTP server, is set up once and shared
 * by the tests that need a connection. Each of those calls start(), which opens a client and
 * returns arrays that keep filling as its events and messages arrive, and then waits on them or on
 * the client's connected flag. The broker's authenticate hook notes every login in a shared log,
 * so a test can also count connections from the broker's side. Between tests the clients are ended
 * and that log is emptied, while the broker and its port stay. The packet reader is tested on
 * plain bytes.
 */
let broker: Aedes;
let http: Server;
let wss: WebSocketServer;
let url = '';
const seen: Array<{ id: string; username?: string; password?: string }> = [];
const good = new Set(['tok-1']);
/**
 * Holds what start() opened, so afterEach can end a client even when its test failed halfway.
 */
const clients: LiveClient[] = [];

beforeAll(async () => {
  broker = await Aedes.createBroker({ maxClientsIdLength: 64 });
  // The login is noted before it is judged, so refused attempts are in the log as well. Return
  // code 4 travels back in the CONNACK and shows up as 'error 4' in a test's events.
  broker.authenticate = (client: Client, username, password, done) => {
    seen.push({ id: client.id, username, password: password?.toString() });
    if (password && good.has(password.toString())) done(null, true);
    else done(Object.assign(new Error('bad token'), { returnCode: 4 }), null);
  };
  http = createServer();
  // Attaching to the HTTP server installs an 'upgrade' listener there; the dropped-connection test
  // swaps it out to turn sockets away.
  wss = new WebSocketServer({ server: http, path: '/mqtt' });
  wss.on('connection', (socket, req) => broker.handle(createWebSocketStream(socket), req));
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/mqtt`;
});

afterEach(() => {
  // splice(0) hands over the clients and empties the list in one step, so no client is ended again
  // after a later test.
  for (const c of clients.splice(0)) c.end();
  seen.length = 0;
});

afterAll(async () => {
  // Open sockets would hold up the closing of both servers below, so they are cut first. The HTTP
  // server was passed in to the WebSocket server, which therefore does not close it.
  for (const c of wss.clients) c.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  await new Promise<void>((resolve) => http.close(() => resolve()));
  await new Promise<void>((resolve) => broker.close(() => resolve()));
});

/**
 * The given options are spread last and win over the defaults. The random client id matters
 * because an MQTT broker drops an existing connection when another one arrives with the same id.
 */
function start(options: Partial<LiveClientOptions> = {}) {
  const events: string[] = [];
  const messages: Array<{ topic: string; text: string }> = [];
  const client = connect(url, {
    clientId: `c-${Math.random().toString(36).slice(2)}`,
    username: 'Token|key|instance',
    password: 'tok-1',
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    ...options,
  });
  clients.push(client);
  for (const e of ['connect', 'close', 'offline', 'reconnect', 'end'] as const) client.on(e, () => events.push(e));
  client.on('error', (error) => events.push(`error ${(error as { code?: number }).code ?? error.message}`));
  client.on('message', (topic, payload) => messages.push({ topic, text: new TextDecoder().decode(payload) }));
  return { client, events, messages };
}

/**
 * Publishes from inside the broker, with no second client. The promise tells that the broker has
 * handled the message, not that the client has it, so tests still wait for the arrival.
 */
const publish = (topic: string, text: string, qos: 0 | 1 = 0) =>
  new Promise<void>((resolve) => broker.publish({ cmd: 'publish', topic, payload: Buffer.from(text), qos, retain: false, dup: false }, () => resolve()));

describe('the small MQTT client', () => {
  it('connects with its identity, subscribes and hands on QoS 0 and QoS 1 messages of its topic only', async () => {
    const { client, events, messages } = start({ clientId: 'GID_agri@@@one' });
    await vi.waitUntil(() => client.connected, { timeout: 3000 });
    expect(seen).toEqual([{ id: 'GID_agri@@@one', username: 'Token|key|instance', password: 'tok-1' }]);
    const granted = await new Promise<number[] | undefined>((resolve, reject) => client.subscribe('agri_farm/F1/#', (e, g) => (e ? reject(e) : resolve(g))));
    expect(granted).toEqual([0]);
    await publish('agri_farm/F1/D1', '{"value":1}');
    await publish('agri_farm/F2/D1', '{"value":2}');
    // Sent after the F2 message on purpose: once this one has arrived, the missing F2 message was
    // filtered out and is not merely late.
    await publish('agri_farm/F1/D2', '{"value":"3"}', 1);
    await vi.waitUntil(() => messages.length === 2, { timeout: 3000 });
    expect(messages).toEqual([
      { topic: 'agri_farm/F1/D1', text: '{"value":1}' },
      { topic: 'agri_farm/F1/D2', text: '{"value":"3"}' },
    ]);
    expect(events).toEqual(['connect']);
  });

  it('a refused token ends the client with the broker\'s code and is not tried again', async () => {
    // With a retry delay of 1 ms, a wrongly scheduled retry would show up almost at once.
    const { events } = start({ password: 'expired', reconnectPeriod: 1 });
    await vi.waitUntil(() => events.includes('end'), { timeout: 3000 });
    expect(events).toEqual(['error 4', 'close', 'end']);
    // A later client connecting past the retry delay is the sign: the refused one never came back.
    const later = start();
    await vi.waitUntil(() => later.client.connected, { timeout: 3000 });
    expect(seen.map((s) => s.password)).toEqual(['expired', 'tok-1']);
  });

  it('a dropped connection comes back by itself, each failed try waiting twice as long', async () => {
    const { client, events } = start({ clientId: 'GID_agri@@@drop', reconnectPeriod: 50, reconnectMaxMs: 200 });
    await vi.waitUntil(() => client.connected, { timeout: 3000 });
    // The broker refuses new sockets for a while: the client keeps trying with growing pauses.
    const tries: number[] = [];
    // Notes the time of each try and cuts the socket before any WebSocket handshake, so
    // authenticate never sees it.
    const refuse = (_req: unknown, socket: { destroy(): void }) => {
      tries.push(Date.now());
      socket.destroy();
    };
    // listeners() returns a copy, so the original handler survives the removal and can be put
    // back. The swap comes before the connections are cut, or the first retry could get through.
    const upgrade = http.listeners('upgrade');
    http.removeAllListeners('upgrade');
    http.on('upgrade', refuse);
    for (const c of wss.clients) c.terminate();
    await vi.waitUntil(() => tries.length >= 4, { timeout: 5000 });
    http.removeAllListeners('upgrade');
    for (const l of upgrade) http.on('upgrade', l as (...args: unknown[]) => void);
    await vi.waitUntil(() => client.connected, { timeout: 3000 });
    // Index i in the sliced list is i + 1 in tries, so each entry is the pause before a try. Tries
    // at 0, 100, 300 and 500 ms give 100, 200 and 200. Doubling from 50 ms, the first two pauses
    // should be near 100 and 200, and the limits below allow a tenth less.
    const gaps = tries.slice(1).map((t, i) => t - tries[i]);
    expect(gaps[0]).toBeGreaterThanOrEqual(90);
    expect(gaps[1]).toBeGreaterThanOrEqual(180);
    expect(events[0]).toBe('connect');
    expect(events[1]).toBe('close');
    expect(events[2]).toBe('offline');
    expect(events.at(-1)).toBe('connect');
  });

  it('keeps an idle connection up with pings, and drops one whose broker stopped answering', async () => {
    const { client, events } = start({ keepalive: 1, reconnectPeriod: 50 });
    await vi.waitUntil(() => client.connected, { timeout: 3000 });
    // MQTT lets a broker drop a client that is silent for one and a half keep-alive periods, here
    // 1.5 s. Still being connected after 2.5 s means pings were sent.
    await new Promise((r) => setTimeout(r, 2500));
    expect(events).toEqual(['connect']);
    // A broker that holds the socket open but answers nothing more.
    const [socket] = [...wss.clients].slice(-1);
    socket.pause();
    await vi.waitUntil(() => events.includes('close'), { timeout: 4000 });
    expect(events.slice(0, 3)).toEqual(['connect', 'close', 'offline']);
    await vi.waitUntil(() => events.filter((e) => e === 'connect').length === 2, { timeout: 3000 });
  });

  it('ending it closes the connection for good', async () => {
    const { client, events } = start({ reconnectPeriod: 1 });
    await vi.waitUntil(() => client.connected, { timeout: 3000 });
    client.end();
    // Checked with no wait in between: end() must report 'close' and 'end' before it returns.
    expect(events).toEqual(['connect', 'close', 'end']);
    // A later client's connection is the sign that the ended one had time to come back, and did not.
    const later = start();
    await vi.waitUntil(() => later.client.connected, { timeout: 3000 });
    expect(events).toEqual(['connect', 'close', 'end']);
    expect(seen).toHaveLength(2);
  });
});

describe('reading packets', () => {
  it('cuts packets however the socket splits or joins them, and refuses a stream that is not MQTT', () => {
    const a = connectPacket({ clientId: 'x', username: 'u', password: 'p', keepalive: 60 });
    const big = new Uint8Array(300).fill(7);
    // A QoS 0 PUBLISH header with a two-byte length: 0xac gives 44 and says more follows, 0x02
    // adds 2 × 128, together 300.
    const b = new Uint8Array([0x30, 0xac, 0x02, ...big]);
    const joined = new Uint8Array([...a, ...b]);
    // The cuts fall after the first type byte, after the first header, exactly between the
    // packets, twice inside the second header (the last of these between its two length bytes) and
    // one byte before the end.
    for (const cut of [1, 2, a.length, a.length + 1, a.length + 2, joined.length - 1]) {
      const reader = new PacketReader();
      const got = [...(reader.push(joined.slice(0, cut)) ?? []), ...(reader.push(joined.slice(cut)) ?? [])];
      expect(got.map((p) => [p.type, p.body.length])).toEqual([[1, a.length - 2], [3, 300]]);
    }
    // MQTT allows four length bytes at most, and here the fourth still announces another. The
    // answer is null, whereas an unfinished packet just waits for more bytes.
    expect(new PacketReader().push(new Uint8Array([0x30, 0xff, 0xff, 0xff, 0xff, 0x01]))).toBeNull();
  });
});

describe('subscribing before the connection is up', () => {
  it('goes out right behind the CONNECT, and is renewed by itself after a dropped connection', async () => {
    const { client, messages, events } = start({ reconnectPeriod: 20 });
    let granted: number[] | undefined;
    client.subscribe('agri_farm/F9/#', (_e, g) => (granted = g));
    await vi.waitUntil(() => granted !== undefined, { timeout: 3000 });
    expect(granted).toEqual([0]);
    await publish('agri_farm/F9/D1', '{"value":1}');
    await vi.waitUntil(() => messages.length === 1, { timeout: 3000 });
    for (const c of wss.clients) c.terminate();
    await vi.waitUntil(() => events.filter((e) => e === 'connect').length === 2, { timeout: 3000 });
    // The broker holds the subscription again once the new connection's SUBSCRIBE has gone through.
    await vi.waitUntil(async () => {
      // Publishing is repeated on each poll because a message sent before the new SUBSCRIBE lands
      // is lost. More than two may arrive, hence the loose count and the look at the last one.
      await publish('agri_farm/F9/D1', '{"value":2}');
      return messages.length >= 2;
    }, { timeout: 3000, interval: 50 });
    expect(messages.at(-1)).toEqual({ topic: 'agri_farm/F9/D1', text: '{"value":2}' });
  });
});
