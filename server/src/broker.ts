import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import type { Clock } from './clock';
import type { DB } from './db';
import { hashToken } from './secrets';
import type { ServerOptions } from './settings';

interface Identity {
  userPk: number;
  sessionHash: string;
  /** Farm identifiers it was allowed to subscribe below. */
  farms: Set<string>;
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
  endSessionClients: (sessionHash: string) => void;
  /** Ends the connections of a user that listen to a farm (the user was removed from it). */
  endMemberClients: (userPk: number, farmAgriId: string) => void;
  endAllClients: () => void;
  clientCount: () => number;
  close: () => Promise<void>;
}

/**
 * The MQTT broker (MQTT 3.1.1 over WebSocket at /mqtt). A client signs in with
 * the user name "Token|" + access key id + "|" + instance id and a live token
 * from getMqttToken; it may subscribe below the farms its user belongs to and
 * may not publish: only the server publishes device reports.
 */
export async function startBroker(server: Server, db: DB, clock: Clock, options: ServerOptions): Promise<Broker> {
  const identities = new Map<Client, Identity>();
  const userName = `Token|${options.mqttAccessKeyId}|${options.mqttInstanceId}`;
  const memberOf = db.prepare('SELECT 1 FROM members m JOIN farms f ON f.pk = m.farm_pk WHERE f.agri_id = ? AND m.user_pk = ?');
  const tokenRow = db.prepare('SELECT user_pk, session_hash, expires FROM mqtt_tokens WHERE token_hash = ?');
  const sessionLive = db.prepare('SELECT 1 FROM sessions WHERE token_hash = ? AND expires > ?');

  const refuse = (): AuthenticateError => Object.assign(new Error('Bad user name or token'), { returnCode: 4 as const });

  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const token = password ? password.toString('utf8') : '';
      const row = token ? (tokenRow.get(hashToken(token)) as { user_pk: number; session_hash: string; expires: number } | undefined) : undefined;
      // A token lives no longer than the sign-in session it was issued to.
      if (username !== userName || !row || row.expires <= clock.now() || !sessionLive.get(row.session_hash, clock.now())) {
        done(refuse(), false);
        return;
      }
      identities.set(client, { userPk: row.user_pk, sessionHash: row.session_hash, farms: new Set() });
      done(null, true);
    },
    authorizeSubscribe(client, subscription, done) {
      const identity = identities.get(client);
      const farm = farmOfTopic(subscription.topic);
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

  const wss = new WebSocketServer({ noServer: true });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/mqtt') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const stream = createWebSocketStream(ws);
      stream.on('error', () => stream.destroy());
      broker.handle(stream, request);
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    publish(topic, payload) {
      broker.publish(
        { cmd: 'publish', topic, payload: Buffer.from(JSON.stringify(payload), 'utf8'), qos: 0, retain: false, dup: false },
        () => undefined,
      );
    },
    endSessionClients(sessionHash) {
      for (const [client, identity] of identities) {
        if (identity.sessionHash === sessionHash) client.close();
      }
    },
    endMemberClients(userPk, farmAgriId) {
      for (const [client, identity] of identities) {
        if (identity.userPk === userPk && identity.farms.has(farmAgriId)) client.close();
      }
    },
    endAllClients() {
      for (const client of identities.keys()) client.close();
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
