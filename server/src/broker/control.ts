import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Clock } from '../clock';
import type { ServerOptions } from '../settings';
import { startBroker } from './embedded';
import type { Broker, BrokerAuth, BrokerControl } from './types';

export interface BrokerControlOptions {
  server: Server;
  auth: BrokerAuth;
  clock: Clock;
  options: ServerOptions;
  /** The broker went down: what was on its way through it is lost. */
  onDown: () => void;
}

// A broker that is down answers no upgrade, as an unreachable one would.
const refuseWhileDown = (_request: IncomingMessage, socket: Duplex) => {
  socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroy();
};

/** The embedded broker behind one face that outlives its restarts (the control interface's). */
export async function startBrokerControl({ server, auth, clock, options, onDown }: BrokerControlOptions): Promise<BrokerControl> {
  let broker: Broker | null = await startBroker(server, auth, clock, options);
  /** Set while the broker is down for a restart: it comes back when this fires. */
  let brokerBack: NodeJS.Timeout | null = null;
  /** Bumped by every restart: a start that a later restart overtook does not count. */
  let brokerGen = 0;

  return {
    publish: (topic, payload) => broker?.publish(topic, payload),
    publishRaw: (topic, payload) => broker?.publishRaw(topic, payload),
    connections: () => broker?.connections() ?? [],
    endClients: (match) => broker?.endClients(match) ?? 0,
    endSessionClients: (hash) => broker?.endSessionClients(hash),
    endMemberClients: (userPk, farmAgriId) => broker?.endMemberClients(userPk, farmAgriId),
    endAllClients: () => broker?.endAllClients(),
    endExpiredClients: async () => (await broker?.endExpiredClients()) ?? 0,
    clientCount: () => broker?.clientCount() ?? 0,
    up: () => broker !== null,
    async restart(downMs) {
      const gen = ++brokerGen;
      if (brokerBack !== null) clearTimeout(brokerBack);
      else server.on('upgrade', refuseWhileDown);
      const old = broker;
      broker = null;
      // Commands on their way to a device travel through the broker and are lost with it.
      onDown();
      await old?.close();
      brokerBack = setTimeout(() => {
        void startBroker(server, auth, clock, options).then(async (next) => {
          if (gen !== brokerGen) {
            await next.close();
            return;
          }
          brokerBack = null;
          server.off('upgrade', refuseWhileDown);
          broker = next;
        });
      }, downMs);
    },
    async close() {
      if (brokerBack !== null) clearTimeout(brokerBack);
      brokerBack = null;
      await broker?.close();
    },
  };
}
