// Live values under load, side by side in one run: the built app showing a room
// of 500 devices, and a bare MQTT.js page, both in headless Chromium at a 4x CPU
// slowdown, receiving the same stream of 300 messages a second for 10 seconds.
//
// The app is served by a small front server: its pages from app/dist, /api/ passed
// on to the development farm server, and /mqtt answered by a local broker that
// the benchmark publishes to. Every message carries its publish time as the
// device's value, so a page knows each value's age the moment it is on screen.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { REPO_ROOT, startFarmServer, type FarmServer } from '../e2e/helpers/server';

const DEVICES = 500;
const RATE = 300;
const SECONDS = 10;
const CPU_SLOWDOWN = 4;
/** Rounds of the stream; the figures of all rounds together are the result. */
const ROUNDS = 3;
const FARM = 'BENCHFARM1';
const TOPIC = `agri_farm/${FARM}/#`;
const DIST = join(REPO_ROOT, 'app', 'dist');
const BARE_HTML = join(REPO_ROOT, 'bench', 'bare.html');
const MQTT_ESM = join(REPO_ROOT, 'node_modules', 'mqtt', 'dist', 'mqtt.esm.js');

const deviceId = (i: number) => `BD${String(i).padStart(4, '0')}`;

function writeFixture(dir: string): string {
  const devices = Array.from({ length: DEVICES }, (_, i) => ({
    agri_id: deviceId(i),
    name: `Sensor ${i + 1}`,
    the_type: 2001,
    unit: '℃',
    unit_display: '℃',
    data: { value: 20 },
  }));
  const fixture = {
    users: [{ account: 'bench', nickname: 'Bench' }],
    farms: [
      {
        agri_id: FARM,
        name: 'Bench Farm',
        members: [{ account: 'bench', permission: '255' }],
        rooms: [{ name: 'Big Room', devices }],
      },
    ],
  };
  const file = join(dir, 'fixture.json');
  writeFileSync(file, JSON.stringify(fixture));
  return file;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

interface Front {
  url: string;
  broker: Aedes;
  subscribed: Set<string>;
  close(): Promise<void>;
}

/** The app's pages, the API passed on to the farm server, and the local broker at /mqtt. */
async function startFront(farm: FarmServer): Promise<Front> {
  const broker = await Aedes.createBroker({ maxClientsIdLength: 64 });
  const subscribed = new Set<string>();
  broker.on('subscribe', (subs, client) => {
    for (const s of subs) if (s.topic === TOPIC) subscribed.add(client.id);
  });
  const api = new URL(farm.url);
  const serveFile = async (res: ServerResponse, file: string) => {
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.startsWith('/api/') || path.startsWith('/media/')) {
      const upstream = request(
        { host: api.hostname, port: api.port, path: req.url, method: req.method, headers: { ...req.headers, host: api.host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
      return;
    }
    if (path === '/bare.html') return void serveFile(res, BARE_HTML);
    if (path === '/mqtt.esm.js') return void serveFile(res, MQTT_ESM);
    let file = normalize(join(DIST, decodeURIComponent(path)));
    if (!file.startsWith(DIST + sep) || !existsSync(file) || path === '/') file = join(DIST, 'index.html');
    serveFile(res, file).catch(() => res.writeHead(404).end());
  });
  const wss = new WebSocketServer({ server, path: '/mqtt' });
  wss.on('connection', (socket, req) => broker.handle(createWebSocketStream(socket), req));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    broker,
    subscribed,
    close: async () => {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await new Promise<void>((r) => broker.close(() => r()));
    },
  };
}

/** Installed in both pages: the age of every value when it has reached the screen, and the long tasks. */
const PROBE = `
  window.__lat = [];
  window.__latVisible = [];
  window.__long = [];
  window.__measuring = false;
  // The value elements inside the window when measuring starts (nothing scrolls meanwhile).
  const visible = new WeakSet();
  window.__markVisible = () => {
    for (const el of document.querySelectorAll('.device-value')) {
      const r = el.getBoundingClientRect();
      if (r.bottom > 0 && r.top < innerHeight && r.width > 0) visible.add(el);
    }
  };
  let pending = [];
  let scheduled = false;
  const stamp = () => {
    scheduled = false;
    const now = Date.now();
    if (window.__measuring) {
      for (const [v, seen] of pending) {
        window.__lat.push(now - v);
        if (seen) window.__latVisible.push(now - v);
      }
    }
    pending = [];
  };
  const take = (el) => {
    if (!el || !el.classList || !el.classList.contains('device-value')) return;
    const v = parseFloat(el.textContent);
    if (!(v > 1e12)) return;
    pending.push([v, visible.has(el)]);
    if (!scheduled) {
      scheduled = true;
      // After the next frame has been drawn.
      requestAnimationFrame(() => setTimeout(stamp, 0));
    }
  };
  new MutationObserver((records) => {
    for (const r of records) take(r.type === 'characterData' ? r.target.parentElement : r.target);
  }).observe(document, { subtree: true, childList: true, characterData: true });
  new PerformanceObserver((list) => {
    if (window.__measuring) for (const e of list.getEntries()) window.__long.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
`;

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function openApp(browser: Browser, front: Front, password: string): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  await page.goto(front.url);
  await page.waitForSelector('.tv-page[data-route="pages/sms/smsverification"]', { state: 'visible', timeout: 30000 });
  await page.locator('[data-test="account-login"]').tap();
  await page.locator('[data-test="account"]').fill('bench');
  await page.locator('[data-test="password"]').fill(password);
  await page.locator('[data-test="login"]').tap();
  // A one-room farm shows its devices on the Control tab.
  await page.waitForFunction((n) => document.querySelectorAll('.device-row').length === n, DEVICES, { timeout: 60000 });
  return page;
}

async function openBare(browser: Browser, front: Front): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  const broker = front.url.replace(/^http/, 'ws') + 'mqtt';
  await page.goto(`${front.url}bare.html?broker=${encodeURIComponent(broker)}&topic=${encodeURIComponent(TOPIC)}&devices=${DEVICES}`);
  await page.waitForFunction(() => (window as unknown as { __subscribed?: boolean }).__subscribed === true, null, { timeout: 30000 });
  return page;
}

function publishStream(broker: Aedes): Promise<number> {
  return new Promise((resolve) => {
    const total = RATE * SECONDS;
    const start = Date.now();
    let sent = 0;
    const tick = () => {
      const due = Math.min(total, Math.floor(((Date.now() - start) * RATE) / 1000));
      while (sent < due) {
        const topic = `agri_farm/${FARM}/${deviceId(sent % DEVICES)}`;
        const payload = Buffer.from(JSON.stringify({ value: Date.now() }));
        broker.publish({ cmd: 'publish', topic, payload, qos: 0, retain: false, dup: false }, () => undefined);
        sent++;
      }
      if (sent >= total) resolve(sent);
      else setTimeout(tick, 5);
    };
    tick();
  });
}

interface Samples {
  lat: number[];
  latVisible: number[];
  long: number[];
}

interface Figures {
  updates: number;
  median: number;
  p95: number;
  /** The same for the rows inside the window only. */
  visibleUpdates: number;
  visibleMedian: number;
  visibleP95: number;
  longTasks: number;
  longestTask: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Takes what the page measured since the last call, and starts afresh. */
async function takeSamples(page: Page): Promise<Samples> {
  return page.evaluate(() => {
    const w = window as unknown as { __lat: number[]; __latVisible: number[]; __long: number[] };
    const out = { lat: w.__lat, latVisible: w.__latVisible, long: w.__long };
    w.__lat = [];
    w.__latVisible = [];
    w.__long = [];
    return out;
  });
}

function figures(samples: Samples[]): Figures {
  const sorted = samples.flatMap((s) => s.lat).sort((a, b) => a - b);
  const seen = samples.flatMap((s) => s.latVisible).sort((a, b) => a - b);
  const long = samples.flatMap((s) => s.long);
  return {
    updates: sorted.length,
    median: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    visibleUpdates: seen.length,
    visibleMedian: percentile(seen, 50),
    visibleP95: percentile(seen, 95),
    longTasks: long.length,
    longestTask: long.length ? Math.max(...long) : 0,
  };
}

const setMeasuring = (page: Page, on: boolean) =>
  page.evaluate((v) => {
    const w = window as unknown as { __measuring: boolean; __markVisible: () => void };
    if (v) w.__markVisible();
    w.__measuring = v;
  }, on);

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(0).padStart(6) : '     -');

function printFigures(title: string, a: Figures, b: Figures): void {
  console.log(`\n${title}`);
  console.log('                all rows: updates  median ms  p95 ms | rows on screen: updates  median ms  p95 ms | long tasks  longest ms');
  for (const [name, r] of [['app', a], ['bare MQTT.js', b]] as const) {
    console.log(
      `${name.padEnd(24)} ${String(r.updates).padStart(7)}   ${fmt(r.median)}  ${fmt(r.p95)} |` +
        `                ${String(r.visibleUpdates).padStart(7)}   ${fmt(r.visibleMedian)}  ${fmt(r.visibleP95)} |` +
        ` ${String(r.longTasks).padStart(10)}  ${fmt(r.longestTask)}`,
    );
  }
  console.log(`p95 ratio app / bare: ${(a.p95 / b.p95).toFixed(2)} (all rows), ${(a.visibleP95 / b.visibleP95).toFixed(2)} (rows on screen)`);
}

export async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('app/dist is missing: run `npm run build` first');
  const dir = mkdtempSync(join(tmpdir(), 'tarnivo-bench-'));
  let farm: FarmServer | null = null;
  let front: Front | null = null;
  // Two browsers, so that the pages never share a renderer process.
  const browsers: Browser[] = [];
  try {
    farm = await startFarmServer({ fixture: writeFixture(dir), env: { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0' } });
    front = await startFront(farm);
    browsers.push(await launchBrowser(), await launchBrowser());
    const app = await openApp(browsers[0], front, farm.demoPassword);
    const bare = await openBare(browsers[1], front);
    const f = front;
    await waitUntil(() => f.subscribed.size >= 2, 30000, 'both pages subscribed');
    await slowDown(app);
    await slowDown(bare);
    await new Promise((r) => setTimeout(r, 1500));
    console.log(
      `live values: a room of ${DEVICES} devices, ${RATE} messages/s for ${SECONDS} s, CPU slowed ${CPU_SLOWDOWN}x, ` +
        `${ROUNDS} rounds; both pages receive the same stream at the same time`,
    );
    const appRounds: Samples[] = [];
    const bareRounds: Samples[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      await Promise.all([takeSamples(app), takeSamples(bare)]);
      await Promise.all([setMeasuring(app, true), setMeasuring(bare, true)]);
      const sent = await publishStream(front.broker);
      // Let the last values reach the screen.
      await new Promise((r) => setTimeout(r, 2000));
      await Promise.all([setMeasuring(app, false), setMeasuring(bare, false)]);
      const [a, b] = await Promise.all([takeSamples(app), takeSamples(bare)]);
      appRounds.push(a);
      bareRounds.push(b);
      printFigures(`round ${round} (${sent} messages)`, figures([a]), figures([b]));
    }
    const a = figures(appRounds);
    const b = figures(bareRounds);
    printFigures(`all ${ROUNDS} rounds`, a, b);
    console.log(`goal: app p95 at most 1.5x the bare page's: ${a.p95 / b.p95 <= 1.5 ? 'met' : 'NOT met'}`);
    console.log(`goal: no long task over 50 ms in the app: ${a.longestTask <= 50 ? 'met' : `NOT met (${a.longestTask.toFixed(0)} ms)`}`);
  } finally {
    for (const b of browsers) await b.close();
    await front?.close();
    await farm?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function waitUntil(test: () => boolean, timeout: number, what: string): Promise<void> {
  const end = Date.now() + timeout;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Run by `npm run bench`, or alone: npx tsx bench/livefarm.ts
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
