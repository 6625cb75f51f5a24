// A small MQTT 3.1.1 client over WebSocket, covering what the farm channel uses and
// nothing more: connect with a user name and a token, subscribe, QoS 0 (and 1)
// messages in, keep-alive, and reconnection with back-off. It emits the events the
// channel listens to, under the names a general MQTT client gives them.
//
// A few kilobytes where a general client is a hundred: it loads and starts without a
// long task on a slow phone.

export interface LiveClientOptions {
  clientId: string;
  username: string;
  password: string;
  /** Seconds between keep-alive pings when nothing else is sent. */
  keepalive?: number;
  /** First delay before a reconnection; doubled on each failed attempt up to `reconnectMaxMs`. */
  reconnectPeriod?: number;
  reconnectMaxMs?: number;
  /** A connection whose broker has not accepted it by then is dropped and tried again. */
  connectTimeout?: number;
  /** The WebSocket to use (tests hand in Node's). */
  WebSocket?: WebSocketConstructor;
}

export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => WebSocketLike;

/** The part of a WebSocket the client uses. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

/** A refused connection: `code` is the broker's return code (1 to 5). */
export interface RefusedError extends Error {
  code: number;
}

export interface LiveClientEvents {
  connect: [];
  /** The connection went down; a reconnection follows unless the client was ended or refused. */
  close: [];
  offline: [];
  reconnect: [];
  error: [error: Error | RefusedError];
  /** The client was ended (or refused) and will not connect again. */
  end: [];
  message: [topic: string, payload: Uint8Array];
}

type Handler<K extends keyof LiveClientEvents> = (...args: LiveClientEvents[K]) => void;

export interface LiveClient {
  on<K extends keyof LiveClientEvents>(event: K, handler: Handler<K>): LiveClient;
  /**
   * Subscribes now, or right behind the CONNECT of the connection being opened (without
   * waiting for the broker's answer: a round trip less), and again on every reconnection.
   */
  subscribe(topic: string, callback?: (error: Error | null, granted?: number[]) => void): void;
  /** Closes the connection and stops reconnecting. */
  end(force?: boolean): void;
  readonly connected: boolean;
}

export type ConnectFn = (url: string, options: LiveClientOptions) => LiveClient;

/** The largest packet taken in; a broker that sends more is not one we talk to. */
export const MAX_PACKET_BYTES = 256 * 1024;
const OPEN = 1;

const encoder = new TextEncoder();
const topicDecoder = new TextDecoder();

function utf8Field(text: string): Uint8Array {
  const bytes = encoder.encode(text);
  const out = new Uint8Array(2 + bytes.length);
  out[0] = bytes.length >> 8;
  out[1] = bytes.length & 0xff;
  out.set(bytes, 2);
  return out;
}

/** A packet: its first byte, the remaining length as MQTT writes it, then the body. */
function packet(first: number, ...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const head = [first];
  let n = length;
  do {
    let digit = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) digit |= 0x80;
    head.push(digit);
  } while (n > 0);
  const out = new Uint8Array(head.length + length);
  out.set(head, 0);
  let at = head.length;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function connectPacket(options: Required<Pick<LiveClientOptions, 'clientId' | 'username' | 'password' | 'keepalive'>>): Uint8Array {
  // Protocol "MQTT" level 4, flags: user name, password, clean session.
  const header = new Uint8Array([0, 4, 0x4d, 0x51, 0x54, 0x54, 4, 0xc2, options.keepalive >> 8, options.keepalive & 0xff]);
  return packet(0x10, header, utf8Field(options.clientId), utf8Field(options.username), utf8Field(options.password));
}

export function subscribePacket(id: number, topic: string): Uint8Array {
  return packet(0x82, new Uint8Array([id >> 8, id & 0xff]), utf8Field(topic), new Uint8Array([0]));
}

const PINGREQ = new Uint8Array([0xc0, 0]);
const DISCONNECT = new Uint8Array([0xe0, 0]);

/** Cuts whole packets out of what the socket delivers, however it splits them. */
export class PacketReader {
  private buffer: Uint8Array = new Uint8Array(0);

  /** Adds bytes; returns the whole packets now complete, or null when the stream cannot be an MQTT one. */
  push(bytes: Uint8Array): Array<{ type: number; flags: number; body: Uint8Array }> | null {
    if (this.buffer.length === 0) this.buffer = bytes;
    else {
      const joined = new Uint8Array(this.buffer.length + bytes.length);
      joined.set(this.buffer, 0);
      joined.set(bytes, this.buffer.length);
      this.buffer = joined;
    }
    const out: Array<{ type: number; flags: number; body: Uint8Array }> = [];
    let at = 0;
    for (;;) {
      if (this.buffer.length - at < 2) break;
      let length = 0;
      let factor = 1;
      let i = at + 1;
      let complete = false;
      for (let k = 0; k < 4; k++, i++) {
        if (i >= this.buffer.length) break;
        const digit = this.buffer[i];
        length += (digit & 0x7f) * factor;
        factor *= 128;
        if ((digit & 0x80) === 0) {
          complete = true;
          i++;
          break;
        }
        if (k === 3) return null;
      }
      if (!complete) break;
      if (length > MAX_PACKET_BYTES) return null;
      if (this.buffer.length - i < length) break;
      const first = this.buffer[at];
      out.push({ type: first >> 4, flags: first & 0x0f, body: this.buffer.subarray(i, i + length) });
      at = i + length;
    }
    this.buffer = at === 0 ? this.buffer : this.buffer.slice(at);
    return out;
  }
}

export const connect: ConnectFn = (url, options) => {
  const keepalive = options.keepalive ?? 60;
  const firstDelay = options.reconnectPeriod ?? 1000;
  const maxDelay = options.reconnectMaxMs ?? 30000;
  const connectTimeout = options.connectTimeout ?? 30000;
  const Socket: WebSocketConstructor | undefined = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
  const handlers: { [K in keyof LiveClientEvents]?: Array<Handler<K>> } = {};
  const emit = <K extends keyof LiveClientEvents>(event: K, ...args: LiveClientEvents[K]) => {
    for (const h of (handlers[event] ?? []) as Array<Handler<K>>) h(...args);
  };

  let socket: WebSocketLike | null = null;
  let connected = false;
  let ended = false;
  let delay = firstDelay;
  let nextId = 1;
  const subAcks = new Map<number, (error: Error | null, granted?: number[]) => void>();
  /** What is subscribed, renewed on every connection (a clean session forgets it). */
  const topics: string[] = [];
  /** Callbacks of subscriptions asked for before their first SUBSCRIBE went out. */
  const waitingAcks = new Map<string, (error: Error | null, granted?: number[]) => void>();
  let connectSent = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let connectTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let awaitingPong = false;
  let lastSent = 0;

  const stopTimers = () => {
    if (connectTimer !== null) clearTimeout(connectTimer);
    if (pingTimer !== null) clearInterval(pingTimer);
    connectTimer = null;
    pingTimer = null;
  };

  const send = (bytes: Uint8Array) => {
    if (socket && socket.readyState === OPEN) {
      socket.send(bytes);
      lastSent = Date.now();
    }
  };

  /** The connection is over: tell, then try again unless told not to. */
  const lost = (retry: boolean) => {
    const s = socket;
    socket = null;
    stopTimers();
    if (s) {
      s.onopen = s.onmessage = s.onclose = s.onerror = null;
      try {
        s.close();
      } catch {
        // already closed
      }
    }
    const was = connected || s !== null;
    connected = false;
    connectSent = false;
    for (const cb of subAcks.values()) cb(new Error('connection closed'));
    subAcks.clear();
    emit('close');
    if (ended || !retry) {
      ended = true;
      emit('end');
      return;
    }
    if (was) emit('offline');
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (ended) return;
      emit('reconnect');
      open();
    }, delay);
    delay = Math.min(delay * 2, maxDelay);
  };

  const onPacket = (type: number, flags: number, body: Uint8Array) => {
    switch (type) {
      case 2: {
        // CONNACK
        const code = body[1] ?? 255;
        if (code !== 0) {
          const error = Object.assign(new Error(`Connection refused: ${code}`), { code }) as RefusedError;
          emit('error', error);
          // A refused identity is not tried again: the caller gets a new token.
          lost(false);
          return;
        }
        if (connectTimer !== null) clearTimeout(connectTimer);
        connectTimer = null;
        connected = true;
        delay = firstDelay;
        if (keepalive > 0) {
          pingTimer = setInterval(() => {
            if (awaitingPong) {
              // The broker stopped answering: the connection is dead, whatever the socket thinks.
              lost(true);
              return;
            }
            if (Date.now() - lastSent >= keepalive * 1000 - 50) {
              awaitingPong = true;
              send(PINGREQ);
            }
          }, keepalive * 1000);
        }
        emit('connect');
        return;
      }
      case 3: {
        // PUBLISH
        const qos = (flags >> 1) & 3;
        const topicLength = (body[0] << 8) | body[1];
        let at = 2 + topicLength;
        if (at > body.length) return;
        const topic = topicDecoder.decode(body.subarray(2, at));
        if (qos > 0) {
          const id = body.subarray(at, at + 2);
          at += 2;
          if (qos === 1) send(packet(0x40, id));
        }
        emit('message', topic, body.slice(at));
        return;
      }
      case 9: {
        // SUBACK
        const id = (body[0] << 8) | body[1];
        const cb = subAcks.get(id);
        subAcks.delete(id);
        const granted = Array.from(body.subarray(2));
        cb?.(granted.some((g) => g === 0x80) ? new Error('subscription refused') : null, granted);
        return;
      }
      case 13:
        // PINGRESP
        awaitingPong = false;
        return;
      default:
    }
  };

  function open(): void {
    if (!Socket) {
      emit('error', new Error('no WebSocket'));
      lost(false);
      return;
    }
    let s: WebSocketLike;
    try {
      s = new Socket(url, 'mqtt');
    } catch (error) {
      emit('error', error instanceof Error ? error : new Error(String(error)));
      lost(true);
      return;
    }
    socket = s;
    awaitingPong = false;
    const reader = new PacketReader();
    s.binaryType = 'arraybuffer';
    connectTimer = setTimeout(() => lost(true), connectTimeout);
    s.onopen = () => {
      send(connectPacket({ clientId: options.clientId, username: options.username, password: options.password, keepalive }));
      connectSent = true;
      for (const topic of topics) sendSubscribe(topic, waitingAcks.get(topic));
      waitingAcks.clear();
    };
    s.onmessage = (event) => {
      const data = event.data;
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
      if (!bytes) return;
      const packets = reader.push(bytes);
      if (packets === null) {
        lost(true);
        return;
      }
      for (const p of packets) {
        if (socket !== s) return;
        onPacket(p.type, p.flags, p.body);
      }
    };
    s.onclose = () => {
      if (socket === s) lost(true);
    };
    s.onerror = () => {
      // The close that follows does the work.
    };
  }

  function sendSubscribe(topic: string, callback?: (error: Error | null, granted?: number[]) => void): void {
    const id = nextId;
    nextId = (nextId % 0xffff) + 1;
    if (callback) subAcks.set(id, callback);
    send(subscribePacket(id, topic));
  }

  const client: LiveClient = {
    on(event, handler) {
      ((handlers[event] ??= []) as Array<typeof handler>).push(handler);
      return client;
    },
    subscribe(topic, callback) {
      if (ended) {
        callback?.(new Error('client ended'));
        return;
      }
      if (!topics.includes(topic)) topics.push(topic);
      if (connectSent) sendSubscribe(topic, callback);
      else if (callback) waitingAcks.set(topic, callback);
    },
    end() {
      if (ended) return;
      ended = true;
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      if (connected) send(DISCONNECT);
      if (socket) lost(false);
      else emit('end');
    },
    get connected() {
      return connected;
    },
  };
  // Like a general client, the first connection starts at once; handlers added now hear it.
  queueMicrotask(open);
  return client;
};
