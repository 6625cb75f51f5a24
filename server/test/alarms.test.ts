/*
 * Checks how a warning nobody accepts turns into SMS and calls, how a gateway receives them, and
 * what live clients hear. Each group starts its own server into one shared variable and closes it
 * at the end. A test reports a device value, moves the server's clock through the development
 * routes and reads the outbox back, waiting where delivery runs in the background. Groups with
 * several tests reset the data before each one. The farm and member keys in the paths rely on the
 * fixture's order.
 */
import Database from 'better-sqlite3';
import { createHmac } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fixture } from '../src/fixture';
import { createServer } from '../src/server';
import { listenLive, startTestServer, TEST_STORE, until, type LiveMessage, type TestServer } from './helpers';
import path from 'node:path';

// Farm Alpha's members cover every case of who gets which alarm; Beta's manager never hears of Alpha.
const fixture: Fixture = {
  users: [
    { account: 'manager', phone: '13900000001' },
    { account: 'operator', phone: '13900000002' },
    { account: 'reader', phone: '13900000003' },
    { account: 'caller', phone: '13900000004' },
    { account: 'unbound' },
    { account: 'muted', phone: '13900000006' },
    { account: 'neighbour', phone: '13900000007' },
  ],
  farms: [
    {
      agri_id: 'FARM-A',
      name: 'Alpha',
      members: [
        { account: 'manager', permission: '255', sms: true, tts: true },
        { account: 'operator', permission: '31', sms: true, tts: false },
        // Readers get no alarms, whatever their settings say.
        { account: 'reader', permission: '1', sms: true, tts: true },
        { account: 'caller', permission: '31', sms: false, tts: true },
        // No bound phone: nothing can reach them.
        { account: 'unbound', permission: '31', sms: true, tts: true },
        // Turns warnings off in the test.
        { account: 'muted', permission: '31', sms: true, tts: true },
      ],
      rooms: [
        {
          name: 'Barn',
          devices: [{ agri_id: 'A-NH3', name: 'Ammonia', the_type: 2001, unit_display: 'ppm', data: { value: 10 }, min_value: 0, max_value: 25 }],
        },
      ],
    },
    {
      agri_id: 'FARM-B',
      name: 'Beta',
      members: [{ account: 'neighbour', permission: '255', sms: true, tts: true }],
      rooms: [{ name: 'Pond', devices: [{ agri_id: 'B-O2', name: 'Oxygen', the_type: 2020, data: { value: 6 }, min_value: 3 }] }],
    },
  ],
};

/**
 * One minute in milliseconds, the unit that the clock route's advance_ms takes.
 */
const MIN = 60_000;
const SECRET = 'shared-gateway-secret';

/**
 * A row of the outbox as the development route answers it. It stays pending through failed tries
 * while attempts counts up, and ends as sent or dropped.
 */
interface Alarm {
  kind: 'sms' | 'call';
  phone: string;
  text: string;
  warning_pk: number;
  state: 'pending' | 'sent' | 'dropped';
  attempts: number;
  time: string;
  /**
   * Written with a space between date and time, which the retry test swaps for a "T" before
   * parsing.
   */
  next_try: string | null;
  last_error: string;
}
interface Warning {
  pk: number;
}

/**
 * Assigned by the group that is running. The helpers below read it when they are called, so they
 * reach that group's server; this holds only while the groups run one after another.
 */
let t: TestServer;

const outbox = async () => (await t.dev('GET', '/outbox')).body as Alarm[];
/**
 * Moves the server's clock, so minutes pass without waiting. The status is checked here so that a
 * refused step fails at once and not later as a missing alarm.
 */
const advance = async (ms: number) => expect((await t.dev('POST', '/clock', { advance_ms: ms })).status).toBe(200);
const report = async (agriId: string, value: number) => expect((await t.dev('POST', `/devices/${agriId}/report`, { value })).status).toBe(200);
/**
 * Key 1 is farm Alpha, the first in the fixture. The accept helper below is tied to the same farm,
 * so a test of Beta has to write its own path.
 */
const current = async (session: string) => (await t.api('GET', '/farm/1/warning/current/', null, session)).body as Warning[];
const accept = async (session: string, pk: number) => (await t.api('POST', `/farm/1/warning/${pk}/accept/`, null, session)).status;
/** The outbox once every alarm in it has left the queue. */
const settledOutbox = async () => {
  // An empty list satisfies every, so this returns at once when nothing is queued. The alarms must
  // therefore be in the outbox before a test calls it.
  await until(async () => (await outbox()).every((a) => a.state !== 'pending'));
  return outbox();
};
/** Fresh data, with the member "muted" having turned warnings off; answers the manager's session. */
async function resetFarm(): Promise<string> {
  // The reset comes before both sign-ins, so that the two sessions belong to the fresh data.
  await t.dev('POST', '/reset');
  const muted = await t.login('muted');
  // Key 6 is the place of "muted" among the fixture's users. The member changes this setting with
  // its own session.
  expect((await t.api('PUT', '/farm/1/farmer/6/', { warn: false }, muted)).status).toBe(200);
  return t.login('manager');
}
/**
 * Reduces the delivered alarms to "kind phone" and sorts them, so a comparison does not depend on
 * which delivery finished first. Calls sort before SMS.
 */
const sent = (alarms: Alarm[]) =>
  alarms
    .filter((a) => a.state === 'sent')
    .map((a) => `${a.kind} ${a.phone}`)
    .sort();

describe('escalation of warnings nobody accepted', () => {
  let manager: string;

  beforeAll(async () => {
    // The clock alone drives the escalation here: no timer of its own.
    t = await startTestServer({ fixture, alertCheckMs: 0 });
  });
  // Every test gets a farm without leftover alarms, and a manager session that is valid for the
  // data just reset.
  beforeEach(async () => {
    manager = await resetFarm();
  });
  afterAll(() => t.close());

  it('sends an SMS after 5 minutes and a call after 15 to the members who want each, once each, with the farm, room, device, value and limit', async () => {
    await report('A-NH3', 40);
    await advance(4 * MIN);
    expect(await outbox()).toEqual([]);

    // 4 + 1 minutes make exactly 5, so the limit itself already counts as due.
    await advance(1 * MIN);
    const afterSms = await settledOutbox();
    // Of six members two remain: the reader has permission 1, the caller has SMS off, "unbound"
    // has no phone and "muted" turned warnings off.
    expect(sent(afterSms)).toEqual(['sms 13900000001', 'sms 13900000002']);
    expect(afterSms[0].text).toMatch(/^Tarnivo alarm for Alpha, Barn, Ammonia: The value 40ppm is above the maximum of 25ppm; now 40ppm, limits 0ppm to 25ppm\. Not handled for 5 min/);
    // No gateway is configured in this group; the sent alarm shows up in the server's log instead,
    // with the same text as its outbox row.
    expect(t.logs).toContain(`alarm SMS to 13900000001: ${afterSms[0].text}`);

    // The value hovering at the limit updates the same warning: it brings no second SMS.
    await report('A-NH3', 24);
    await report('A-NH3', 41);
    // 5 + 10 minutes reach the 15 for a call, counted from the first report. Had the 41 begun a
    // new warning, only 10 minutes would have passed and no call would be due.
    await advance(10 * MIN);
    const afterCall = await settledOutbox();
    // The calls go by the tts setting: the manager and the caller have it on, the operator has it
    // off.
    expect(sent(afterCall)).toEqual(['call 13900000001', 'call 13900000004', 'sms 13900000001', 'sms 13900000002']);
    expect(afterCall.find((a) => a.kind === 'call')?.text).toMatch(/^This is a Tarnivo alarm call for Alpha, Barn, Ammonia: .*Not handled for 15 min/);

    // An hour later there are still two SMS and two calls, so neither step repeats for a warning
    // left standing.
    await advance(60 * MIN);
    expect(await outbox()).toHaveLength(4);
  });

  it('stops at acceptance: nothing for a warning accepted in time, no call once the SMS was answered', async () => {
    await report('A-NH3', 40);
    await advance(2 * MIN);
    const [first] = await current(manager);
    expect(await accept(manager, first.pk)).toBe(200);
    // 2 + 20 minutes pass both the 5 and the 15 minute marks, so an acceptance that was ignored
    // would show here.
    await advance(20 * MIN);
    expect(await outbox()).toEqual([]);

    // Back inside its limits, and out again: a new warning.
    await report('A-NH3', 10);
    await report('A-NH3', 30);
    await advance(6 * MIN);
    expect(sent(await settledOutbox())).toEqual(['sms 13900000001', 'sms 13900000002']);
    const [second] = await current(manager);
    expect(second.pk).not.toBe(first.pk);
    expect(await accept(manager, second.pk)).toBe(200);
    // 6 + 20 minutes are well past the call's 15, yet the outbox keeps only the two SMS sent
    // before the acceptance.
    await advance(20 * MIN);
    expect((await outbox()).map((a) => a.kind)).toEqual(['sms', 'sms']);
  });

  it('counts a power cut raised at the server like any warning, and tells nobody of another farm', async () => {
    expect((await t.dev('POST', '/warnings', { device: 'A-NH3', level: 10, content: 'Mains lost' })).status).toBe(200);
    // 1 is below the oxygen sensor's minimum of 3, which gives Beta a standing warning of its own
    // at the same time as Alpha's.
    await report('B-O2', 1);
    const [beta] = (await t.api('GET', '/farm/2/warning/current/', null, await t.login('neighbour'))).body as Warning[];
    await advance(5 * MIN);
    const alarms = await settledOutbox();
    // Beta's warning goes to Beta's manager only.
    expect(sent(alarms)).toEqual(['sms 13900000001', 'sms 13900000002', 'sms 13900000007']);
    // The neighbour's one alarm carries Beta's warning key, which rules out a text about Alpha
    // sent to the right phone.
    expect(alarms.filter((a) => a.phone === '13900000007').map((a) => a.warning_pk)).toEqual([beta.pk]);
    // The 10ppm is the fixture's starting value: no ammonia report was made, so the power cut
    // alone raised this warning.
    expect(alarms.find((a) => a.phone === '13900000001')?.text).toMatch(/^Tarnivo alarm for Alpha, Barn, Ammonia: power cut \(Mains lost\); now 10ppm/);
  });
});

/** A gateway on a free port that answers each POST with the next status of its script, then 200. */
class Gateway {
  /**
   * Kept in order of arrival, with the body as received, since the signature is computed over
   * exactly that text. A held request is recorded with status 0 and keeps it after its release.
   */
  readonly requests: Array<{ status: number; body: string; timestamp: string; signature: string }> = [];
  private server: Server | null = null;
  script: number[] = [];
  /** While set, requests are held without an answer. */
  holding = false;
  private held: ServerResponse[] = [];
  /**
   * Known only after start has run, because the port is chosen then. The test server takes it as
   * an option, so the gateway has to start first.
   */
  url = '';

  async start(): Promise<void> {
    this.server = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        // Decided once the whole body is in. A held request takes no status from the script, so
        // the script stays whole for later ones.
        if (this.holding) {
          this.held.push(res);
          this.requests.push({ status: 0, body, timestamp: String(req.headers['tarnivo-timestamp']), signature: String(req.headers['tarnivo-signature']) });
          return;
        }
        const status = this.script.shift() ?? 200;
        this.requests.push({ status, body, timestamp: String(req.headers['tarnivo-timestamp']), signature: String(req.headers['tarnivo-signature']) });
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free one; it can be read only once the server is listening.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/alarms`;
  }

  release(): void {
    this.holding = false;
    // The splice empties the list while handing over its entries, so a second release finds
    // nothing to answer. Requests whose client has already given up are destroyed and skipped.
    for (const res of this.held.splice(0)) if (!res.destroyed) res.writeHead(200).end();
  }

  async stop(): Promise<void> {
    this.release();
    // Kept-alive connections would otherwise delay the close callback, and the wait below with it.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

describe('delivery through the gateway', () => {
  const gateway = new Gateway();
  let manager: string;

  beforeAll(async () => {
    await gateway.start();
    // The timeout is a short 300 ms because it runs in real time: the test of an unanswered try
    // waits for it without moving the clock.
    t = await startTestServer({ fixture, alertCheckMs: 0, alertWebhook: gateway.url, alertWebhookSecret: SECRET, alertTimeoutMs: 300 });
  });
  beforeEach(async () => {
    manager = await resetFarm();
    gateway.requests.length = 0;
    gateway.script = [];
  });
  // Runs even when a test fails while holding, so the next test does not meet a gateway that stays
  // silent.
  afterEach(() => gateway.release());
  afterAll(async () => {
    await t.close();
    await gateway.stop();
  });

  it('retries a failing gateway with a doubling wait and loses nothing: each alarm arrives signed, once accepted, under one id', async () => {
    // Two alarms share the script: the first round takes 500 and 500, the second 503 and 500, and
    // the third finds it empty and gets 200.
    gateway.script = [500, 500, 503, 500];
    await report('A-NH3', 40);
    await advance(5 * MIN);
    // Both SMS failed once and wait 10 s for their next try.
    await until(() => gateway.requests.length === 2);
    // A request that arrived is not yet a failure on record, so this also waits for last_error
    // before the rows are read.
    await until(async () => (await outbox()).every((a) => a.attempts === 1 && a.last_error !== ''));
    const waiting = await outbox();
    expect(waiting.map((a) => [a.state, a.last_error])).toEqual([
      ['pending', 'HTTP 500'],
      ['pending', 'HTTP 500'],
    ]);
    const now = ((await t.dev('GET', '/state')).body as { now: number }).now;
    // The bound lies 2 s under the wait of 10 s, as slack for the time between the failure and
    // this reading.
    for (const a of waiting) expect(Date.parse((a.next_try as string).replace(' ', 'T')) - now).toBeGreaterThan(8000);

    const idle = () => t.server.context.outbox.idle();
    // 9 of the 10 seconds: no try may go out yet. Waiting for idle gives a try sent too early the
    // chance to show in the count.
    await advance(9000);
    await idle();
    expect(gateway.requests).toHaveLength(2);
    await advance(1000);
    await until(() => gateway.requests.length === 4);
    // The second failure waits twice as long.
    await advance(10_000);
    await idle();
    expect(gateway.requests).toHaveLength(4);
    await advance(10_000);
    const alarms = await settledOutbox();
    expect(alarms.map((a) => [a.state, a.attempts])).toEqual([
      ['sent', 3],
      ['sent', 3],
    ]);

    for (const r of gateway.requests) {
      // Signed over the timestamp, a dot and the raw body. Parsing the JSON and writing it again
      // could change the text and so the digest.
      const expected = createHmac('sha256', SECRET).update(`${r.timestamp}.${r.body}`).digest('hex');
      expect(r.signature).toBe(`sha256=${expected}`);
    }
    const bodies = gateway.requests.map((r) => JSON.parse(r.body) as { id: string; kind: string; phone: string; text: string; warning_pk: number; attempt: number });
    const delivered = bodies.filter((_, i) => gateway.requests[i].status === 200);
    expect(delivered.map((b) => b.phone).sort()).toEqual(['13900000001', '13900000002']);
    // Every try of one alarm carries its id, so the gateway can drop a repeat.
    for (const d of delivered) {
      expect(bodies.filter((b) => b.id === d.id).map((b) => b.attempt)).toEqual([1, 2, 3]);
      expect(d).toMatchObject({ kind: 'sms', warning_pk: alarms[0].warning_pk, text: alarms.find((a) => a.phone === d.phone)?.text });
    }
  });

  it('never holds up a request: an accept is answered while the gateway keeps both tries waiting, and their alarms go no further', async () => {
    gateway.holding = true;
    await report('A-NH3', 40);
    await advance(5 * MIN);
    // Both tries must be in the gateway's hands before the acceptance; otherwise the test would
    // not cover alarms already on their way.
    await until(() => gateway.requests.length === 2);
    const [warning] = await current(manager);
    expect(await accept(manager, warning.pk)).toBe(200);
    await until(async () => (await outbox()).every((a) => a.state === 'dropped'));
    expect((await outbox()).map((a) => a.last_error)).toEqual(['the warning was accepted', 'the warning was accepted']);
    gateway.release();
    // A minute is longer than the 10 s before a second try, so a dropped alarm that was still
    // retried would raise the count above 2.
    await advance(MIN);
    await t.server.context.outbox.idle();
    expect(gateway.requests).toHaveLength(2);
  });

  it('gives up a try the gateway does not answer in time, and tries it again', async () => {
    gateway.holding = true;
    await report('A-NH3', 40);
    await advance(5 * MIN);
    await until(async () => (await outbox()).every((a) => a.last_error === 'no answer in time'));
    expect((await outbox()).map((a) => [a.state, a.attempts])).toEqual([
      ['pending', 1],
      ['pending', 1],
    ]);
    // Released before the clock moves, so that the second tries are answered and not held as well.
    gateway.release();
    await advance(10_000);
    expect((await settledOutbox()).map((a) => [a.state, a.attempts])).toEqual([
      ['sent', 2],
      ['sent', 2],
    ]);
    expect(gateway.requests).toHaveLength(4);
  });

  it('drops an alarm whose member turned it off while the gateway was failing', async () => {
    gateway.script = [500, 500];
    await report('A-NH3', 40);
    await advance(5 * MIN);
    await until(async () => (await outbox()).every((a) => a.attempts === 1 && a.last_error !== ''));
    const operator = await t.login('operator');
    expect((await t.api('PUT', '/farm/1/farmer/2/', { sms: false }, operator)).status).toBe(200);
    // Makes the second try due. The manager's goes out; the operator's is dropped because the
    // setting is looked at again, not only when the alarm was queued.
    await advance(10_000);
    const alarms = await settledOutbox();
    expect(alarms.map((a) => [a.phone, a.state])).toEqual([
      ['13900000001', 'sent'],
      ['13900000002', 'dropped'],
    ]);
    expect(alarms[1].last_error).toBe('the member turned this alarm off or lost the permission');
  });

  it('sends each alarm once when two instances share the data and try at the same moment', async () => {
    // The same options apart from the port, so this instance opens the same data as the first.
    const second = await createServer({ ...t.server.options, port: 0 });
    try {
      await report('A-NH3', 40);
      // Both instances find the same alarms due; each member gets one row all the same.
      for (const server of [t.server, second]) {
        // Each instance has its own clock, so both are moved; otherwise the second would find
        // nothing due and prove nothing.
        server.context.clock.advance(5 * MIN);
        await server.context.escalation.tick();
      }
      expect(await outbox()).toHaveLength(2);
      // Nothing is awaited between the two kicks, so both instances go for the same rows together.
      t.server.context.outbox.kick();
      second.context.outbox.kick();
      await Promise.all([t.server.context.outbox.idle(), second.context.outbox.idle()]);
      expect(sent(await outbox())).toEqual(['sms 13900000001', 'sms 13900000002']);
      // The outbox has one row per member however often it was sent; only the gateway's own record
      // can show a double delivery.
      expect(gateway.requests.map((r) => (JSON.parse(r.body) as { phone: string }).phone).sort()).toEqual(['13900000001', '13900000002']);
    } finally {
      await second.close();
    }
  });

  it('refuses to start with a gateway but no secret to sign for it', async () => {
    await expect(createServer({ port: 0, alertWebhook: gateway.url })).rejects.toThrow(/TARNIVO_ALERT_WEBHOOK_SECRET/);
  });
});

describe('live warnings on the farm topic', () => {
  let manager: string;
  let client: MqttClient;
  const messages: LiveMessage[] = [];
  // Device reports land in the same array under longer topics, so the exact match keeps them out
  // of the counts.
  const farmMessages = () => messages.filter((m) => m.topic === 'agri_farm/FARM-A');

  beforeAll(async () => {
    t = await startTestServer({ fixture, alertCheckMs: 0 });
  });
  beforeEach(async () => {
    await t.dev('POST', '/reset');
    manager = await t.login('manager');
    // In MQTT the "#" also matches the level above it, so this one subscription brings both the
    // farm's own topic and its devices' topics.
    client = await listenLive(t, manager, 'agri_farm/FARM-A/#', messages);
  });
  afterEach(() => client.endAsync(true));
  afterAll(() => t.close());

  it('tells the open apps the list of current warnings when one arises, is accepted, and when the mark goes', async () => {
    // The expectations are built on whatever stands after the reset, so the test does not assume
    // an empty list.
    const existing = (await current(manager)).map((w) => w.pk);
    await report('A-NH3', 40);
    await until(() => farmMessages().length === 1);
    const [raised] = (await current(manager)).filter((w) => !existing.includes(w.pk));
    expect(farmMessages()[0].payload).toEqual({ current_warnings: [...existing, raised.pk], time: expect.any(String) });
    // Its device's own report came on the device's topic, as always.
    expect(messages.some((m) => m.topic === 'agri_farm/FARM-A/A-NH3')).toBe(true);

    expect(await accept(manager, raised.pk)).toBe(200);
    await until(() => farmMessages().length === 2);
    expect(farmMessages()[1].payload.current_warnings).toEqual(existing);

    // The value comes back: the room's mark goes, the list stays.
    await report('A-NH3', 12);
    await until(() => farmMessages().length === 3);
    expect(farmMessages()[2].payload.current_warnings).toEqual(existing);
    const rooms = (await t.api('GET', '/farm/1/room/', null, manager)).body as Array<{ is_exception: boolean }>;
    expect(rooms.map((r) => r.is_exception)).toEqual([false]);

    // A report inside the limits says nothing on the farm topic: the next message there is the next warning's.
    await report('A-NH3', 13);
    expect((await t.dev('POST', '/warnings', { device: 'A-NH3', level: 10, content: 'Mains lost' })).status).toBe(200);
    // Waits for at least four, so that an unexpected extra message fails the exact count below.
    await until(() => farmMessages().length >= 4);
    expect(farmMessages()).toHaveLength(4);
    // One more warning than before shows that the fourth message came from the power cut, not from
    // the report of 13.
    expect(farmMessages()[3].payload.current_warnings).toHaveLength(existing.length + 1);
  });
});

// A SQLite data folder; the migrations' tests cover both databases' tables.
describe.skipIf(TEST_STORE === 'postgres')('a data folder from before alarms', () => {
  it('escalates its standing warnings counting from when they arose', async () => {
    // Six minutes old lies between the two steps: the SMS is due after 5, the call after 15 is
    // not.
    const old: Fixture = { ...fixture, farms: [{ ...fixture.farms[0], warnings: [{ device: 'A-NH3', content: 'Too much ammonia', create_time: '-6m' }] }] };
    const first = await startTestServer({ fixture: old, alertCheckMs: 0 });
    const dataDir = first.server.options.dataDir;
    // Closes the server alone, so that its database file can be opened here; the rest of this test
    // server is closed at the very end.
    await first.server.close();
    // The tables as they were before: no outbox, and warnings that knew only their last update.
    const db = new Database(path.join(dataDir, 'tarnivo.sqlite'));
    // Removing the migration's record as well makes the next start run it again on these tables.
    db.exec("DROP TABLE alarm_outbox; ALTER TABLE warnings DROP COLUMN raised_time; DELETE FROM schema_migrations WHERE name = 'alarms';");
    db.close();
    t = await startTestServer({ fixture: old, alertCheckMs: 0, dataDir });
    try {
      // Moves no time but still sets off a check, as no timer runs here. Were the age counted from
      // the restart, no SMS would be due yet.
      await advance(0);
      // "muted" has not turned warnings off in this data.
      expect(sent(await settledOutbox())).toEqual(['sms 13900000001', 'sms 13900000002', 'sms 13900000006']);
    } finally {
      await t.close();
      await first.close();
    }
  });
});
