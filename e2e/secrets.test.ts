// Secrets at rest, in a phone-sized Chromium against the development farm server: after
// an account sign-in and after an SMS sign-in (with the service worker installed, as on
// a phone), nothing a page could read holds the password, the session or the live
// channel's token in the clear: no key or value of localStorage, sessionStorage,
// IndexedDB or Cache Storage, no cookie, no history entry. The stored sign-in record is
// sealed under a key that cannot be read out, and still signs in again after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { collectErrors, launchBrowser, phoneContext } from './helpers/browser';
import { REPO_ROOT, startFarmServer, type FarmServer } from './helpers/server';
import { signInByAccount } from './helpers/farm';

const DIST = join(REPO_ROOT, 'app', 'dist');
const ENTRY = 'pages/sms/smsverification';
const HOME = 'pages/index/index';
const PHONE = '13800000002';

let browser: Browser;
let server: FarmServer;
let fixtureDir: string;

beforeAll(async () => {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('app/dist is missing: build the app first (npm run build)');
  const demo = JSON.parse(readFileSync(join(REPO_ROOT, 'server', 'fixtures', 'demo.json'), 'utf8')) as { farms: Array<{ warnings?: unknown[] }> };
  // No open warnings: their pop-ups would cover the home screen.
  for (const farm of demo.farms) farm.warnings = [];
  fixtureDir = mkdtempSync(join(tmpdir(), 'tarnivo-secrets-'));
  const fixture = join(fixtureDir, 'fixture.json');
  writeFileSync(fixture, JSON.stringify(demo));
  server = await startFarmServer({ fixture, env: { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0', TARNIVO_TEST_STREAM: '0' } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

interface Needle {
  name: string;
  text: string;
}

interface Scan {
  /** "where holds what", one line per find. */
  found: string[];
  /** Every place looked at, by name. */
  places: string[];
  /** The stored sign-in record as it is kept. */
  record: string | null;
  /** The sealing keys found in IndexedDB. */
  keys: Array<{ type: string; extractable: boolean; algorithm: string; usages: string[] }>;
}

// Runs in the page; kept as text so that nothing the test build adds reaches the browser.
const SCAN = String.raw`async (needles) => {
  const found = [];
  const places = [];
  const keys = [];
  const forms = (text) => {
    const out = [text, encodeURIComponent(text)];
    try { out.push(btoa(text)); } catch (e) { /* not Latin-1 */ }
    return out;
  };
  const look = (where, text) => {
    places.push(where);
    for (const n of needles) if (forms(n.text).some((f) => text.includes(f))) found.push(where + ' holds ' + n.name);
  };
  const bytesText = (bytes) => {
    let latin = '';
    for (const b of bytes) latin += String.fromCharCode(b);
    return latin + ' ' + new TextDecoder().decode(bytes);
  };
  // Any value IndexedDB can hold, written out so that a secret anywhere in it shows.
  const flat = async (v, depth) => {
    if (depth > 20 || v === null || v === undefined) return String(v);
    if (typeof v === 'string') return v;
    if (typeof v !== 'object') return String(v);
    if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) {
      keys.push({ type: v.type, extractable: v.extractable, algorithm: v.algorithm.name, usages: [...v.usages].sort() });
      return 'CryptoKey';
    }
    if (v instanceof ArrayBuffer) return bytesText(new Uint8Array(v));
    if (ArrayBuffer.isView(v)) return bytesText(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    if (v instanceof Blob) return await v.text();
    if (v instanceof Date) return v.toISOString();
    const parts = [];
    const entries = v instanceof Map ? [...v.entries()] : v instanceof Set ? [...v].map((x, i) => [i, x]) : Object.entries(v);
    for (const [k, x] of entries) parts.push(String(k) + '=' + (await flat(x, depth + 1)));
    return parts.join(' ');
  };
  const req = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });

  for (const [name, store] of [['localStorage', localStorage], ['sessionStorage', sessionStorage]]) {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      look(name + ' key "' + key + '"', key);
      look(name + '["' + key + '"]', store.getItem(key) || '');
    }
  }
  look('document.cookie', document.cookie);
  look('history.state', JSON.stringify(history.state) || '');
  look('the address', location.href);

  for (const info of await indexedDB.databases()) {
    const db = await req(indexedDB.open(info.name));
    try {
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [ks, vs] = await Promise.all([req(store.getAllKeys()), req(store.getAll())]);
        for (let i = 0; i < ks.length; i++) {
          const where = 'IndexedDB ' + info.name + '/' + storeName + '/' + String(ks[i]);
          look(where + ' (key)', await flat(ks[i], 0));
          look(where, await flat(vs[i], 0));
        }
      }
    } finally {
      db.close();
    }
  }

  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const where = 'Cache Storage ' + name + ' ' + request.url;
      const response = await cache.match(request);
      const headers = response ? [...response.headers.entries()].map((h) => h.join(': ')).join('\n') : '';
      look(where, request.url + '\n' + [...request.headers.entries()].join('\n') + '\n' + headers + '\n' + (response ? await response.text() : ''));
    }
  }
  return { found, places, record: localStorage.getItem('loginInfo_key'), keys };
}`;

async function scan(page: Page, needles: Needle[]): Promise<Scan> {
  return page.evaluate(`(${SCAN})(${JSON.stringify(needles)})`) as Promise<Scan>;
}

/** The secrets the server handed out, taken from its answers as they arrive. */
function watchSecrets(page: Page): { sessions: Set<string>; tokens: Set<string> } {
  const sessions = new Set<string>();
  const tokens = new Set<string>();
  page.on('response', (r: Response) => {
    if (!/\/api\/v2\/(login\/(account|sms)|farm\/getmqtttoken)\/$/.test(r.url()) || r.status() !== 200) return;
    r.json().then(
      (body: { session?: unknown; mqtt_token?: unknown }) => {
        if (typeof body.session === 'string' && body.session) sessions.add(body.session);
        if (typeof body.mqtt_token === 'string' && body.mqtt_token) tokens.add(body.mqtt_token);
      },
      () => undefined,
    );
  });
  return { sessions, tokens };
}

async function waitForHome(page: Page): Promise<void> {
  await page.locator(`.tv-page[data-route="${HOME}"] [data-test="tab-0"]`).waitFor();
  await page.locator('[data-test="room"]').first().waitFor();
}

interface SignIn {
  name: string;
  /** What the record says of the way in. */
  platform: string;
  signIn(page: Page): Promise<void>;
  /** Secrets of this way in besides the session. */
  secrets(): Needle[];
}

const SIGN_INS: SignIn[] = [
  {
    name: 'an account sign-in',
    platform: 'account',
    async signIn(page) {
      await signInByAccount(page, 'manager', server.demoPassword);
    },
    secrets: () => [{ name: 'the password', text: server.demoPassword }],
  },
  {
    name: 'an SMS sign-in',
    platform: 'sms',
    async signIn(page) {
      await page.locator('[data-test="phone-login"]').tap();
      const form = page.locator('.tv-page[data-route="pages/bindingPhone/bindingPhone"]');
      await form.locator('[data-test="phone"]').fill(PHONE);
      await form.locator('[data-test="send"]').tap();
      await expect.poll(() => form.locator('[data-test="send"]').isDisabled()).toBe(true);
      const answer = await fetch(new URL(`dev/sms/${PHONE}`, server.url));
      const { code } = (await answer.json()) as { code: string };
      await form.locator('[data-test="code"]').pressSequentially(code, { delay: 20 });
    },
    // The account's password is not used here, but it must not turn up either.
    secrets: () => [{ name: 'the password', text: server.demoPassword }],
  },
];

describe('secrets at rest', () => {
  it.each(SIGN_INS)('after $name nothing readable holds a secret in the clear, and the sealed record signs in again', async (way) => {
    // Service workers as on a phone: the installed app's caches are read too.
    const context = await phoneContext(browser, { serviceWorkers: 'allow' });
    const page = await context.newPage();
    const errors = collectErrors(page);
    const handedOut = watchSecrets(page);
    try {
      await page.goto(server.url);
      await page.locator(`.tv-page[data-route="${ENTRY}"]`).waitFor();
      await way.signIn(page);
      await waitForHome(page);
      // The live channel's token came, and the installed app's caches are filled.
      await expect.poll(() => handedOut.tokens.size, { timeout: 15000 }).toBeGreaterThan(0);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expect.poll(() => page.evaluate(async () => (await Promise.all((await caches.keys()).map(async (n) => (await (await caches.open(n)).keys()).length))).reduce((a, b) => a + b, 0)), { timeout: 20000 }).toBeGreaterThan(0);

      const needles = (): Needle[] => [
        ...way.secrets(),
        ...[...handedOut.sessions].map((text) => ({ name: 'the session', text })),
        ...[...handedOut.tokens].map((text) => ({ name: 'the live channel token', text })),
      ];
      expect(handedOut.sessions.size).toBeGreaterThan(0);
      const after = await scan(page, needles());
      expect(after.found).toEqual([]);
      // The scan saw what is stored: the record, the sealing key, the caches.
      expect(after.places).toContain('localStorage["loginInfo_key"]');
      expect(after.places.some((p) => p.startsWith('Cache Storage '))).toBe(true);
      const record = JSON.parse(after.record ?? 'null') as Record<string, unknown>;
      expect(Object.keys(record).sort()).toEqual(['data', 'iv', 'sealed']);
      expect(record.sealed).toBe(1);
      expect(after.keys).toEqual([{ type: 'secret', extractable: false, algorithm: 'AES-GCM', usages: ['decrypt', 'encrypt'] }]);
      const cookies = await context.cookies();
      for (const needle of needles()) expect(cookies.filter((c) => c.value.includes(needle.text) || c.name.includes(needle.text))).toEqual([]);

      // The sealed record is the real one: a cold start signs in again from it, without the entry screen.
      await page.reload();
      await waitForHome(page);
      expect(await page.locator(`.tv-page[data-route="${ENTRY}"]`).count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('is_login_key'))).toBe(way.platform === 'sms' ? '2' : '3');
      await expect.poll(() => handedOut.tokens.size, { timeout: 15000 }).toBeGreaterThan(1);
      const again = await scan(page, needles());
      expect(again.found).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
