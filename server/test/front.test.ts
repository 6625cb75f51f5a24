import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { type Front, startFront, type Upstream } from '../stack/nginx';

/** A stand-in instance: it names itself in `Tarnivo-Instance` and tells what reached it. */
interface FakeInstance {
  name: string;
  server: Server;
  upstream: Upstream;
  seen: Array<{ method: string; url: string; forwardedFor: string | undefined; host: string | undefined }>;
}

async function fakeInstance(name: string): Promise<FakeInstance> {
  const seen: FakeInstance['seen'] = [];
  const server = createServer((req: IncomingMessage, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', forwardedFor: req.headers['x-forwarded-for'] as string | undefined, host: req.headers.host });
    // The body has to be read away: without this `end` would never fire and a POST would get no
    // answer.
    req.resume();
    req.on('end', () => {
      res.setHeader('Tarnivo-Instance', name);
      res.end(JSON.stringify({ name }));
    });
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => ws.send(`hello from ${name}`));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { name, server, seen, upstream: { host: '127.0.0.1', port: (server.address() as AddressInfo).port } };
}

function close(server: Server): Promise<void> {
  // `server.close` waits for open connections, and a proxy may keep some alive, so they are cut
  // first.
  server.closeAllConnections();
  return new Promise((r) => server.close(() => r()));
}

async function ask(front: Front, path: string, init: RequestInit = {}): Promise<{ status: number; instance: string | null }> {
  const res = await fetch(`${front.url}${path}`, init);
  await res.text();
  return { status: res.status, instance: res.headers.get('tarnivo-instance') };
}

function openSocket(front: Front, origin?: string): Promise<{ message: string } | { status: number }> {
  return new Promise((resolve) => {
    // Without `origin` the header isn't sent at all, which is the case of a device or script.
    const ws = new WebSocket(`ws://127.0.0.1:${front.port}/mqtt`, origin ? { origin } : {});
    ws.once('message', (data) => {
      resolve({ message: data.toString() });
      ws.close();
    });
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    // An `error` event without a listener would throw and end the test run.
    ws.once('error', () => undefined);
  });
}

describe('the front', () => {
  let a: FakeInstance;
  let b: FakeInstance;
  let front: Front;
  let devFront: Front;

  beforeAll(async () => {
    [a, b] = [await fakeInstance('a'), await fakeInstance('b')];
    front = await startFront({ instances: [a.upstream, b.upstream], broker: null, dev: false });
    devFront = await startFront({ instances: [a.upstream], broker: null, dev: true });
  });
  afterAll(async () => {
    await front?.stop();
    await devFront?.stop();
    // `b` is already closed by the last test. The question marks cover a setup that failed
    // halfway.
    for (const i of [a, b]) if (i?.server.listening) await close(i.server);
  });

  it('spreads requests over the instances and passes on which one answered', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => ask(front, '/api/v2/farm/')));
    expect(answers.every((r) => r.status === 200)).toBe(true);
    expect(new Set(answers.map((r) => r.instance))).toEqual(new Set(['a', 'b']));
  });

  it('hands on the client address it saw, never one the client claims, and the host it was asked for', async () => {
    a.seen.length = 0;
    b.seen.length = 0;
    await ask(front, '/share/?data=x', { headers: { 'X-Forwarded-For': '203.0.113.9' } });
    // A single request was made, so just one of the two cleared lists holds an entry, whichever
    // instance got it.
    const [got] = [...a.seen, ...b.seen];
    expect(got).toMatchObject({ url: '/share/?data=x', forwardedFor: '127.0.0.1', host: `127.0.0.1:${front.port}` });
  });

  // `ORIGIN` is a placeholder replaced inside the test, because the front's port isn't known while
  // this table is built.
  it.each([
    ['no Origin (a device, a script)', undefined, 'message'],
    ['the front\'s own page', 'ORIGIN', 'message'],
    ['a page of another site', 'http://evil.example', 403],
  ] as const)('the broker WebSocket from %s', async (_name, origin, expected) => {
    const got = await openSocket(front, origin === 'ORIGIN' ? `http://127.0.0.1:${front.port}` : origin);
    if (expected === 'message') expect(got).toMatchObject({ message: expect.stringMatching(/^hello from [ab]$/) });
    else expect(got).toEqual({ status: expected });
  });

  it('passes the control interface only when told to', async () => {
    expect((await ask(front, '/dev/state')).status).toBe(404);
    expect(await ask(devFront, '/dev/state')).toEqual({ status: 200, instance: 'a' });
  });

  it('sends everything to the instance that is left when one goes, writes included, and back to a new one on reload', async () => {
    await close(b.server);
    // Odd numbers are POST with a body and even ones GET without, five of each, as fetch refuses a
    // body on GET.
    const after = await Promise.all(Array.from({ length: 10 }, (_, i) => ask(front, '/api/v2/farm/1/', { method: i % 2 ? 'POST' : 'GET', body: i % 2 ? 'x=1' : undefined })));
    expect(after).toEqual(Array.from({ length: 10 }, () => ({ status: 200, instance: 'a' })));

    const c = await fakeInstance('c');
    try {
      await front.reload([a.upstream, c.upstream]);
      const seen = new Set<string | null>();
      // Stops at the first answer from `c`, and allows up to 40 requests for it to take its turn
      // after the reload.
      for (let i = 0; i < 40 && !seen.has('c'); i += 1) seen.add((await ask(front, '/api/v2/farm/')).instance);
      expect(seen.has('c')).toBe(true);
    } finally {
      await close(c.server);
    }
  });
});
