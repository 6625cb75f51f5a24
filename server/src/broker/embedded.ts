import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import type { Clock } from '../clock';
import { originAllowed } from '../origins';
import type { ServerOptions } from '../settings';
import { packetSizeGuard } from './mqtt-limits';
import { type Broker, type BrokerAuth, type BrokerIdentity, farmOfTopic } from './types';

/** Answers an upgrade with a plain HTTP refusal. */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The MQTT broker (MQTT 3.1.1 over WebSocket at /mqtt). A client signs in with
 * the user name "Token|" + access key id + "|" + instance id and a live token
 * from getMqttToken; it may subscribe below the farms its user belongs to and
 * may not publish: only the server publishes device reports. Who may sign in and
 * listen to which farm is asked of `auth`, once per sign-in and per subscription;
 * a message goes on only below a farm its connection was let in to.
 */
export async function startBroker(server: Server, auth: BrokerAuth, clock: Clock, options: ServerOptions): Promise<Broker> {
  const identities = new Map<Client, BrokerIdentity>();
  // Farms each connection is being checked for right now: a membership that ends meanwhile ends the connection too.
  const checking = new Map<Client, Map<string, number>>();
  // Connections not signed in yet, per client address, and how each gives its place back.
  const waiting = new Map<string, number>();
  const release = new WeakMap<Duplex, () => void>();
  const userName = `Token|${options.mqttAccessKeyId}|${options.mqttInstanceId}`;

  const refuse = (): AuthenticateError => Object.assign(new Error('Bad user name or token'), { returnCode: 4 as const });
  const failed = (err: unknown) => console.error('broker: a sign-in check failed:', (err as Error).message);

  const checkStarts = (client: Client, farm: string) => {
    const farms = checking.get(client) ?? new Map<string, number>();
    farms.set(farm, (farms.get(farm) ?? 0) + 1);
    checking.set(client, farms);
  };
  const checkEnds = (client: Client, farm: string) => {
    const farms = checking.get(client);
    const n = (farms?.get(farm) ?? 1) - 1;
    if (n > 0) farms?.set(farm, n);
    else farms?.delete(farm);
    if (farms?.size === 0) checking.delete(client);
  };

  const broker = await Aedes.createBroker({
    connectTimeout: options.mqttConnectTimeoutMs,
    authenticate(client, username, password, done) {
      const token = password ? password.toString('utf8') : '';
      if (username !== userName || !token) {
        done(refuse(), false);
        return;
      }
      // A token lives no longer than the sign-in session it was issued to.
      auth.tokenOwner(token, clock.now()).then(
        (owner) => {
          if (!owner || client.closed) {
            done(refuse(), false);
            return;
          }
          identities.set(client, { userPk: owner.userPk, sessionHash: owner.sessionHash, farms: new Set(), tokenExpires: owner.expires, subscribes: [] });
          release.get(client.conn as Duplex)?.();
          done(null, true);
        },
        (err: unknown) => {
          failed(err);
          done(refuse(), false);
        },
      );
    },
    authorizeSubscribe(client, subscription, done) {
      const identity = identities.get(client);
      const farm = farmOfTopic(subscription.topic);
      identity?.subscribes.push(subscription.topic);
      if (!identity || farm === null) {
        done(null, null);
        return;
      }
      checkStarts(client, farm);
      auth.isMember(identity.userPk, farm).then(
        (member) => {
          checkEnds(client, farm);
          if (!member || client.closed) {
            done(null, null);
            return;
          }
          identity.farms.add(farm);
          done(null, subscription);
        },
        (err: unknown) => {
          checkEnds(client, farm);
          failed(err);
          done(null, null);
        },
      );
    },
    authorizePublish(_client, _packet, done) {
      done(new Error('Clients may not publish'));
    },
    authorizeForward(client, packet) {
      // Only below the farms the connection was let in to; an ended membership takes its farm away.
      const identity = identities.get(client);
      const farm = farmOfTopic(packet.topic);
      if (!identity || farm === null || !identity.farms.has(farm)) return null;
      return packet;
    },
  });
  broker.on('clientDisconnect', (client) => {
    identities.delete(client);
    checking.delete(client);
  });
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
      for (const [client, identity] of identities) {
        if (identity.userPk !== userPk || !(identity.farms.has(farmAgriId) || checking.get(client)?.has(farmAgriId))) continue;
        // Nothing more of the farm reaches it, even before it is closed.
        identity.farms.delete(farmAgriId);
        client.close();
      }
    },
    endAllClients() {
      endClients(() => true);
    },
    async endExpiredClients() {
      const now = clock.now();
      const ended = new Set<BrokerIdentity>();
      for (const identity of [...identities.values()]) {
        if (identity.tokenExpires <= now || !(await auth.sessionLive(identity.sessionHash, now))) ended.add(identity);
      }
      return endClients((identity) => ended.has(identity));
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
