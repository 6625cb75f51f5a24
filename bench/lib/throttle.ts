// A weak mobile link for the benchmarks, at the TCP level: the browser's own
// throttling leaves WebSockets alone, this slows everything that crosses it.
//
// One shared link in each direction, like a phone's one radio: a packet waits its
// turn, takes its time at the link's rate, then travels half the round trip. The
// connections waiting take turns packet by packet, so a long download does not hold
// a short answer behind all of itself. A new connection costs one round trip (its
// handshake) before its first byte leaves. Bytes are counted as they cross (payload
// only: TCP/IP headers are not counted), so a figure is what went over the air.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface LinkOptions {
  /** Bits per second, each direction. */
  bitsPerSecond: number;
  /** Milliseconds there and back. */
  roundTripMs: number;
}

export interface Bytes {
  down: number;
  up: number;
}

export type LinkMode = 'open' | 'offline' | 'silent';

export interface ThrottledLink {
  /** e.g. "http://127.0.0.1:41234/" */
  url: string;
  /** Bytes that crossed since the link started. */
  bytes(): Bytes;
  /**
   * `open`: as set. `offline`: new connections are refused and open ones cut.
   * `silent`: connections are taken but nothing ever answers (a server that is down behind a network that is up).
   */
  setMode(mode: LinkMode): void;
  /** Milliseconds since the last byte crossed. */
  idleMs(): number;
  close(): Promise<void>;
}

const PACKET = 1460;
/** A connection whose packets wait beyond this stops reading its sender until the link catches up. */
const HIGH_WATER = 256 * 1024;

interface Flow {
  /** Where the packets of this flow go once they have crossed. */
  to: Socket;
  /** The sender, paused while too much of it waits. */
  from: Socket;
  packets: Buffer[];
  waiting: number;
  /** No packet leaves before this (the connection's handshake). */
  notBefore: number;
}

/** One direction of the link: flows take turns, one packet each. */
class Direction {
  private readonly flows: Flow[] = [];
  private turn = 0;
  private busyUntil = 0;
  private timer: NodeJS.Timeout | null = null;
  sent = 0;
  lastAt = Date.now();

  constructor(
    private readonly bytesPerMs: number,
    private readonly oneWayMs: number,
  ) {}

  add(flow: Flow, data: Buffer): void {
    for (let at = 0; at < data.length; at += PACKET) flow.packets.push(data.subarray(at, at + PACKET));
    flow.waiting += data.length;
    if (flow.waiting > HIGH_WATER) flow.from.pause();
    if (!this.flows.includes(flow)) this.flows.push(flow);
    this.schedule();
  }

  /** The sender closed its side: the end follows what it sent before. */
  finish(flow: Flow): void {
    flow.packets.push(Buffer.alloc(0));
    if (!this.flows.includes(flow)) this.flows.push(flow);
    this.schedule();
  }

  drop(flow: Flow): void {
    const at = this.flows.indexOf(flow);
    if (at >= 0) this.flows.splice(at, 1);
    flow.packets.length = 0;
    flow.waiting = 0;
  }

  private schedule(): void {
    if (this.timer || this.flows.length === 0) return;
    const now = Date.now();
    const ready = Math.min(...this.flows.map((f) => f.notBefore));
    const wait = Math.max(this.busyUntil, ready) - now;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.sendOne();
      this.schedule();
    }, Math.max(0, wait));
  }

  private sendOne(): void {
    const now = Date.now();
    const ready = this.flows.filter((f) => f.notBefore <= now);
    if (ready.length === 0) return;
    const flow = ready[this.turn++ % ready.length];
    const packet = flow.packets.shift();
    if (!packet) return;
    if (flow.packets.length === 0) this.flows.splice(this.flows.indexOf(flow), 1);
    if (packet.length === 0) {
      setTimeout(() => flow.to.end(), Math.max(0, this.busyUntil - now) + this.oneWayMs);
      return;
    }
    flow.waiting -= packet.length;
    if (flow.waiting <= HIGH_WATER / 2) flow.from.resume();
    const airtime = packet.length / this.bytesPerMs;
    this.busyUntil = Math.max(now, this.busyUntil) + airtime;
    this.sent += packet.length;
    this.lastAt = now;
    setTimeout(() => {
      if (!flow.to.destroyed) flow.to.write(packet);
    }, airtime + this.oneWayMs);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.flows.length = 0;
  }
}

/** Starts the link on 127.0.0.1 and a free port, in front of `upstream` (e.g. "http://127.0.0.1:8080/"). */
export async function startThrottledLink(upstream: string, options: LinkOptions): Promise<ThrottledLink> {
  const up = new URL(upstream);
  const bytesPerMs = options.bitsPerSecond / 8 / 1000;
  const oneWay = options.roundTripMs / 2;
  const down = new Direction(bytesPerMs, oneWay);
  const upward = new Direction(bytesPerMs, oneWay);
  const sockets = new Set<Socket>();
  let mode: LinkMode = 'open';

  const server: Server = createServer({ allowHalfOpen: true }, (client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    if (mode === 'offline') {
      client.destroy();
      return;
    }
    if (mode === 'silent') {
      client.on('data', () => undefined);
      return;
    }
    const server = connect({ port: Number(up.port), host: up.hostname, allowHalfOpen: true });
    sockets.add(server);
    server.once('close', () => sockets.delete(server));
    // The handshake: the client's first byte leaves after a round trip.
    const opened = Date.now() + options.roundTripMs;
    const toServer: Flow = { to: server, from: client, packets: [], waiting: 0, notBefore: opened };
    const toClient: Flow = { to: client, from: server, packets: [], waiting: 0, notBefore: opened };
    // Silent, a connection that was open carries nothing more either way (a phone keeps its connections).
    client.on('data', (d: Buffer) => {
      if (mode !== 'silent') upward.add(toServer, d);
    });
    server.on('data', (d: Buffer) => {
      if (mode !== 'silent') down.add(toClient, d);
    });
    client.once('end', () => upward.finish(toServer));
    server.once('end', () => down.finish(toClient));
    // The phone gone: nothing more matters. The server gone: what it sent before its end still crosses.
    client.once('close', () => {
      upward.drop(toServer);
      down.drop(toClient);
      server.destroy();
    });
    server.once('close', (hadError) => {
      upward.drop(toServer);
      if (hadError) {
        down.drop(toClient);
        client.destroy();
      }
    });
    server.on('error', () => server.destroy());
  });

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    bytes: () => ({ down: down.sent, up: upward.sent }),
    setMode(next) {
      mode = next;
      if (next === 'offline') for (const s of sockets) s.destroy();
    },
    idleMs: () => Date.now() - Math.max(down.lastAt, upward.lastAt),
    close: async () => {
      down.stop();
      upward.stop();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
