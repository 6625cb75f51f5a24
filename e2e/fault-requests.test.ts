// Every screen's first request answered badly, in a phone-sized Chromium against the
// development farm server, with the browser's request routing: a 500, a 403 with and
// without `detail`, an HTML error page, a truncated body, malformed JSON, JSON of the
// wrong shape and no answer at all. Each screen shows the request layer's notice, raises
// no error in the page, repeats no request in a loop, keeps what it showed (a screen
// that reads again while shown never goes blank because that read failed), and is
// usable again once the server answers. One row per kind of fault, over every screen
// of helpers/screens.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './helpers/browser';
import { REPO_ROOT, startFarmServer, type FarmServer } from './helpers/server';
import { demoFixture } from './helpers/farm';
import { noAnswer, openPhone, startOver, visit, type Fault } from './helpers/request-faults';
import { SCREENS } from './helpers/screens';

let browser: Browser;
let server: FarmServer;
let fixture: ReturnType<typeof demoFixture>;

beforeAll(async () => {
  if (!existsSync(join(REPO_ROOT, 'app', 'dist', 'index.html'))) throw new Error('app/dist is missing: build the app first (npm run build)');
  // Each row its own manager: the rows run side by side and the settings change what they show.
  fixture = demoFixture({ rules: true, managers: FAULTS.length });
  // Phone binding asks for a code in each row, twice within a minute.
  server = await startFarmServer({
    fixture: fixture.file,
    env: { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0', TARNIVO_SMS_INTERVAL_MS: '0', TARNIVO_SMS_PER_HOUR: '100' },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  fixture?.dispose();
});

const json = (status: number, body: unknown) => ({ status, contentType: 'application/json', body: JSON.stringify(body) });

const FAULTS: Fault[] = [
  { name: '500', answer: (r) => r.fulfill(json(500, { detail: 'The server could not handle the request.' })), notice: 'The server could not handle the request.' },
  { name: '403 with detail', answer: (r) => r.fulfill(json(403, { detail: 'Not for you.' })), notice: 'Not for you.' },
  { name: '403 without detail', answer: (r) => r.fulfill(json(403, {})), notice: '403' },
  {
    name: 'an HTML error page',
    answer: (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>' }),
    notice: 'Operate failed!',
  },
  {
    // A read's own answer cut in half; a change is not sent on (the server would have made it).
    name: 'a truncated body',
    answer: async (r) => {
      const real = r.request().method() === 'GET' ? await (await r.fetch()).body() : Buffer.from('{"pk": 1, "accepted": true}');
      await r.fulfill({ status: 200, contentType: 'application/json', body: real.subarray(0, Math.max(1, Math.floor(real.length / 2))) });
    },
    notice: 'Operate failed!',
  },
  { name: 'malformed JSON', answer: (r) => r.fulfill({ status: 200, contentType: 'application/json', body: "{'pk': 1, 'name': 'Farm',}" }), notice: 'Operate failed!' },
  {
    // A record where a list is expected (a paged list), and a list where a record is. A change
    // whose answer the screen does not read took place whatever its body: no fault for it.
    name: 'JSON of the wrong shape',
    answer: async (r) => {
      const real: unknown = await (await r.fetch()).json();
      await r.fulfill(json(200, Array.isArray(real) ? { count: real.length, results: real } : [real]));
    },
    notice: (answerRead) => (answerRead ? 'Operate failed!' : null),
  },
  // Nothing comes: the request layer gives up at its time-out.
  { name: 'no answer at all', answer: noAnswer, notice: 'The server is not answering. Try again later' },
];

describe.concurrent('every screen\'s first request answered badly', () => {
  it.each(FAULTS.map((fault, i) => ({ ...fault, account: `manager${i + 1}` })))('$name', async (fault) => {
    const phone = await openPhone(browser, server, fault.account);
    const found: Record<string, string[]> = {};
    try {
      for (const s of SCREENS) {
        const { problems, stuck } = await visit(phone, s, fault);
        if (problems.length > 0) found[s.name] = problems;
        if (stuck) await startOver(phone, server);
      }
      expect(found).toEqual({});
    } finally {
      await phone.context.close();
    }
  }, 300_000);
});
