// @vitest-environment node
// The request layer over the browser HTTP implementation, against real local servers.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import type { FakePlatform } from '@/platform/fake';
import { createWebHttp } from '@/platform/web/http';
import { ajax } from '@/core/ajax';
import { AppConfig, service } from '@/core/config';
import { getFarmData, setWarn } from '@/core/api';
import { resetAppState } from '@/core/testing';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Reply = (res: ServerResponse, seen: Seen) => void;

/**
 * The reply is passed as a function that is asked at each request, so a test can change the answer
 * while the server keeps running. A request is recorded before it is answered, so a caller holding
 * an answer can rely on finding the entry in `seen`.
 */
async function start(reply: () => Reply, seen: Seen[]): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(entry);
      reply()(res, entry);
    });
  });
  // Port 0 lets the system choose a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, base: `http://127.0.0.1:${port}` };
}

function json(status: number, body: unknown): Reply {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

function raw(status: number, text: string): Reply {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'text/html' });
    res.end(text);
  };
}

const seenFormal: Seen[] = [];
const seenTest: Seen[] = [];
let reply: Reply = json(200, {});
let formal: { server: Server; base: string };
let test: { server: Server; base: string };
let fake: FakePlatform;

beforeAll(async () => {
  // This server answers with whatever `reply` holds at that moment, while the other one has a
  // fixed answer that tells which server was reached.
  formal = await start(() => reply, seenFormal);
  test = await start(() => json(200, [{ server: 'test' }]), seenTest);
});

afterAll(async () => {
  for (const s of [formal.server, test.server]) {
    // `close` calls back only when the last connection has ended, so connections kept open for
    // reuse are cut first to keep the teardown from hanging.
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
});

beforeEach(() => {
  resetAppState();
  service.formalService = formal.base;
  service.testService = test.base;
  // Emptied in place, because the running servers hold these same arrays; new ones would stay
  // empty.
  seenFormal.length = 0;
  seenTest.length = 0;
  reply = json(200, {});
  fake = createFakePlatform();
  // Only the HTTP part is real; notices still land in `fake.ui`, where the tests read them.
  installPlatform({ ...fake, http: createWebHttp() });
});

/**
 * Waits for a fixed time and not for the promise, which may never settle. "pending" therefore
 * means not resolved within `ms`, so an answer slower than 300 ms would look the same.
 */
async function stateOf(promise: Promise<unknown>, ms = 300): Promise<'pending' | 'resolved'> {
  let state: 'pending' | 'resolved' = 'pending';
  void promise.then(() => (state = 'resolved'));
  await new Promise((resolve) => setTimeout(resolve, ms));
  return state;
}

describe('ajax over HTTP', () => {
  it('sends the session header and a form-encoded body, and completes with the decoded answer', async () => {
    AppConfig.userinfo.session = 'S-1';
    reply = json(200, [{ pk: 1, farm: { name: 'Nord' } }]);
    await expect(ajax(`${formal.base}/api/v2/farm/3/device/5/on/`, { r_token: '9_1', flag: true })).resolves.toEqual([
      { pk: 1, farm: { name: 'Nord' } },
    ]);
    expect(seenFormal).toHaveLength(1);
    const [req] = seenFormal;
    expect(req).toMatchObject({ method: 'POST', url: '/api/v2/farm/3/device/5/on/', body: 'r_token=9_1&flag=true' });
    expect(req!.headers).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded', session: 'S-1' });
  });

  it('carries a nested record as its JSON text', async () => {
    await setWarn(3, 9, { farmer: { showname: 'Ann Lee' } });
    expect(seenFormal[0]).toMatchObject({ method: 'PUT', url: '/api/v2/farm/3/farmer/9/' });
    expect(new URLSearchParams(seenFormal[0]!.body).get('farmer')).toBe('{"showname":"Ann Lee"}');
  });

  it('sends no session header without a session', async () => {
    await ajax(`${formal.base}/api/v2/farm/`, null, true, false, true, false, 'GET');
    expect(seenFormal[0]!.headers.session).toBeUndefined();
  });

  it('a refused request shows the server text and never completes', async () => {
    reply = json(403, { detail: 'Lack of permission' });
    // A refusal neither resolves nor rejects: the caller's next step simply does not run, and the
    // notice is the only sign.
    expect(await stateOf(ajax(`${formal.base}/api/v2/farm/`, null))).toBe('pending');
    expect(fake.ui.notices).toEqual(['Lack of permission']);
  });

  it('an error page that is not JSON is a failure in checked mode and handed over in unchecked mode', async () => {
    reply = raw(502, '<html>Bad Gateway</html>');
    expect(await stateOf(ajax(`${formal.base}/api/v2/farm/`, null, false))).toBe('pending');
    expect(fake.ui.notices).toEqual(['Operate failed!']);
    await expect(ajax(`${formal.base}/api/v2/farm/`, null, true, false, false)).resolves.toBe('<html>Bad Gateway</html>');
  });

  it('an empty answer completes with null when checked and with err_code 1 when unchecked', async () => {
    reply = raw(200, '');
    await expect(ajax(`${formal.base}/api/v2/logout/`, null)).resolves.toBeNull();
    await expect(ajax(`${formal.base}/api/v2/logout/`, null, true, false, false)).resolves.toEqual({ err_code: 1 });
  });

  it('with the test server on, the same path and query reach the test server', async () => {
    AppConfig.isTestService = true;
    await expect(getFarmData()).resolves.toEqual([{ server: 'test' }]);
    // The address is built on the formal server, yet the request arrives at the other one: only
    // the server part is exchanged, and "?page=2" survives.
    await ajax(`${formal.base}/api/v2/farm/7/log/?page=2`, null, true, false, true, false, 'GET');
    expect(seenFormal).toEqual([]);
    expect(seenTest.map((s) => s.url)).toEqual(['/api/v2/farm/', '/api/v2/farm/7/log/?page=2']);
  });

  it('a server that is gone shows the failure description', async () => {
    // Starting a server and closing it yields a port on which nothing listens any more, so the
    // connection is refused.
    const gone = await start(() => json(200, {}), []);
    gone.server.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await stateOf(ajax(`${gone.base}/api/v2/farm/`, null))).toBe('pending');
    expect(fake.ui.notices).toEqual(['No network connection']);
    await expect(ajax(`${gone.base}/api/v2/farm/`, null, true, false, false)).resolves.toEqual({ err_code: 1 });
  });

  it('gives up after 5000 ms without an answer', async () => {
    reply = () => undefined; // never answers
    // Only the clock of the time-out is faked; sockets still run, so waiting polls on setImmediate.
    const until = async (check: () => boolean): Promise<void> => {
      // The number of turns is limited so that a condition that never comes true ends in a failed
      // check, not in an endless loop.
      for (let i = 0; i < 2000 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
      expect(check()).toBe(true);
    };
    // The clock has to be faked before the requests are made, or their time-outs would run on the
    // real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let done = false;
      void ajax(`${formal.base}/api/v2/farm/`, null, true, false, false).then(() => (done = true));
      void ajax(`${formal.base}/api/v2/farm/`, null);
      await until(() => seenFormal.length === 2);
      // Both requests have reached the server by now. At 4999 ms neither has ended; one more
      // millisecond completes the unchecked one and makes the checked one show its notice, so two
      // time-outs give a single notice.
      await vi.advanceTimersByTimeAsync(4999);
      expect(done).toBe(false);
      expect(fake.ui.notices).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => done && fake.ui.notices.length === 1);
      expect(fake.ui.notices).toEqual(['The server is not answering. Try again later']);
    } finally {
      vi.useRealTimers();
      // The two unanswered requests may still hold their sockets, so these are cut here.
      formal.server.closeAllConnections();
    }
  });
});
