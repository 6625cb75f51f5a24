// @vitest-environment node
// The channel against a real broker on a loopback port: identity, topic,
// payload decoding and the replace/close rules, as the app's client really behaves
// (with Node's WebSocket, which the browser's stands for here).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aedes, type Client } from 'aedes';
import { WebSocket, WebSocketServer, createWebSocketStream } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, currentSubsFarm } from '@/core/config';
import { bus, type AppEvents } from '@/core/bus';
import { settings } from '@/core/settings';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { getMqttToken } from '@/core/api';
import { connictMqtt, isConnictMqtt, unConnictMqtt, channelState, setMqttLoader } from '@/realtime/mqtt';
import { connect, type WebSocketConstructor } from '@/realtime/mqtt-client';

// Fetching a token is replaced for the whole file; until a test gives it a result it returns
// undefined. The broker, the sockets and the client are real.
vi.mock('@/core/api', () => ({ getMqttToken: vi.fn() }));

/**
 * What one connection attempt told the broker about itself, kept for refused attempts as well.
 */
interface Seen {
  id: string;
  username: string | undefined;
  password: string | undefined;
  clean: boolean;
  version: number;
}

let broker: Aedes;
let http: Server;
let wss: WebSocketServer;
/**
 * The broker's callbacks write into these same arrays for the life of the file, so they are
 * emptied in place between tests and not replaced.
 */
const connects: Seen[] = [];
const subscriptions: Array<{ clientId: string; topic: string }> = [];
/**
 * A password outside this set is refused, "expired" for one.
 */
const goodTokens = new Set(['tok-1', 'tok-2']);
let fake: FakePlatform;

beforeAll(async () => {
  // The app's client identity has 47 characters, 11 of prefix and 36 of UUID, so the limit must
  // lie above that.
  broker = await Aedes.createBroker({ maxClientsIdLength: 64 });
  broker.authenticate = (client: Client, username, password, done) => {
    const pass = password?.toString();
    const ok = pass !== undefined && goodTokens.has(pass);
    const c = client as Client & { clean: boolean; version: number };
    // Recorded before the verdict is given, so that a test can see the refused token followed by
    // the fresh one.
    connects.push({ id: client.id, username, password: pass, clean: c.clean, version: c.version });
    // Return code 4 is MQTT 3.1.1's answer for a bad user name or password; the client learns from
    // it that the token, not the network, is at fault.
    if (ok) done(null, true);
    else done(Object.assign(new Error('bad token'), { returnCode: 4 }), null);
  };
  broker.on('subscribe', (subs, client) => {
    for (const s of subs) subscriptions.push({ clientId: client.id, topic: s.topic });
  });
  http = createServer();
  wss = new WebSocketServer({ server: http, path: '/mqtt' });
  // The broker works on a byte stream, so the message-based socket is wrapped in one.
  wss.on('connection', (socket, req) => broker.handle(createWebSocketStream(socket), req));
  // Port 0 lets the system pick a free port. It is known only after listening has begun, so the
  // address is put into the settings afterwards.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  settings.mqtt.url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/mqtt`;
  // The app's own client code is used, only with the WebSocket class of the ws library passed in.
  setMqttLoader(async () => (url, options) => connect(url, { ...options, WebSocket: WebSocket as unknown as WebSocketConstructor }));
});

afterAll(async () => {
  unConnictMqtt();
  setMqttLoader(null);
  // Closing the servers waits for open connections, so what is left of them is cut first; then the
  // WebSocket server, the HTTP server below it and the broker end in turn.
  for (const c of wss.clients) c.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  await new Promise<void>((resolve) => http.close(() => resolve()));
  await new Promise<void>((resolve) => broker.close(() => resolve()));
});

const received: AppEvents['subscribe'][] = [];
/**
 * Kept under a name because the bus needs the same function to take it off again after each test.
 */
const listener = (e: AppEvents['subscribe']) => received.push(e);

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  connects.length = 0;
  subscriptions.length = 0;
  received.length = 0;
  AppConfig.userinfo.session = 'session-1';
  AppConfig.currentFarmInfo = { pk: 1, agri_id: 'FARM1' };
  bus.on('subscribe', listener);
});

afterEach(async () => {
  bus.off('subscribe', listener);
  unConnictMqtt();
  // The close completes later than the call. Without this wait the old farm's mark could still be
  // set when the next test starts and let its wait for a subscription end too early.
  await vi.waitUntil(() => currentSubsFarm.id === '', { timeout: 3000 });
});

/**
 * Counted on the broker's side, so it would also show a client that the app has lost sight of.
 */
function connectedCount(): number {
  return (broker as unknown as { connectedClients: number }).connectedClients;
}

async function subscribed(agriId: string): Promise<void> {
  // Both sides must agree: the app has marked the farm as subscribed, and the broker has seen
  // exactly that topic.
  await vi.waitUntil(() => currentSubsFarm.id === agriId && subscriptions.some((s) => s.topic === `agri_farm/${agriId}/#`), {
    timeout: 5000,
  });
  // The SUBACK has gone out once the broker's subscription table holds the topic.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * Resolves when the broker has dealt with the message, not when the app has received it; tests
 * therefore go on to wait for received.
 */
function publish(topic: string, payload: Buffer | string): Promise<void> {
  return new Promise((resolve) => {
    broker.publish(
      { cmd: 'publish', topic, payload: typeof payload === 'string' ? Buffer.from(payload) : payload, qos: 0, retain: false, dup: false },
      () => resolve(),
    );
  });
}

describe('the real-time channel against a broker', () => {
  it('connects with the app identity, the token and the farm topic', async () => {
    connictMqtt({ mqtt_token: 'tok-1' });
    // True at once, before the connection is made: it tells that a client exists, not that it is
    // online. channelState.online is the sign for that.
    expect(isConnictMqtt()).toBe(true);
    await subscribed('FARM1');
    const seen = connects.at(-1)!;
    // The identity is a fixed prefix and a random UUID: the 4 opening the third group is its
    // version, and the fourth group opens with 8, 9, a or b.
    expect(seen.id).toMatch(/^GID_agri@@@[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(seen.username).toBe(`Token|${settings.mqtt.accessKeyId}|${settings.mqtt.instanceId}`);
    expect(seen.password).toBe('tok-1');
    expect(seen.clean).toBe(true);
    // Protocol level 4 is MQTT 3.1.1.
    expect(seen.version).toBe(4);
    expect(subscriptions).toEqual([{ clientId: seen.id, topic: 'agri_farm/FARM1/#' }]);
    expect(channelState.online).toBe(true);
  });

  it('keeps one client identity for the whole process', async () => {
    connictMqtt({ mqtt_token: 'tok-1' });
    await subscribed('FARM1');
    const first = connects.at(-1)!.id;
    unConnictMqtt();
    // The first client has to be gone before the second opens, so that the wait for the
    // subscription cannot be met by the old one's mark.
    await vi.waitUntil(() => currentSubsFarm.id === '');
    connictMqtt({ mqtt_token: 'tok-2' });
    await subscribed('FARM1');
    expect(connects.at(-1)!.id).toBe(first);
  });

  // The four undecodable or empty messages go first. Messages of one connection arrive in order,
  // so once the two good ones are in, the others have been handled and dropped. The last topic has
  // no device part: "#" also covers the level above it.
  it('hands every decodable message to the app and drops the rest without breaking', async () => {
    connictMqtt({ mqtt_token: 'tok-1' });
    await subscribed('FARM1');
    // The bytes 0xff and 0xfe occur nowhere in UTF-8, although the "{}" after them alone would be
    // valid JSON.
    await publish('agri_farm/FARM1/DEV1', Buffer.from([0xff, 0xfe, 0x7b, 0x7d])); // not UTF-8
    await publish('agri_farm/FARM1/DEV1', 'value=3'); // not JSON
    await publish('agri_farm/FARM1/DEV1', '{}'); // empty
    await publish('agri_farm/FARM1/DEV1', 'null');
    await publish('agri_farm/FARM1/DEV1', JSON.stringify({ value: 21.5, name: '温室一号' }));
    await publish('agri_farm/FARM1', JSON.stringify({ value: 1 }));
    await vi.waitUntil(() => received.length === 2, { timeout: 3000 });
    expect(received).toEqual([
      { topic: 'agri_farm/FARM1/DEV1', message: { value: 21.5, name: '温室一号' } },
      { topic: 'agri_farm/FARM1', message: { value: 1 } },
    ]);
  });

  it('opening twice leaves one client, subscribed to the farm current at the second opening', async () => {
    connictMqtt({ mqtt_token: 'tok-1' });
    // The farm changes while the first client is still connecting, so that client must end without
    // ever subscribing to FARM1.
    AppConfig.currentFarmInfo = { pk: 2, agri_id: 'FARM2' };
    connictMqtt({ mqtt_token: 'tok-2' });
    await subscribed('FARM2');
    // The first client's end must not clear the second one's subscription.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(currentSubsFarm.id).toBe('FARM2');
    expect(connectedCount()).toBe(1);
    expect(subscriptions.map((s) => s.topic)).not.toContain('agri_farm/FARM1/#');
    await publish('agri_farm/FARM2/D9', JSON.stringify({ value: 5 }));
    await vi.waitUntil(() => received.length === 1);
    expect(received[0].topic).toBe('agri_farm/FARM2/D9');
  });

  // Two moments are told apart: the app has no client from the call on, while the farm's mark and
  // the broker's connection last until the close is complete.
  it('closing is seen at once by isConnictMqtt; the subscription ends when the close completes', async () => {
    connictMqtt({ mqtt_token: 'tok-1' });
    await subscribed('FARM1');
    unConnictMqtt();
    expect(isConnictMqtt()).toBe(false);
    await vi.waitUntil(() => currentSubsFarm.id === '' && connectedCount() === 0, { timeout: 3000 });
  });

  it('closing with no client does nothing', () => {
    expect(isConnictMqtt()).toBe(false);
    expect(() => unConnictMqtt()).not.toThrow();
    expect(isConnictMqtt()).toBe(false);
  });

  // Each row lacks one of the two things needed: the farm's identifier for the topic, or a token
  // in the answer, as when the server sent an error text.
  it.each([
    ['no farm identifier', {}, { mqtt_token: 'tok-1' }],
    ['no token', { agri_id: 'FARM1' }, { detail: 'refused' }],
  ])('opens nothing with %s', async (_case, farm, answer) => {
    AppConfig.currentFarmInfo = { pk: 1, ...farm };
    connictMqtt(answer);
    expect(isConnictMqtt()).toBe(false);
    // An attempt would need a moment to reach the broker, so its absence is checked only after a
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(connects).toHaveLength(0);
  });

  it('a refused token is replaced by a fresh one and the channel comes up', async () => {
    vi.mocked(getMqttToken).mockResolvedValue({ mqtt_token: 'tok-2' });
    // The first attempt is refused by the broker, and the app then fetches tok-2 by itself; one
    // request for a token has to be enough.
    connictMqtt({ mqtt_token: 'expired' });
    await subscribed('FARM1');
    expect(connects.map((c) => c.password)).toEqual(['expired', 'tok-2']);
    expect(getMqttToken).toHaveBeenCalledTimes(1);
    expect(connectedCount()).toBe(1);
  });

  it('without a session a refused channel gives up instead of asking for tokens', async () => {
    // Forgets the calls of the test before but keeps the result set there, so a token would be
    // available if the app asked for one.
    vi.mocked(getMqttToken).mockClear();
    AppConfig.userinfo.session = '';
    connictMqtt({ mqtt_token: 'expired' });
    // Giving up means that the client is dropped, not merely offline; the wait leaves time for the
    // refusal to come back.
    await vi.waitUntil(() => !isConnictMqtt(), { timeout: 4000 });
    expect(getMqttToken).not.toHaveBeenCalled();
    expect(currentSubsFarm.id).toBe('');
  });
});
