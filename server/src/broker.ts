import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import type { Clock } from './clock';
import type { DB } from './db';
import { hashToken } from './secrets';
import { packetSizeGuard } from './mqtt-limits';
import { originAllowed } from './origins';
import type { ServerOptions } from './settings';

/** Who a signed-in broker connection belongs to. */
export interface BrokerIdentity {
  userPk: number;
  sessionHash: string;
  /** Farm identifiers it was allowed to subscribe below. */
  farms: Set<string>;
  /** When the token it signed in with runs out. */
  tokenExpires: number;
  /** Every topic it asked to subscribe to, in order, once per asking (refused ones too). */
  subscribes: string[];
}

const TOPIC_ROOT = 'agri_farm/';

/** The farm identifier of a topic under "agri_farm/", or null. */
export function farmOfTopic(topic: string): string | null {
  if (!topic.startsWith(TOPIC_ROOT)) return null;
  const farm = topic.slice(TOPIC_ROOT.length).split('/')[0];
  if (farm === '' || farm.includes('+') || farm.includes('#')) return null;
  return farm;
}

export interface Broker {
  publish: (topic: string, payload: Record<string, unknown>) => void;
  /** Publishes bytes as they stand, as a device would send them (the control interface's junk messages). */
  publishRaw: (topic: string, payload: Buffer) => void;
  /** The signed-in connections and what each asked to subscribe to. */
  connections: () => BrokerIdentity[];
  /** Closes the signed-in connections that `match` picks; the one way the server ends them. Answers how many. */
  endClients: (match: (identity: BrokerIdentity) => boolean) => number;
  endSessionClients: (sessionHash: string) => void;
  /** Ends the connections of a user that listen to a farm (the user was removed from it). */
  endMemberClients: (userPk: number, farmAgriId: string) => void;
  endAllClients: () => void;
  /** Closes the connections whose session ended or whose token ran out. */
  endExpiredClients: () => number;
  clientCount: () => number;
  close: () => Promise<void>;
}

/** Answers an upgrade with a plain HTTP refusal. */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The MQTT broker (MQTT 3.1.1 over WebSocket at /mqtt). A client signs in with
 * the user name "Token|" + access key id + "|" + instance id and a live token
 * from getMqttToken; it may subscribe below the farms its user belongs to and
 * may not publish: only the server publishes device reports.
 */
export async function startBroker(server: Server, db: DB, clock: Clock, options: ServerOptions): Promise<Broker> {
  const identities = new Map<Client, BrokerIdentity>();
  // Connections not signed in yet, per client address, and how each gives its place back.
  const waiting = new Map<string, number>();
  const release = new WeakMap<Duplex, () => void>();
  const userName = `Token|${options.mqttAccessKeyId}|${options.mqttInstanceId}`;
  const memberOf = db.prepare('SELECT 1 FROM members m JOIN farms f ON f.pk = m.farm_pk WHERE f.agri_id = ? AND m.user_pk = ?');
  const tokenRow = db.prepare('SELECT user_pk, session_hash, expires FROM mqtt_tokens WHERE token_hash = ?');
  const sessionLive = db.prepare('SELECT 1 FROM sessions WHERE token_hash = ? AND expires > ?');

  const refuse = (): AuthenticateError => Object.assign(new Error('Bad user name or token'), { returnCode: 4 as const });

  const broker = await Aedes.createBroker({
    connectTimeout: options.mqttConnectTimeoutMs,
    authenticate(client, username, password, done) {
      const token = password ? password.toString('utf8') : '';
      const row = token ? (tokenRow.get(hashToken(token)) as { user_pk: number; session_hash: string; expires: number } | undefined) : undefined;
      // A token lives no longer than the sign-in session it was issued to.
      if (username !== userName || !row || row.expires <= clock.now() || !sessionLive.get(row.session_hash, clock.now())) {
        done(refuse(), false);
        return;
      }
      identities.set(client, { userPk: row.user_pk, sessionHash: row.session_hash, farms: new Set(), tokenExpires: row.expires, subscribes: [] });
      release.get(client.conn as Duplex)?.();
      done(null, true);
    },
    authorizeSubscribe(client, subscription, done) {
      const identity = identities.get(client);
      const farm = farmOfTopic(subscription.topic);
      identity?.subscribes.push(subscription.topic);
      if (!identity || farm === null || !memberOf.get(farm, identity.userPk)) {
        done(null, null);
        return;
      }
      identity.farms.add(farm);
      done(null, subscription);
    },
    authorizePublish(_client, _packet, done) {
      done(new Error('Clients may not publish'));
    },
    authorizeForward(client, packet) {
      // Membership may have ended since the subscription.
      const identity = identities.get(client);
      const farm = farmOfTopic(packet.topic);
      if (!identity || farm === null || !memberOf.get(farm, identity.userPk)) return null;
      return packet;
    },
  });
  broker.on('clientDisconnect', (client) => identities.delete(client));
  broker.on('clientError', () => undefined);
  broker.on('connectionError', () => undefined);

  const wss = new WebSocketServer({ noServer: true, maxPayload: options.mqttMaxPacketBytes });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/mqtt') {
      socket.destroy();
      return;
    }
    // A page of another site must not reach the broker from a user's browser.
    if (!originAllowed(request.headers, options.appOrigins)) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    const address = request.socket.remoteAddress ?? '';
    if ((waiting.get(address) ?? 0) >= options.mqttPreAuthPerAddress) {
      refuseUpgrade(socket, 429, 'Too Many Requests');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      waiting.set(address, (waiting.get(address) ?? 0) + 1);
      let held = true;
      const giveBack = () => {
        if (!held) return;
        held = false;
        const n = (waiting.get(address) ?? 1) - 1;
        if (n <= 0) waiting.delete(address);
        else waiting.set(address, n);
      };
      ws.once('close', giveBack);
      // Registered before the stream's own listener, so an oversized packet ends the socket before the broker reads it.
      ws.on('message', packetSizeGuard(options.mqttMaxPacketBytes, () => ws.terminate()));
      const stream = createWebSocketStream(ws);
      release.set(stream, giveBack);
      stream.on('error', () => stream.destroy());
      broker.handle(stream, request);
    });
  };
  server.on('upgrade', onUpgrade);

  const endClients = (match: (identity: BrokerIdentity) => boolean): number => {
    let n = 0;
    for (const [client, identity] of identities) {
      if (!match(identity)) continue;
      client.close();
      n += 1;
    }
    return n;
  };

  const publishRaw = (topic: string, payload: Buffer) => {
    broker.publish({ cmd: 'publish', topic, payload, qos: 0, retain: false, dup: false }, () => undefined);
  };

  return {
    publish(topic, payload) {
      publishRaw(topic, Buffer.from(JSON.stringify(payload), 'utf8'));
    },
    publishRaw,
    connections: () => [...identities.values()],
    endClients,
    endSessionClients(sessionHash) {
      endClients((identity) => identity.sessionHash === sessionHash);
    },
    endMemberClients(userPk, farmAgriId) {
      endClients((identity) => identity.userPk === userPk && identity.farms.has(farmAgriId));
    },
    endAllClients() {
      endClients(() => true);
    },
    endExpiredClients() {
      const now = clock.now();
      return endClients((identity) => identity.tokenExpires <= now || !sessionLive.get(identity.sessionHash, now));
    },
    clientCount: () => identities.size,
    async close() {
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}
