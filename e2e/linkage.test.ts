// Linkage rules in a phone-sized Chromium against the development farm server: a
// new rule "temperature above 30 turns the fan on" made in the editor with its
// pickers really runs at the server when the sensor reports above it (the fan turns
// on in the device list, the operation log names the rule), and switching a rule off
// in the overview lowers the count of the Linkage tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, launchBrowser, phoneContext } from './helpers/browser';
import { REPO_ROOT, startFarmServer, type FarmServer } from './helpers/server';
import { signInByAccount } from './helpers/farm';

const DIST = join(REPO_ROOT, 'app', 'dist');
const HOME = 'pages/index/index';
const OVERVIEW = 'pages/linkage/showlinkage/showlinkage';
const EDITOR = 'pages/linkage/addlinkage/addlinkage';

const fixture = {
  users: [{ account: 'grower', nickname: 'Grower', phone: '13900000088' }],
  farms: [
    {
      agri_id: 'LINK-FARM',
      name: 'Linkage Farm',
      members: [{ account: 'grower', permission: '31' }],
      rooms: [
        {
          name: 'House',
          devices: [
            { agri_id: 'L-T1', name: 'Temp', the_type: 2001, unit: '℃', unit_display: '℃', data: { value: 22 } },
            { agri_id: 'L-F1', name: 'Fan', the_type: 2201, data: { value: 0 } },
            { agri_id: 'L-P1', name: 'Pump', the_type: 2201, data: { value: 0 } },
          ],
        },
      ],
      rules: [{ name: 'Dry', if_device: 'L-T1', this: 11, value: 5, then_device: 'L-P1', that: 9001 }],
    },
  ],
};

let browser: Browser;
let server: FarmServer;
let fixtureDir: string;

beforeAll(async () => {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('app/dist is missing: build the app first (npm run build)');
  fixtureDir = mkdtempSync(join(tmpdir(), 'tarnivo-linkage-'));
  const file = join(fixtureDir, 'fixture.json');
  writeFileSync(file, JSON.stringify(fixture));
  server = await startFarmServer({ fixture: file, env: { TARNIVO_REPORT_MS: '0', TARNIVO_COMMAND_DELAY_MS: '300', TARNIVO_LOG_REQUESTS: '0' } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

const screen = (page: Page, route: string) => page.locator(`.tv-page[data-route="${route}"]`);

async function dev(path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(new URL(`dev/${path}`, server.url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`dev/${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

async function operationLog(): Promise<Array<{ action: number; info: string; device: { name: string } }>> {
  const signIn = await fetch(new URL('api/v2/login/account/', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: 'grower', password: server.demoPassword }).toString(),
  });
  const { session } = (await signIn.json()) as { session: string };
  const log = await fetch(new URL('api/v2/farm/1/log/', server.url), { headers: { session } });
  return (await log.json()) as Array<{ action: number; info: string; device: { name: string } }>;
}

/** Taps the entry of the open picker's wheel, then its right button. */
async function pick(page: Page, picker: string, entry: string): Promise<void> {
  const panel = page.locator(`[data-test="${picker}"]`);
  await panel.locator('[data-test="wheel-item"]', { hasText: entry }).tap();
  await panel.locator('[data-test="picker-right"]').tap();
}

const kindCount = (page: Page, kind: string) => page.locator(`[data-test="kind-${kind}"] [data-test="kind-count"]`);

describe('linkage rules', () => {
  it('a rule made in the editor turns the fan on when the sensor reports above it; switching it off lowers the count', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    try {
      await page.goto(server.url);
      await signInByAccount(page, 'grower', server.demoPassword);
      // A farm of one room shows that room's devices on the overview itself.
      await screen(page, HOME).locator('[data-agri-id="L-F1"]').waitFor();

      // The Linkage tab counts the farm's one sensor rule.
      await page.locator('.tab-bar__text', { hasText: 'Linkage' }).tap();
      await expect.poll(() => kindCount(page, 'type1').textContent()).toBe('1Task');
      await page.locator('[data-test="kind-type1"]').tap();
      await screen(page, OVERVIEW).locator('[data-test="add-rule"]').tap();

      // If Temp > 30, then turn the Fan on, named "Too warm".
      const editor = screen(page, EDITOR);
      await editor.locator('[data-test="condition-placeholder"]').tap();
      await pick(page, 'full-picker', 'House-Temp');
      await pick(page, 'full-picker', '＞');
      await editor.locator('[data-test="value-text"]').tap();
      await editor.locator('[data-test="value-field"]').pressSequentially('30');
      await editor.locator('[data-test="full-picker"] [data-test="picker-right"]').tap();
      await expect.poll(() => editor.locator('[data-test="condition-row"]').innerText()).toMatch(/House-Temp\s+＞\s+30/);
      await editor.locator('[data-test="action-placeholder"]').tap();
      await pick(page, 'full-picker', 'House-Fan');
      await pick(page, 'full-picker', 'Turn on');
      await editor.locator('[data-test="remark"]').tap();
      await editor.locator('[data-test="remark-field"]').fill('Too warm');
      await editor.locator('[data-test="then-heading"]').tap();
      await editor.locator('[data-test="add"]').tap();

      // Back on the overview, the new rule is listed; the tab counts two.
      await screen(page, OVERVIEW).locator('[data-test="linkage-row-name"]', { hasText: 'Too warm' }).waitFor();
      await screen(page, OVERVIEW).locator('[data-test="back"]').tap();
      await expect.poll(() => kindCount(page, 'type1').textContent()).toBe('2Task');

      // The sensor reports 31 while the room's devices show: the fan turns on by the rule.
      await page.locator('.tab-bar__text', { hasText: 'Control' }).tap();
      const fan = screen(page, HOME).locator('[data-agri-id="L-F1"] .device-switch');
      await expect.poll(() => fan.getAttribute('aria-pressed')).toBe('false');
      await expect.poll(async () => ((await dev('state')) as { mqtt_clients: number }).mqtt_clients, { timeout: 15000 }).toBe(1);
      await dev('devices/L-T1/report', { value: 31 });
      await expect.poll(() => fan.getAttribute('aria-pressed'), { timeout: 10000 }).toBe('true');
      expect((await operationLog())[0]).toMatchObject({ action: 9001, info: 'Rule "Too warm"', device: { name: 'Fan' } });

      // Switched off in the overview, the rule no longer counts as on.
      await page.locator('.tab-bar__text', { hasText: 'Linkage' }).tap();
      await expect.poll(() => kindCount(page, 'type1').textContent()).toBe('2Task');
      await page.locator('[data-test="kind-type1"]').tap();
      const row = screen(page, OVERVIEW).locator('[data-test="linkage-row"]', { hasText: 'Too warm' });
      await row.locator('[data-test="linkage-row-toggle"]').tap();
      await page.getByText('Disabled', { exact: true }).waitFor();
      await expect.poll(() => row.getAttribute('class')).toContain('linkage-row--off');
      await screen(page, OVERVIEW).locator('[data-test="back"]').tap();
      await expect.poll(() => kindCount(page, 'type1').textContent()).toBe('1Task');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
