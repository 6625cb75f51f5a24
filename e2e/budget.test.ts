// What the browser really loads before the first screen draws stays within budget
// (90 kB of JavaScript, 15 kB of CSS, gzip -9), signed in (a cold start with a stored
// sign-in, up to the overview's room tiles) and signed out (up to the sign-in screen);
// code that loads later (MQTT, charts, QR, video) is not among it, and the build's size
// report counts every file the browser took.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { loadFirstScreen, weigh, type Weight } from './helpers/first-screen';
import { REPO_ROOT, startFarmServer, type FarmServer } from './helpers/server';
import { signInByAccount } from './helpers/farm';

const DIST = join(REPO_ROOT, 'app', 'dist');
/**
 * Both limits are plain byte counts in thousands and inclusive: 90 000 bytes of JavaScript pass,
 * 90 001 fail.
 */
const JS_BUDGET = 90_000;
const CSS_BUDGET = 15_000;
/**
 * The character after the name must be "-" or ".", so /assets/chart-x.js is late code while
 * /assets/charts-x.js is not. Without the g flag the expression keeps no position between calls,
 * so both tests can share it.
 */
const LATE = /\/assets\/(mqtt|chart|qr|qr-scanner|hls)[-.]/;

interface Report {
  files: Array<{ file: string; kind: 'js' | 'css'; gzip: number }>;
  jsGzip: number;
  cssGzip: number;
  late: string[];
  modulesKnown: boolean;
}

/**
 * execFileSync throws when the script exits with a non-zero status, but the error still carries
 * what was printed, so a failing report is parsed too. Empty output becomes {}, which then fails
 * at the modulesKnown check, and a run ended by a signal has a null status and counts as 1.
 */
function sizeReport(): { report: Report; status: number } {
  try {
    const out = execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'size-report.mjs'), '--json'], { encoding: 'utf8', stdio: 'pipe' });
    return { report: JSON.parse(out) as Report, status: 0 };
  } catch (e) {
    const err = e as { stdout?: string; status?: number };
    return { report: JSON.parse(err.stdout || '{}') as Report, status: err.status ?? 1 };
  }
}

let server: FarmServer;
let browser: Browser;
/**
 * Filled by the first-screen tests and read by the size report test, so the order matters: run
 * alone, the report test finds no files and fails.
 */
const loaded: { signedIn?: Weight; signedOut?: Weight } = {};

beforeAll(async () => {
  server = await startFarmServer({ env: { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0' } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when the start-up failed halfway and one of the two was never
  // assigned.
  await browser?.close();
  await server?.stop();
});

describe('first screen download budget', () => {
  it('is built', () => {
    expect(existsSync(join(DIST, 'index.html')), 'app/dist is missing: build the app first').toBe(true);
  });

  it('signed out: the sign-in screen draws within budget, without late code', async () => {
    const context = await phoneContext(browser);
    try {
      const drawn = await loadFirstScreen(context, server.url, '[data-test="account-login"]');
      const w = weigh(DIST, drawn.resources);
      loaded.signedOut = w;
      // An empty list would pass the late-code check and both budgets, so at least one script must
      // have been seen.
      expect(w.jsFiles.length).toBeGreaterThan(0);
      expect(w.jsFiles.filter((f) => LATE.test(f))).toEqual([]);
      expect(w.js).toBeLessThanOrEqual(JS_BUDGET);
      expect(w.css).toBeLessThanOrEqual(CSS_BUDGET);
    } finally {
      await context.close();
    }
  });

  it('signed in: a cold start draws the room tiles within budget, without late code', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await signInByAccount(page, 'manager', server.demoPassword);
      await page.locator('[data-test="room"]').first().waitFor();
      // The sign-in is stored in the context, not in the page, so it outlives this page and the
      // measured load starts signed in.
      await page.close();

      const drawn = await loadFirstScreen(context, server.url, '[data-test="room"]');
      const w = weigh(DIST, drawn.resources);
      // Stored ahead of the checks, so the report test still has its data when a budget is
      // exceeded.
      loaded.signedIn = w;
      expect(w.jsFiles.filter((f) => LATE.test(f))).toEqual([]);
      expect(w.js).toBeLessThanOrEqual(JS_BUDGET);
      expect(w.css).toBeLessThanOrEqual(CSS_BUDGET);
    } finally {
      await context.close();
    }
  });

  it("the build's size report counts every file the browser took, and passes", () => {
    const { report: r, status } = sizeReport();
    expect(r.modulesKnown).toBe(true);
    expect(r.late).toEqual([]);
    expect(status).toBe(0);
    // The report lists paths without a leading slash, the browser's have one.
    const counted = new Set(r.files.map((f) => `/${f.file}`));
    const taken = [...(loaded.signedIn?.jsFiles ?? []), ...(loaded.signedIn?.cssFiles ?? [])];
    expect(taken.length).toBeGreaterThan(0);
    expect(taken.filter((f) => !counted.has(f))).toEqual([]);
    // Infinity makes the comparison fail when nothing was measured.
    expect(r.jsGzip).toBeGreaterThanOrEqual(loaded.signedIn?.js ?? Infinity);
  });

  it("carries no icon font, and draws the toolkit's glyphs the app shows", () => {
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    // If no stylesheet link matches, css is empty: the two font checks pass, but the glyph checks
    // below fail.
    const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\/?([^"]+\.css)"/g)]
      .map((m) => readFileSync(join(DIST, m[1]), 'utf8'))
      .join('\n');
    expect(css).not.toMatch(/@font-face[^}]*vant-icon/);
    expect(css).not.toMatch(/font\/woff2;base64/);
    for (const glyph of ['success', 'photo', 'photo-fail', 'cross', 'clear']) {
      // The colon right after the name keeps "photo" from being satisfied by "photo-fail", and
      // [^}]* keeps the match inside one rule.
      expect(css, glyph).toMatch(new RegExp(`\\.van-icon-${glyph}:before\\{[^}]*mask-image:url\\(`));
    }
  });

  it('ships no diagnostic console output', () => {
    const assets = join(DIST, 'assets');
    // Library chunks are left out by their file name; console.warn and console.error are allowed
    // everywhere.
    const offenders = readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .filter((f) => !/^(mqtt|hls|chart|qr)-/.test(f))
      .filter((f) => /\bconsole\.(log|info|debug|trace)\(/.test(readFileSync(join(assets, f), 'utf8')));
    expect(offenders).toEqual([]);
  });
});
