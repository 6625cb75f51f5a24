// Cold start, side by side in one run, at a 4x CPU slowdown and a 150 ms round trip
// on every request (cache off, no service worker):
//
// - the app with a stored account sign-in, from the address to the overview's room
//   tiles on screen, and what it downloaded before (JavaScript and CSS, gzip -9);
// - its floor: a page that loads one script as big as the JavaScript the app loaded
//   before its tiles (the app's own chunks, compiled but not run), makes the three
//   calls the overview needs one after the other (session check, farm list, rooms)
//   and draws the tiles;
// - signed out, the sign-in screen and what it downloaded before.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { init, parse } from 'es-module-lexer';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import type { FarmServer } from '../e2e/helpers/server';
import { loadFirstScreen, gzipOfBuildFile, weigh as weighBuild, type Drawn, type Weight } from '../e2e/helpers/first-screen';
import { CPU_SLOWDOWN, DIST, ROUND_TRIP_MS, requireBuild, signIn, slowCpu, slowNetwork, startBenchFarm } from './lib/app';
import { kB, median, type Row, runWhenMain } from './lib/figures';
import { startFront, type Front } from './lib/front';

const RUNS = 7;
const SIGNED_OUT_RUNS = 3;
const ACCOUNT = 'manager';
export const JS_GOAL = 90_000;
export const CSS_GOAL = 15_000;

async function measure(context: BrowserContext, url: string, selector: string): Promise<Drawn> {
  return loadFirstScreen(context, url, selector, async (page) => {
    await slowCpu(page);
    await slowNetwork(page);
  });
}

const weigh = (resources: string[]): Weight => weighBuild(DIST, resources);

/** The app's chunks as one script: every module in a function that is never called. */
async function floorScript(jsFiles: string[]): Promise<string> {
  await init;
  const parts: string[] = [];
  for (const path of jsFiles) {
    let code = readFileSync(join(DIST, path), 'utf8');
    const [imports] = parse(code);
    // Static import statements, cut from the end so the offsets stay right.
    for (const im of [...imports].filter((i) => i.d === -1).sort((a, b) => b.ss - a.ss)) {
      code = code.slice(0, im.ss) + code.slice(im.se);
    }
    code = code.replace(/export\s*\{[^}]*\}\s*;?\s*$/, '');
    parts.push(`(function(){${code}\n});`);
  }
  return `${parts.join('\n')}
const q = new URLSearchParams(location.search);
const api = '/api/v2';
const post = (path, body, headers = {}) => fetch(api + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(body) }).then((r) => r.json());
const get = (path, headers) => fetch(api + path, { headers }).then((r) => r.json());
const user = await post('/login/account/', { account: q.get('account'), password: q.get('password') });
const headers = { session: user.session };
const farms = await get('/farm/', headers);
const rooms = await get('/farm/' + farms[0].farm.pk + '/room/', headers);
const grid = document.getElementById('rooms');
for (const room of rooms) {
  const b = document.createElement('button');
  b.dataset.test = 'room';
  b.textContent = room.name + ' ' + room.device_count + 'Device';
  grid.append(b);
}
`;
}

const FLOOR_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title>
<script type="module" src="/bench-floor.js"></script></head><body><div id="rooms"></div></body></html>`;

function entryCss(): number {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  let total = 0;
  for (const m of html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)) total += gzipOfBuildFile(DIST, m[1].startsWith('/') ? m[1] : `/${m[1]}`) ?? 0;
  return total;
}

export async function main(): Promise<Row[]> {
  requireBuild();
  let farm: FarmServer | null = null;
  let front: Front | null = null;
  let browser: Browser | null = null;
  try {
    farm = await startBenchFarm({ env: { TARNIVO_REPORT_MS: '0' } });
    const files: Record<string, { type: string; body: string }> = {
      '/bench-floor.html': { type: 'text/html; charset=utf-8', body: FLOOR_HTML },
      '/bench-floor.js': { type: 'text/javascript; charset=utf-8', body: '' },
    };
    front = await startFront({ upstream: farm.url, files });
    browser = await launchBrowser();
    const url = front.url;
    const context = await phoneContext(browser);
    {
      const first = await context.newPage();
      await signIn(first, url, ACCOUNT, farm.demoPassword);
      await first.locator('[data-test="room"]').first().waitFor({ timeout: 60000 });
      await first.close();
    }
    console.log(`cold start: ${RUNS} runs each of the app and its floor, CPU ${CPU_SLOWDOWN}x, ${ROUND_TRIP_MS} ms round trip, cache off`);

    const app: number[] = [];
    const floor: number[] = [];
    const weights: Weight[] = [];
    for (let run = 0; run < RUNS; run++) {
      const a = await measure(context, url, '[data-test="room"]');
      const w = weigh(a.resources);
      app.push(a.at);
      weights.push(w);
      // The floor's script is as big as what the app loaded in this run's first pass.
      if (run === 0) files['/bench-floor.js'].body = await floorScript(w.jsFiles);
      const query = new URLSearchParams({ account: ACCOUNT, password: farm.demoPassword });
      const f = await measure(context, `${url}bench-floor.html?${query}`, '[data-test="room"]');
      floor.push(f.at);
      console.log(`  run ${run + 1}: app ${a.at.toFixed(0)} ms, floor ${f.at.toFixed(0)} ms, JS ${kB(w.js).toFixed(1)} kB, CSS ${kB(w.css).toFixed(1)} kB`);
    }
    await context.close();

    const out: Weight[] = [];
    const outTimes: number[] = [];
    for (let run = 0; run < SIGNED_OUT_RUNS; run++) {
      const fresh = await phoneContext(browser);
      const d = await measure(fresh, url, '[data-test="account-login"]');
      out.push(weigh(d.resources));
      outTimes.push(d.at);
      await fresh.close();
    }

    const floorMedian = median(floor);
    const ratio = median(app) / floorMedian;
    const jsIn = weights.map((w) => kB(w.js));
    const cssIn = weights.map((w) => kB(w.css));
    const jsOut = out.map((w) => kB(w.js));
    const cssOut = out.map((w) => kB(w.css));
    const css = kB(entryCss());
    const rows: Row[] = [
      {
        figure: `cold start, stored sign-in -> room tiles (${CPU_SLOWDOWN}x CPU, ${ROUND_TRIP_MS} ms RTT)`,
        unit: 'ms',
        samples: app,
        reference: `floor ${floorMedian.toFixed(0)} ms`,
        ratio,
        goal: '<= 1.3x floor',
        met: ratio <= 1.3,
      },
      {
        figure: 'JS before the tiles, signed in (gzip)',
        unit: 'kB',
        samples: jsIn,
        reference: 'budget 90 kB',
        ratio: median(jsIn) / kB(JS_GOAL),
        goal: '<= 90 kB',
        met: Math.max(...jsIn) <= kB(JS_GOAL),
      },
      {
        figure: 'CSS before the tiles, signed in (gzip)',
        unit: 'kB',
        samples: cssIn,
        reference: 'budget 15 kB',
        ratio: median(cssIn) / kB(CSS_GOAL),
        goal: '<= 15 kB',
        met: Math.max(...cssIn) <= kB(CSS_GOAL),
      },
      {
        figure: 'entry CSS (gzip)',
        unit: 'kB',
        samples: [css],
        reference: 'budget 15 kB',
        ratio: css / kB(CSS_GOAL),
        goal: '<= 15 kB',
        met: css <= kB(CSS_GOAL),
      },
      {
        figure: 'JS before the sign-in screen, signed out (gzip)',
        unit: 'kB',
        samples: jsOut,
        reference: 'budget 90 kB',
        ratio: median(jsOut) / kB(JS_GOAL),
        goal: '<= 90 kB',
        met: Math.max(...jsOut) <= kB(JS_GOAL),
      },
      {
        figure: 'CSS before the sign-in screen, signed out (gzip)',
        unit: 'kB',
        samples: cssOut,
        reference: 'budget 15 kB',
        ratio: median(cssOut) / kB(CSS_GOAL),
        goal: '<= 15 kB',
        met: Math.max(...cssOut) <= kB(CSS_GOAL),
      },
      {
        figure: `cold start, signed out -> sign-in screen (${CPU_SLOWDOWN}x CPU, ${ROUND_TRIP_MS} ms RTT)`,
        unit: 'ms',
        samples: outTimes,
        reference: '-',
        goal: '-',
        met: null,
      },
    ];
    return rows;
  } finally {
    await browser?.close();
    await front?.close();
    await farm?.stop();
  }
}

// Run by `npm run bench`, or alone: npx tsx bench/coldstart.ts
runWhenMain(import.meta.url, main, 'cold start');
