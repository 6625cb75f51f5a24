/*
 * Checks who may connect and subscribe to the broker, which messages reach whom, and how the
 * control interface steers it. A test signs in over REST, trades the session for a token, connects
 * with it over WebSocket and then triggers events through the API or the control interface.
 * Listeners have to be set up before the event they wait for, as messages and closes are not kept
 * for later. One server is shared by the tests, which end their clients after each test and undo
 * larger changes themselves.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keysOf, startTestServer, type TestServer } from './helpers';

/** Every report carries the time it was sent, in the form of every time of the interface. */
const sent = expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

let t: TestServer;
let k: Awaited<ReturnType<typeof keysOf>>;
const clients: MqttClient[] = [];
const USER = 'Token|TarnivoDevAccessKey00001|tarnivo-dev-0000001';

beforeAll(async () => {
  t = await startTestServer();
  k = await keysOf(t);
});
afterEach(async () => {
  // Connections are forced shut, since a client left over would appear in the connection list that
  // later tests compare exactly.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});
afterAll(() => t.close());

async function tokenFor(account: string): Promise<string> {
  // Signs in anew on each call, so two tokens from here belong to different sessions even for the
  // same account. The neighbour has a password of their own.
  const session = await t.login(account, account === 'neighbour' ? 'neighbour-pass' : undefined);
  return ((await t.api('GET', '/farm/getmqtttoken/', null, session)).body as { mqtt_token: string }).mqtt_token;
}

/** Connects like the app: protocol 3.1.1 over WebSocket, clean session, no retries. */
function connect(password: string, username = USER): Promise<MqttClient> {
  // `clean: true` keeps subscriptions from carrying over between connections, and without retries
  // a refused client fails once and stays away.
  const client = mqtt.connect(`${t.url.replace('http', 'ws')}/mqtt`, {
    protocolVersion: 4,
    clientId: `GID_agri@@@${crypto.randomUUID()}`,
    username,
    password,
    clean: true,
    reconnectPeriod: 0,
    connectTimeout: 3000,
  });
  clients.push(client);
  // Whichever event comes first decides. A refusal may show as an error or as a bare close, and
  // both reject.
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
    client.once('close', () => reject(new Error('closed before connecting')));
  });
}

/** Like `connect`, with a last-will message the broker would send when the client drops. */
function connectWithWill(password: string, topic: string, payload: string): Promise<MqttClient> {
  // `retain: true` makes the case harder: a broker that accepted the will would also keep it and
  // hand it to later subscribers.
  const client = mqtt.connect(`${t.url.replace('http', 'ws')}/mqtt`, {
    protocolVersion: 4,
    username: USER,
    password,
    reconnectPeriod: 0,
    will: { topic, payload: Buffer.from(payload), qos: 0, retain: true },
  });
  clients.push(client);
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
}

/** The granted QoS of one subscription: 128 means refused. */
async function subscribeCode(client: MqttClient, topic: string): Promise<number> {
  return new Promise((resolve) => {
    // A refusal can arrive as an error or as a granted value, depending on how the client reports
    // it; both end in a number. An empty grant gives -1, which matches no expected code.
    client.subscribe(topic, { qos: 0 }, (err, granted) => {
      if (err) resolve((err as Error & { code?: number }).code ?? 128);
      else resolve(granted && granted.length > 0 ? granted[0].qos : -1);
    });
  });
}

/**
 * Listens from the moment of the call and takes one message, so call it before the event. Null
 * means silence for `ms` milliseconds, which makes a test for "nothing arrives" last that long.
 * The payload must be JSON, as it is parsed inside the handler.
 */
function nextMessage(client: MqttClient, ms = 1500): Promise<{ topic: string; payload: Record<string, unknown> } | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    client.once('message', (topic, payload) => {
      clearTimeout(timer);
      resolve({ topic, payload: JSON.parse(payload.toString('utf8')) as Record<string, unknown> });
    });
  });
}

describe('who may subscribe', () => {
  // 0 grants the subscription and 128 refuses it. A wildcard is accepted below the own farm but
  // not in place of the farm, where it would match farms the reader does not belong to.
  it.each([
    ['the own farm with everything below it', 'agri_farm/FARM-A/#', 0],
    ['one device of the own farm', 'agri_farm/FARM-A/A-T1', 0],
    ['another farm', 'agri_farm/FARM-B/#', 128],
    ['every topic', '#', 128],
    ['the broker topics', '$SYS/#', 128],
    ['a wildcard in place of the farm', 'agri_farm/+/#', 128],
    ['a topic outside the farms', 'other/FARM-A', 128],
  ])('%s (%s) → %i', async (_name, topic, code) => {
    // Every row opens a connection of its own, so an earlier refusal cannot influence the next
    // answer.
    const client = await connect(await tokenFor('reader'));
    expect(await subscribeCode(client, topic)).toBe(code);
  });
});

describe('who may connect', () => {
  it('refuses a wrong token and a wrong user name', async () => {
    await expect(connect('not-a-token')).rejects.toThrow();
    // The token is a good one here, so the user name alone must cause the refusal.
    await expect(connect(await tokenFor('reader'), 'Token|OtherKey|other-instance')).rejects.toThrow();
  });

  it('refuses an expired token', async () => {
    const token = await tokenFor('reader');
    // One millisecond more than an hour, just past the token's life.
    await t.dev('POST', '/clock', { advance_ms: 60 * 60 * 1000 + 1 });
    try {
      await expect(connect(token)).rejects.toThrow();
    } finally {
      // The clock is shared with the later tests, so it is set back even if the expectation fails.
      await t.dev('POST', '/reset');
    }
  });

  it('refuses a token whose sign-in session has run out, even while the token itself is still valid', async () => {
    // The token would live three days and the session one. After a day and a millisecond only the
    // session has ended, which isolates that reason.
    const short = await startTestServer({ sessionDays: 1, mqttTokenTtlMs: 3 * 86_400_000 });
    try {
      const session = await short.login('reader');
      const token = ((await short.api('GET', '/farm/getmqtttoken/', null, session)).body as { mqtt_token: string }).mqtt_token;
      await short.dev('POST', '/clock', { advance_ms: 86_400_000 + 1 });
      const client = mqtt.connect(`${short.url.replace('http', 'ws')}/mqtt`, { protocolVersion: 4, username: USER, password: token, reconnectPeriod: 0, connectTimeout: 3000 });
      clients.push(client);
      await expect(
        new Promise((resolve, reject) => {
          client.once('connect', resolve);
          client.once('error', reject);
        }),
      ).rejects.toThrow();
    } finally {
      // This server belongs to the test alone and has to be closed even when the connection is
      // wrongly accepted.
      await short.close();
    }
  });

  it('refuses the tokens of a session that signed out, and drops its connections', async () => {
    const session = await t.login('reader');
    const token = ((await t.api('GET', '/farm/getmqtttoken/', null, session)).body as { mqtt_token: string }).mqtt_token;
    const client = await connect(token);
    // Prepared before the sign-out, since the close may come before the request has been answered.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await t.api('GET', '/logout/', null, session);
    await closed;
    // Ending the connection is not enough: the same token must not open another one.
    await expect(connect(token)).rejects.toThrow();
  });
});

describe('what flows', () => {
  it('delivers a device report to a member, as UTF-8 JSON on the device topic, and not to another farm', async () => {
    const member = await connect(await tokenFor('reader'));
    const neighbour = await connect(await tokenFor('neighbour'));
    expect(await subscribeCode(member, 'agri_farm/FARM-A/#')).toBe(0);
    expect(await subscribeCode(neighbour, 'agri_farm/FARM-B/#')).toBe(0);
    // Both clients listen before the report is sent. They share the same moment, so the
    // neighbour's silence is measured while the member's message does arrive.
    const gotMember = nextMessage(member);
    const gotNeighbour = nextMessage(neighbour, 500);
    await t.dev('POST', '/devices/A-T1/report', { value: 23.5 });
    expect(await gotMember).toEqual({ topic: 'agri_farm/FARM-A/A-T1', payload: { value: 23.5, time: sent } });
    expect(await gotNeighbour).toBeNull();
  });

  it('closes a client that publishes, and nobody receives what it sent', async () => {
    const listener = await connect(await tokenFor('manager'));
    expect(await subscribeCode(listener, 'agri_farm/FARM-A/#')).toBe(0);
    const publisher = await connect(await tokenFor('manager'));
    // Waits on the publisher itself; the listener has to stay connected to show that nothing was
    // passed on.
    const closed = new Promise<void>((resolve) => publisher.once('close', () => resolve()));
    // The 700 ms start before the forged message is sent, and they cover the time until the
    // publisher has been dropped.
    const got = nextMessage(listener, 700);
    publisher.publish('agri_farm/FARM-A/A-SW1', JSON.stringify({ value: 1, r_token: 'forged' }));
    await closed;
    expect(await got).toBeNull();
  });

  it('never passes on the last will of a client that drops, nor keeps it for later subscribers', async () => {
    const listener = await connect(await tokenFor('manager'));
    expect(await subscribeCode(listener, 'agri_farm/FARM-A/#')).toBe(0);
    const got = nextMessage(listener, 700);
    const dropper = await connectWithWill(await tokenFor('reader'), 'agri_farm/FARM-A/A-SW1', JSON.stringify({ value: 1, r_token: 'forged' }));
    // Gone without a DISCONNECT: that is when a broker sends the will.
    (dropper as unknown as { stream: { destroy: () => void } }).stream.destroy();
    // Null only after the full 700 ms: the will was not sent to a client that was subscribed at
    // the time.
    expect(await got).toBeNull();
    const later = await connect(await tokenFor('manager'));
    // Listening starts before the subscription, because a broker delivers retained messages right
    // after granting it.
    const retained = nextMessage(later, 500);
    expect(await subscribeCode(later, 'agri_farm/FARM-A/#')).toBe(0);
    expect(await retained).toBeNull();
  });

  it('drops the connection of a member removed from the farm at once, and refuses the farm to their next one', async () => {
    const token = await tokenFor('reader');
    const reader = await connect(token);
    expect(await subscribeCode(reader, 'agri_farm/FARM-A/#')).toBe(0);
    // A second connection with the same token but without a subscription. It shows that the
    // removal affects connections listening to the farm and not the whole account.
    const idle = await connect(token);
    const listener = await connect(await tokenFor('operator'));
    expect(await subscribeCode(listener, 'agri_farm/FARM-A/#')).toBe(0);
    // Has to be in place before the DELETE, as the connection may be gone by the time the answer
    // arrives.
    const dropped = new Promise<void>((resolve) => reader.once('close', () => resolve()));
    const manager = await t.login('manager');
    try {
      expect((await t.api('DELETE', `/farm/${k.farm['FARM-A']}/farmer/${k.user.reader}/`, null, manager)).status).toBe(200);
      await dropped;
      // Only the connection that listened to the farm goes; the other members' stay and hear on.
      expect(idle.connected).toBe(true);
      // The operator's connection is tested with a real report, because an open socket alone would
      // not prove that messages still flow.
      const heard = nextMessage(listener);
      await t.dev('POST', '/devices/A-T1/report', { value: 21 });
      expect((await heard)?.topic).toBe('agri_farm/FARM-A/A-T1');
      // The token still signs in, but no longer opens the farm, over MQTT or REST.
      const again = await connect(token);
      // The token is still valid for signing in; membership is looked up when a topic is asked
      // for.
      expect(await subscribeCode(again, 'agri_farm/FARM-A/#')).toBe(128);
      // The older connection is refused too, so the check uses the present membership and not the
      // one from the time of connecting.
      expect(await subscribeCode(idle, 'agri_farm/FARM-A/A-T1')).toBe(128);
      const session = await t.login('reader');
      // The farm answers like an unknown one, with 404 and not 403.
      expect((await t.api('GET', `/farm/${k.farm['FARM-A']}/room/`, null, session)).status).toBe(404);
    } finally {
      // Later tests sign in as the reader again, so the data is restored even when an expectation
      // above fails.
      await t.dev('POST', '/reset');
    }
  });

  it('keeps non-Latin names intact in UTF-8', async () => {
    const client = await connect(await tokenFor('manager'));
    expect(await subscribeCode(client, 'agri_farm/FARM-A/#')).toBe(0);
    const got = nextMessage(client);
    // Each of these characters takes three bytes in UTF-8, so a wrong encoding or a length counted
    // in characters would damage the text.
    await t.dev('POST', '/devices/A-T1/report', { value: '温度高' });
    expect((await got)?.payload).toEqual({ value: '温度高', time: sent });
  });
});

describe('the control interface and the broker', () => {
  /** The raw payload of the next message, byte for byte. */
  function nextRaw(client: MqttClient, ms = 1500): Promise<{ topic: string; payload: Buffer } | null> {
    // Like `nextMessage`, but without parsing, for payloads that are not JSON. The bytes are
    // copied into a buffer of their own.
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), ms);
      client.once('message', (topic, payload) => {
        clearTimeout(timer);
        resolve({ topic, payload: Buffer.from(payload) });
      });
    });
  }

  async function state(): Promise<{ mqtt_broker_up: boolean; mqtt_connections: Array<{ account: string; subscribes: string[] }> }> {
    return (await t.dev('GET', '/state')).body as { mqtt_broker_up: boolean; mqtt_connections: Array<{ account: string; subscribes: string[] }> };
  }

  it('publishes a payload byte for byte on a topic below a farm, up to what the broker takes from a device', async () => {
    const client = await connect(await tokenFor('manager'));
    expect(await subscribeCode(client, 'agri_farm/FARM-A/#')).toBe(0);
    // 0xff and 0xfe do not occur in valid UTF-8. Passing through a string would replace them, so
    // the comparison fails unless the bytes stay bytes all the way; that is also why they are sent
    // as base64.
    const bytes = Buffer.from([0x7b, 0xff, 0xfe, 0x7d]);
    const got = nextRaw(client);
    const res = await t.dev('POST', '/publish', { topic: 'agri_farm/FARM-A/NOBODY/x', payload_base64: bytes.toString('base64') });
    expect(res.body).toEqual({ topic: 'agri_farm/FARM-A/NOBODY/x', bytes: 4 });
    expect(await got).toEqual({ topic: 'agri_farm/FARM-A/NOBODY/x', payload: bytes });
    const text = nextRaw(client);
    // A text without JSON form goes out unchanged on the farm's own topic; the control interface
    // does not check the content.
    await t.dev('POST', '/publish', { topic: 'agri_farm/FARM-A', payload: 'not json' });
    expect((await text)?.payload.toString('utf8')).toBe('not json');
    // One byte more than 65536. The next three requests fail for a topic outside the farms, a
    // missing payload and broken base64.
    expect((await t.dev('POST', '/publish', { topic: 'agri_farm/FARM-A/A-T1', payload: 'x'.repeat(65537) })).status).toBe(400);
    expect((await t.dev('POST', '/publish', { topic: 'other/FARM-A', payload: '{}' })).status).toBe(400);
    expect((await t.dev('POST', '/publish', { topic: 'agri_farm/FARM-A/A-T1' })).status).toBe(400);
    expect((await t.dev('POST', '/publish', { topic: 'agri_farm/FARM-A/A-T1', payload_base64: 'not base64!' })).status).toBe(400);
  });

  it('counts each connection\'s subscriptions, once per asking', async () => {
    const client = await connect(await tokenFor('reader'));
    await subscribeCode(client, 'agri_farm/FARM-A/#');
    await subscribeCode(client, 'agri_farm/FARM-B/#');
    // The same topic a second time: it must be listed again and not merged with the first.
    await subscribeCode(client, 'agri_farm/FARM-A/#');
    // The refused farm is listed as well, since the list records what was asked and not what was
    // granted. The comparison is exact, so no other connection may be open at this point.
    expect((await state()).mqtt_connections).toEqual([{ account: 'reader', subscribes: ['agri_farm/FARM-A/#', 'agri_farm/FARM-B/#', 'agri_farm/FARM-A/#'] }]);
  });

  it('a restart ends every connection, refuses new ones while down, loses commands in flight, and takes the same tokens back', async () => {
    const session = await t.login('manager');
    const token = ((await t.api('GET', '/farm/getmqtttoken/', null, session)).body as { mqtt_token: string }).mqtt_token;
    const client = await connect(token);
    expect(await subscribeCode(client, 'agri_farm/FARM-A/#')).toBe(0);
    // The confirmation is delayed by 300 ms, which leaves time to restart the broker while the
    // command is still on its way.
    await t.dev('POST', '/devices/A-SW1/behaviour', { mode: 'confirm', delay_ms: 300 });
    try {
      // The data is read before the command is sent, to compare with it once the broker is back.
      const before = ((await t.dev('GET', '/state')).body as { farms: Array<{ devices: Array<{ agri_id: string; data: unknown }> }> }).farms[0].devices.find((d) => d.agri_id === 'A-SW1')?.data;
      const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
      // The API answers 200 without waiting for the device, so the command is still pending when
      // the next line restarts the broker.
      expect((await t.api('POST', `/farm/${k.farm['FARM-A']}/device/${k.device['A-SW1']}/on/`, { r_token: 'lost' }, session)).status).toBe(200);
      expect((await t.dev('POST', '/broker/restart', { down_ms: 800 })).body).toEqual({ restarting: true, down_ms: 800 });
      await closed;
      expect((await state()).mqtt_broker_up).toBe(false);
      // Falls within the 800 ms of downtime, as does the publish below, which is answered with
      // 409.
      await expect(connect(token)).rejects.toThrow();
      expect((await t.dev('POST', '/publish', { topic: 'agri_farm/FARM-A/A-T1', payload: '{}' })).status).toBe(409);
      // Polls instead of sleeping a fixed time, so the test goes on as soon as the broker is up
      // and fails after five seconds at the latest.
      await expect.poll(async () => (await state()).mqtt_broker_up, { timeout: 5000 }).toBe(true);
      const again = await connect(token);
      // The new connection has to subscribe again; the list below shows a single subscription, so
      // nothing of the old connection remained.
      expect(await subscribeCode(again, 'agri_farm/FARM-A/#')).toBe(0);
      expect((await state()).mqtt_connections).toEqual([{ account: 'manager', subscribes: ['agri_farm/FARM-A/#'] }]);
      // The command never reached the fan: no report, and its data is as it was.
      expect(await nextMessage(again, 600)).toBeNull();
      const after = ((await t.dev('GET', '/state')).body as { farms: Array<{ devices: Array<{ agri_id: string; data: unknown }> }> }).farms[0].devices.find((d) => d.agri_id === 'A-SW1')?.data;
      expect(after).toEqual(before);
      // A report that does arrive shows that the silence before was due to the lost command and
      // not to a dead subscription.
      const heard = nextMessage(again);
      await t.dev('POST', '/devices/A-T1/report', { value: 22 });
      expect((await heard)?.payload).toMatchObject({ value: 22 });
    } finally {
      // The slowed switch would affect later tests, so it is reset even after a failure.
      await t.dev('POST', '/reset');
    }
  });
});
