// The live farm in a phone-sized Chromium against the development farm server and
// its broker: values arrive as devices report, a switch is confirmed by its own
// report, a silent device ends in "Operate failed!", a reader is refused, and live
// values come back after the broker restarted mid-session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import QRCode from 'qrcode';
import { collectErrors, launchBrowser, phoneContext } from './helpers/browser';
import { REPO_ROOT, SERVER_MAIN } from './helpers/server';
import { type DemoFile, editedDemo, signInByAccount } from './helpers/farm';

const DIST = join(REPO_ROOT, 'app', 'dist');
const ENTRY = 'pages/sms/smsverification';
const HOME = 'pages/index/index';
const ROOM = 'pages/roomDetail/roomDetail';

/**
 * These devices must be in the first room of the demo's current farm, because that is the room
 * `openRoom` opens.
 */
const TEMPERATURE = 'GH1-T01';
const FAN = 'GH1-F01';
const PUMP = 'GH1-P01';

/** One farm server process that can be stopped and started again on the same port and data. */
class RestartableServer {
  private child: ChildProcess | null = null;
  /**
   * Output of the current run, both streams together. It serves to find the address and to explain
   * a failed start.
   */
  private out = '';
  /**
   * With 0 the system picks a free port at the first start; `start` then stores the real one,
   * which later starts ask for again.
   */
  port = 0;
  url = '';
  /**
   * Made with the object, before any start; it stays through `stop` and goes only with `dispose`.
   */
  readonly dataDir = mkdtempSync(join(tmpdir(), 'tarnivo-livefarm-'));
  readonly password = `e2e-${randomBytes(9).toString('base64url')}`;

  constructor(private readonly fixture: string) {}

  async start(): Promise<void> {
    const tsx = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
    // Cleared so that the "listening on" line of an earlier run cannot be taken for the new one.
    this.out = '';
    // The inherited environment is spread first, so the entries after it win over variables of the
    // same name. Both output streams are piped because the address is read from them.
    const child = spawn(tsx, [SERVER_MAIN], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        TARNIVO_DEV: '1',
        TARNIVO_DATA_DIR: this.dataDir,
        TARNIVO_DEMO_PASSWORD: this.password,
        TARNIVO_FIXTURE: this.fixture,
        TARNIVO_REPORT_MS: '0',
        TARNIVO_COMMAND_DELAY_MS: '300',
        TARNIVO_LOG_REQUESTS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // Registered before `check`, and listeners run in the order of registration, so `out` already
    // holds the new chunk when `check` searches it.
    child.stdout?.on('data', (d: Buffer) => (this.out += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (this.out += d.toString()));
    // Settles on the first of three events: the address appears, 60 seconds pass, or the process
    // exits. The exit listener stays on after a good start, but a later `stop` then rejects a
    // settled promise, which has no effect.
    this.url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`farm server did not start:\n${this.out}`)), 60000);
      const check = () => {
        const m = /listening on (http:\/\/\S+)/.exec(this.out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1].endsWith('/') ? m[1] : `${m[1]}/`);
        }
      };
      child.stdout?.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`farm server exited (${code}):\n${this.out}`));
      });
    });
    this.port = Number(new URL(this.url).port);
  }

  /**
   * Resolves only once the process has exited, so a following `start` does not compete with it for
   * the port. A second call finds no child and returns at once.
   */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    // A process that has ended will not emit `exit` again, and waiting for it would hang.
    // `exitCode` covers a normal end, `signalCode` one by a signal.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGTERM');
    // The process gets five seconds to end by itself before it is killed; the timer is cleared
    // once it has gone.
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
  }

  /**
   * Sends a POST in every case, which is why `mqttClients` does its own GET. Any status but 200
   * throws with the answer's text, so a mistyped device shows up here and not as a later timeout.
   */
  async dev(path: string, body: unknown): Promise<unknown> {
    const answer = await fetch(new URL(`dev/${path}`, this.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (answer.status !== 200) throw new Error(`dev/${path}: ${answer.status} ${await answer.text()}`);
    return answer.json();
  }

  /**
   * Call it after `stop`, since a running server still uses the folder.
   */
  dispose(): void {
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

let browser: Browser;
let server: RestartableServer;
let fixture: DemoFile | undefined;

function writeFixture(): string {
  fixture = editedDemo<{
    farms: Array<{ warnings?: unknown[]; rules?: unknown[] }>;
  }>('livefarm-fixture', (demo) => {
    // No open warnings: their pop-ups would cover the rooms. No rules: they would switch the switches these tests switch.
    for (const farm of demo.farms) {
      farm.warnings = [];
      farm.rules = [];
    }
  });
  return fixture.file;
}

beforeAll(async () => {
  // Checked first, so a missing build fails with a clear message and not as a timeout in the
  // tests.
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('app/dist is missing: build the app first (npm run build)');
  // Assigned before it is started, so `afterAll` can still stop it and remove its folder when the
  // start fails.
  server = new RestartableServer(writeFixture());
  await server.start();
  browser = await launchBrowser();
});

// The optional calls cover a setup that broke off halfway. The server is stopped before its data
// folder is deleted.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  server?.dispose();
  fixture?.dispose();
});

async function waitFor(page: Page, route: string): Promise<void> {
  await page.waitForSelector(`.tv-page[data-route="${route}"]`, { state: 'visible' });
}

/**
 * `errors` and `commands` are live arrays: the page's listeners keep adding to them while a test
 * runs.
 */
interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
  commands: string[];
}

async function signIn(account: string): Promise<Session> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  const commands: string[] = [];
  // Records only switch commands, such as a POST to an address ending in `/device/12/on/`; other
  // requests are ignored. It listens from before the first load, so an empty list means that none
  // was sent.
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && /\/device\/\d+\/(on|off)\/$/.test(r.url())) commands.push(r.url());
  });
  await page.goto(server.url);
  await waitFor(page, ENTRY);
  await signInByAccount(page, account, server.password);
  await waitFor(page, HOME);
  await page.locator('[data-test="room"]').first().waitFor();
  return { context, page, errors, commands };
}

/** Signs in with the account and opens the first room of the current farm. */
async function openRoom(account: string): Promise<Session> {
  const { context, page, errors, commands } = await signIn(account);
  await page.locator('[data-test="room"]').first().tap();
  await waitFor(page, ROOM);
  // The row's arrival shows that the devices have loaded, so tests can read their state at once.
  await page.locator(`.tv-page[data-route="${ROOM}"] [data-agri-id="${TEMPERATURE}"]`).waitFor();
  return { context, page, errors, commands };
}

function row(page: Page, agriId: string) {
  return page.locator(`.tv-page[data-route="${ROOM}"] [data-agri-id="${agriId}"]`);
}

/**
 * Counts every client of the broker. The tests expect exactly 1, which holds only because each
 * test closes its context before the next one opens a page.
 */
async function mqttClients(): Promise<number> {
  const answer = await fetch(new URL('dev/state', server.url));
  return ((await answer.json()) as { mqtt_clients: number }).mqtt_clients;
}

/** Reports a value until the row shows it: the first report may come before the subscription. */
async function reportUntilShown(page: Page, value: number): Promise<void> {
  await expect
    .poll(
      async () => {
        await server.dev(`devices/${TEMPERATURE}/report`, { value });
        return row(page, TEMPERATURE).locator('.device-value').textContent();
      },
      { timeout: 20000, interval: 700 },
    )
    .toBe(`${value} ℃`);
}

describe('live farm', () => {
  it('shows values as the devices report them, without a reload', async () => {
    const { context, page, errors } = await openRoom('manager');
    try {
      await expect.poll(mqttClients, { timeout: 15000 }).toBe(1);
      await reportUntilShown(page, 31.7);
      // Sent only once: the subscription has been proven by the value before, so this one must
      // arrive without repeats.
      await server.dev(`devices/${TEMPERATURE}/report`, { value: 18.2 });
      await expect.poll(() => row(page, TEMPERATURE).locator('.device-value').textContent()).toBe('18.2 ℃');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a switch shows "Opening..." until its own report confirms it, then "On"', async () => {
    const { context, page, commands } = await openRoom('operator');
    try {
      await expect.poll(mqttClients, { timeout: 15000 }).toBe(1);
      // The confirmation is held back for 1.5 seconds so that "Opening..." stays long enough to be
      // seen.
      await server.dev(`devices/${FAN}/behaviour`, { mode: 'confirm', delay_ms: 1500 });
      const toggle = row(page, FAN).locator('.device-switch');
      expect(await toggle.getAttribute('aria-pressed')).toBe('false');
      await toggle.tap();
      await page.getByText('Opening...').waitFor();
      // Without `exact`, the text would match any part of a word in either case, "Opening..."
      // excluded but "Operation" included.
      await page.getByText('On', { exact: true }).waitFor({ timeout: 10000 });
      await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
      expect(commands).toHaveLength(1);
      expect(commands[0]).toMatch(/\/on\/$/);
      // The row did not jump to the device screen.
      expect(await page.locator('.tv-page[data-route="pages/timing/timing"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a silent device ends in "Operate failed!" after the checks, and the row is unchanged', async () => {
    const { context, page } = await openRoom('manager');
    try {
      await server.dev(`devices/${PUMP}/behaviour`, { mode: 'silent' });
      const toggle = row(page, PUMP).locator('.device-switch');
      // The pump starts switched on, so the tap below asks to close it, and a failed command must
      // leave it at `true`.
      expect(await toggle.getAttribute('aria-pressed')).toBe('true');
      await toggle.tap();
      await page.getByText('Closing...').waitFor();
      await page.getByText('Operate failed!').waitFor({ timeout: 15000 });
      expect(await toggle.getAttribute('aria-pressed')).toBe('true');
      // The command is over: the row follows the device's reports again.
      await server.dev(`devices/${PUMP}/report`, { value: 0 });
      await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('false');
    } finally {
      // The server is shared by the tests, so the pump is made to confirm again even when this
      // test fails.
      await server.dev(`devices/${PUMP}/behaviour`, { mode: 'confirm', delay_ms: 300 });
      await context.close();
    }
  });

  it('a reader is told "Lack of permission" and nothing is sent', async () => {
    const { context, page, commands } = await openRoom('reader');
    try {
      await row(page, FAN).locator('.device-switch').tap();
      await page.getByRole('dialog').getByText('Lack of permission').waitFor();
      // There is no event to wait for when nothing is sent; the pause gives a wrongly sent command
      // time to be recorded.
      await page.waitForTimeout(500);
      expect(commands).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('after the broker restarted mid-session, live values arrive again', async () => {
    const { context, page, errors } = await openRoom('manager');
    try {
      await expect.poll(mqttClients, { timeout: 15000 }).toBe(1);
      // Shows that live values worked before the cut, so what arrives later is a real recovery.
      await reportUntilShown(page, 22.5);
      await server.stop();
      // Lost for more than a few seconds: the screen says so.
      await page.locator(`.tv-page[data-route="${ROOM}"] [data-test="connection-bar"]`).waitFor({ timeout: 15000 });
      // Counting begins after the connection is lost, so the read made when the room was opened is
      // not included.
      const roomReads: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'GET' && /\/room\/\d+\/$/.test(r.url())) roomReads.push(r.url());
      });
      // Comes up on the same port with the same data, so the open page can reconnect without being
      // loaded again.
      await server.start();
      await page.locator(`.tv-page[data-route="${ROOM}"] [data-test="connection-bar"]`).waitFor({ state: 'detached', timeout: 30000 });
      // Values missed while the channel was down are read once from the server.
      await expect.poll(() => roomReads.length, { timeout: 5000 }).toBe(1);
      await reportUntilShown(page, 27.9);
      // The outage itself causes failed connections and requests; those messages are filtered out,
      // and any other error still fails the test.
      expect(errors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED|Failed to load resource/.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('scanning', () => {
  /** Scans a QR picture "from the phone": the file chooser of the scanner's overlay gets it. */
  async function scanPicture(page: Page, text: string): Promise<void> {
    await page.locator('[data-test="tile-addDevice"]').tap();
    await page.locator('[data-test="scan-picture"]').waitFor();
    const picture = await QRCode.toBuffer(text, { width: 400, margin: 4 });
    // The picture goes straight from memory into the file input, so no file is written and no
    // system dialog opens.
    await page.locator('[data-test="scan-file"]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
  }

  it('a device code from a picture opens the scan result; a text that is not a record is refused; cancelling says so', async () => {
    const { context, page, errors } = await signIn('manager');
    try {
      const code = JSON.stringify({ type: 0, model: 'TN-SOIL-200', device_code: 'SN20260101', safe_code: '482913' });
      await scanPicture(page, code);
      await waitFor(page, 'pages/sweepCodeResults/sweepCodeResults');
      // The app's route and its query are in the hash, not in `location.search`, so the query is
      // cut out after the `?`. `URLSearchParams` decodes it, and `info` must equal the scanned
      // text character for character.
      const address = await page.evaluate(() => location.hash);
      const query = new URLSearchParams(address.split('?')[1]);
      expect(query.get('info')).toBe(code);
      expect(JSON.parse(query.get('farmInfo') ?? '{}')).toMatchObject({ farmName: 'Sunny Ridge Greenhouses', farmId: 'GH20260001' });
      await page.goBack();
      await waitFor(page, HOME);

      await scanPicture(page, 'just some words');
      await page.getByRole('dialog').getByText('The QR code is invalid').waitFor();
      // Closes the refusal, which would otherwise lie over the tile tapped next.
      await page.getByRole('dialog').getByRole('button').first().tap();

      await page.locator('[data-test="tile-addDevice"]').tap();
      await page.locator('[data-test="scan-cancel"]').tap();
      await page.getByText('scan cancelled').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
