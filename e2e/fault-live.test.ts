// Junk on the live channel, in a phone-sized Chromium against the development farm
// server's broker: messages that are not UTF-8, not JSON, JSON of the wrong type, too
// large, on topics that name no device or an unknown one, or whose value is text, null
// or a record, are dropped without an error and change nothing on screen; the next valid
// report is shown. And when the broker closes the app's connection over an oversized
// frame, the app connects again by itself. One row per screen that shows live values.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page, WebSocket, WebSocketRoute } from 'playwright-core';
import type { FarmServer } from './helpers/server';
import { appErrors, type DemoFile, demoFixture, dev, openDevice, openRoom, ROOM, screen, signIn, startFarmAndBrowser, stopFarmAndBrowser, subscriptionsOf } from './helpers/farm';

const FARM = 'GH20260001';
const FARM_TOPIC = `agri_farm/${FARM}/#`;
/** Larger than the broker takes from a device: its connection is closed with 1009. */
const OVERSIZED_FRAME = 70 * 1024;

let browser: Browser;
let server: FarmServer;
let fixture: DemoFile | undefined;

beforeAll(async () => {
  fixture = demoFixture();
  ({ server, browser } = await startFarmAndBrowser(fixture.file, { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0' }));
});

afterAll(() => stopFarmAndBrowser({ server, browser }, fixture));

type Body = Record<string, unknown>;

interface LiveScreen {
  name: string;
  route: string;
  device: string;
  open(page: Page): Promise<void>;
  shown(on: Locator): Promise<string | null>;
  /** A report whose state the screen shows as `shows`: the one junk would change, and another. */
  rest: { body: Body; shows: string };
  next: { body: Body; shows: string };
  /** A report of the screen's kind whose members all have the given value. */
  withValue(value: unknown): Body;
}

const SCREENS: LiveScreen[] = [
  {
    name: 'room list',
    route: ROOM,
    device: 'GH1-T01',
    open: openRoom,
    shown: (on) => on.locator('[data-agri-id="GH1-T01"] .device-value').textContent(),
    rest: { body: { value: 21 }, shows: '21 ℃' },
    next: { body: { value: 22.5 }, shows: '22.5 ℃' },
    withValue: (value) => ({ value }),
  },
  {
    name: 'switch screen',
    route: 'pages/timing/timing',
    device: 'GH1-F01',
    open: (page) => openDevice(page, 'GH1-F01', 'pages/timing/timing'),
    shown: (on) => on.locator('[data-test="switch"]').getAttribute('aria-checked'),
    rest: { body: { value: 0 }, shows: 'false' },
    next: { body: { value: 1 }, shows: 'true' },
    withValue: (value) => ({ value }),
  },
  {
    name: 'three-way switch screen',
    route: 'pages/threeWaySwitch/threeWaySwitch',
    device: 'GH1-V01',
    open: (page) => openDevice(page, 'GH1-V01', 'pages/threeWaySwitch/threeWaySwitch'),
    shown: (on) => on.locator('[data-test="state-text"]').textContent(),
    rest: { body: { forward: 1, back_up: 0 }, shows: 'Opening the vent...' },
    next: { body: { forward: 0, back_up: 1 }, shows: 'Closing the vent...' },
    withValue: (value) => ({ forward: value, back_up: value }),
  },
];

interface Junk {
  name: string;
  /** The topic and the bytes, made for a screen's device; `n` makes each message unique. */
  make(s: LiveScreen, n: number): { topic: string; payload: Buffer };
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const deviceTopic = (s: LiveScreen) => `agri_farm/${FARM}/${s.device}`;
/** A report that would change the screen, as text, with a member that makes it unique. */
const report = (s: LiveScreen, n: number) => JSON.stringify({ ...s.next.body, n });

const JUNK: Junk[] = [
  {
    // Read leniently, the bytes would give a report with a broken name: it must not count.
    name: 'invalid UTF-8',
    make: (s, n) => ({ topic: deviceTopic(s), payload: Buffer.concat([utf8(`${report(s, n).slice(0, -1)},"name":"`), Buffer.from([0xc3, 0x28, 0xff]), utf8('"}')]) }),
  },
  { name: 'not JSON', make: (s, n) => ({ topic: deviceTopic(s), payload: utf8(`${new URLSearchParams(s.next.body as Record<string, string>)}&n=${n}`) }) },
  { name: 'JSON of the wrong type: a list', make: (s, n) => ({ topic: deviceTopic(s), payload: utf8(`[${report(s, n)}]`) }) },
  { name: 'JSON of the wrong type: a number', make: (s, n) => ({ topic: deviceTopic(s), payload: utf8(`1${n}`) }) },
  {
    // As large as the broker lets a device send: the channel reads none that large.
    name: 'large (60 KiB)',
    make: (s, n) => ({ topic: deviceTopic(s), payload: utf8(JSON.stringify({ ...s.next.body, n, pad: 'x'.repeat(60 * 1024) })) }),
  },
  { name: "on the farm's own topic", make: (s, n) => ({ topic: `agri_farm/${FARM}`, payload: utf8(report(s, n)) }) },
  { name: 'on a topic with an empty device', make: (s, n) => ({ topic: `agri_farm/${FARM}/`, payload: utf8(report(s, n)) }) },
  { name: 'on a topic with the device after an empty one', make: (s, n) => ({ topic: `agri_farm/${FARM}//${s.device}`, payload: utf8(report(s, n)) }) },
  { name: 'for an unknown device', make: (s, n) => ({ topic: `agri_farm/${FARM}/NO-SUCH-DEVICE`, payload: utf8(report(s, n)) }) },
  { name: 'with a value that is text', make: (s, n) => ({ topic: deviceTopic(s), payload: utf8(JSON.stringify({ ...s.withValue('hot'), n })) }) },
  { name: 'with a value that is null', make: (s, n) => ({ topic: deviceTopic(s), payload: utf8(JSON.stringify({ ...s.withValue(null), n })) }) },
  { name: 'with a value that is a record', make: (s, n) => ({ topic: deviceTopic(s), payload: utf8(JSON.stringify({ ...s.withValue({ value: 1 }), n })) }) },
];

/** The page's open broker sockets, as the browser reports them. */
const watched = new WeakMap<Page, Set<WebSocket>>();

/** Resolves once the page's broker socket has received a frame holding these bytes. */
function received(page: Page, bytes: Buffer): Promise<void> {
  const probe = bytes.subarray(0, 256);
  return new Promise((resolve) => {
    const sockets = new Set<WebSocket>();
    const onFrame = (frame: { payload: string | Buffer }) => {
      const data = typeof frame.payload === 'string' ? Buffer.from(frame.payload) : frame.payload;
      if (data.includes(probe)) {
        for (const ws of sockets) ws.off('framereceived', onFrame);
        resolve();
      }
    };
    for (const ws of watched.get(page) ?? []) {
      sockets.add(ws);
      ws.on('framereceived', onFrame);
    }
  });
}


/** Two animation frames: a live value the channel handed on is drawn by then. */
function drawn(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

async function publish(topic: string, payload: Buffer): Promise<void> {
  await dev(server, 'publish', { topic, payload_base64: payload.toString('base64') });
}

async function showReport(s: LiveScreen, on: Locator, shown: { body: Body; shows: string }): Promise<void> {
  await dev(server, `devices/${s.device}/report`, shown.body);
  await expect.poll(() => s.shown(on)).toBe(shown.shows);
}

describe('junk live messages', () => {
  it.each(SCREENS)('$name: each kind is dropped without an error and the next report is shown; a connection closed over an oversized frame comes back', async (s) => {
    const routes: WebSocketRoute[] = [];
    const { context, page, errors } = await signIn(browser, server, 'manager', async (p) => {
      watched.set(p, new Set());
      p.on('websocket', (ws) => {
        watched.get(p)?.add(ws);
        ws.on('close', () => watched.get(p)?.delete(ws));
      });
      // The broker socket passes through untouched; the test may send on the app's behalf.
      await p.routeWebSocket(/\/mqtt$/, (ws) => {
        const broker = ws.connectToServer();
        routes.push(broker);
        broker.onClose((code, reason) => void ws.close({ code, reason }));
      });
    });
    const on = screen(page, s.route);
    try {
      await s.open(page);
      await expect.poll(() => subscriptionsOf(server, 'manager'), { timeout: 15000 }).toEqual([[FARM_TOPIC]]);
      await expect.poll(async () => {
        await dev(server, `devices/${s.device}/report`, s.rest.body);
        return s.shown(on);
      }, { timeout: 10000, interval: 300 }).toBe(s.rest.shows);

      const changed: Record<string, string | null> = {};
      let n = 0;
      for (const junk of JUNK) {
        const { topic, payload } = junk.make(s, ++n);
        const arrived = received(page, payload);
        await publish(topic, payload);
        await arrived;
        await drawn(page);
        const shown = await s.shown(on);
        if (shown !== s.rest.shows) changed[junk.name] = shown;
        // The next valid report is shown, and the screen goes back to rest.
        await showReport(s, on, s.next);
        await showReport(s, on, s.rest);
      }
      expect(changed).toEqual({});
      expect(appErrors(errors)).toEqual([]);

      // The broker closes the connection over a frame larger than it takes (as it would
      // for anyone's): the app connects again, subscribes once and hears reports again.
      const reopened = page.waitForEvent('websocket');
      routes.at(-1)!.send(Buffer.alloc(OVERSIZED_FRAME, 0x30));
      await reopened;
      await expect.poll(() => subscriptionsOf(server, 'manager'), { timeout: 15000 }).toEqual([[FARM_TOPIC]]);
      await expect.poll(async () => {
        await dev(server, `devices/${s.device}/report`, s.next.body);
        return s.shown(on);
      }, { timeout: 5000, interval: 250 }).toBe(s.next.shows);
      expect(routes.length).toBe(2);
      expect(appErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
