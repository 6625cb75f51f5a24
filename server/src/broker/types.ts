// The broker as the rest of the server sees it, and what the broker asks of the server.

/** Who a signed-in broker connection belongs to. */
export interface BrokerIdentity {
  userPk: number;
  sessionHash: string;
  /** Farm identifiers it was allowed to subscribe below (a removed membership takes its farm away). */
  farms: Set<string>;
  /** When the token it signed in with runs out. */
  tokenExpires: number;
  /** Every topic it asked to subscribe to, in order, once per asking (refused ones too). */
  subscribes: string[];
}

/** A live MQTT token's owner. */
export interface TokenOwner {
  userPk: number;
  sessionHash: string;
  expires: number;
}

/** What the broker asks before it lets a client in or lets it listen; the answers come from the store. */
export interface BrokerAuth {
  /** The owner of a token that has not run out and whose sign-in session lives; null otherwise. */
  tokenOwner(token: string, now: number): Promise<TokenOwner | null>;
  sessionLive(sessionHash: string, now: number): Promise<boolean>;
  /** Whether the user belongs to the farm with this hardware identifier. */
  isMember(userPk: number, farmAgriId: string): Promise<boolean>;
}

/** One running broker. */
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
  endExpiredClients: () => Promise<number>;
  clientCount: () => number;
  close: () => Promise<void>;
}

/**
 * The broker on the server's `Context`: one broker across its restarts. While it is
 * down, publishing does nothing and there are no connections.
 */
export interface BrokerControl extends Broker {
  /** False while the broker is down for a restart. */
  up: () => boolean;
  /** Takes the broker down (every connection ends, commands in flight are lost) and starts it again after `downMs`. */
  restart: (downMs: number) => Promise<void>;
}

const TOPIC_ROOT = 'agri_farm/';

/** The farm identifier of a topic under "agri_farm/", or null. */
export function farmOfTopic(topic: string): string | null {
  if (!topic.startsWith(TOPIC_ROOT)) return null;
  const farm = topic.slice(TOPIC_ROOT.length).split('/')[0];
  if (farm === '' || farm.includes('+') || farm.includes('#')) return null;
  return farm;
}
