// A front server for the benchmarks, on 127.0.0.1 and a free port: a few pages of
// the benchmark's own, and everything else passed on to the development farm
// server (which serves the built app). /mqtt goes to the farm server's broker, or
// to a local broker that the benchmark publishes to itself.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

export interface FrontFile {
  type: string;
  body: string | Buffer;
}

export interface Front {
  url: string;
  /** The local broker, when the front has one. */
  broker: Aedes | null;
  /** Clients of the local broker that subscribed to a topic, by topic. */
  subscribers(topic: string): number;
  close(): Promise<void>;
}

export interface FrontOptions {
  /** The farm server, e.g. "http://127.0.0.1:41234/". */
  upstream: string;
  /** Pages of the benchmark's own, by path. */
  files?: Record<string, FrontFile>;
  /** Answer /mqtt with a local broker instead of the farm server's. */
  localBroker?: boolean;
}

export async function startFront(options: FrontOptions): Promise<Front> {
  const up = new URL(options.upstream);
  const files = options.files ?? {};
  const broker = options.localBroker ? await Aedes.createBroker({ maxClientsIdLength: 64 }) : null;
  const subscribed = new Map<string, Set<string>>();
  broker?.on('subscribe', (subs, client) => {
    for (const s of subs) {
      const set = subscribed.get(s.topic) ?? new Set<string>();
      set.add(client.id);
      subscribed.set(s.topic, set);
    }
  });
  broker?.on('clientDisconnect', (client) => {
    for (const set of subscribed.values()) set.delete(client.id);
  });

  const sockets = new Set<Socket>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const own = files[path];
    if (own) {
      res.writeHead(200, { 'content-type': own.type, 'cache-control': 'no-store' });
      res.end(own.body);
      return;
    }
    // The Host header stays the front's, so the farm server's security policy names this origin.
    const upstream = request({ host: up.hostname, port: up.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });

  let wss: WebSocketServer | null = null;
  if (broker) {
    wss = new WebSocketServer({ noServer: true });
    wss.on('connection', (socket, req) => broker.handle(createWebSocketStream(socket), req));
  }
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (wss && path === '/mqtt') {
      wss.handleUpgrade(req, socket, head, (ws) => wss?.emit('connection', ws, req));
      return;
    }
    // Passed on byte for byte: the request head, then both directions.
    const out = connect(Number(up.port), up.hostname, () => {
      let head0 = `${req.method} ${req.url} HTTP/${req.httpVersion}\r\n`;
      for (let i = 0; i < req.rawHeaders.length; i += 2) head0 += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
      out.write(`${head0}\r\n`);
      if (head.length) out.write(head);
      socket.pipe(out).pipe(socket);
    });
    sockets.add(out);
    out.once('close', () => sockets.delete(out));
    const end = () => {
      socket.destroy();
      out.destroy();
    };
    out.on('error', end);
    socket.on('error', end);
    socket.on('close', end);
  });

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    broker,
    subscribers: (topic) => subscribed.get(topic)?.size ?? 0,
    close: async () => {
      if (wss) {
        for (const c of wss.clients) c.terminate();
        await new Promise<void>((r) => wss?.close(() => r()));
      }
      for (const s of sockets) s.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      if (broker) await new Promise<void>((r) => broker.close(() => r()));
    },
  };
}
