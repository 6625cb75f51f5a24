// The real-time farm channel: one MQTT client subscribed to everything under the
// current farm's topic; every message goes to the whole app as "subscribe".
//
// The client (./mqtt-client, under 2 kB gzipped) comes with the app's first code: loading it
// later would cost a phone on one bar of signal a round trip before the first live value.
import { reactive } from 'vue';
import { warningNotificationsAllowed } from '@/core/alarm-notifications';
import { connect as connectClient, type ConnectFn, type LiveClient } from './mqtt-client';
import { AppConfig, currentSubsFarm } from '@/core/config';
import { bus } from '@/core/bus';
import { getMqttToken } from '@/core/api';
import { settings } from '@/core/settings';
import type { MqttTokenAnswer } from '@/core/types';
import { usePlatform } from '@/platform';

export type { MqttTokenAnswer };

/** Seconds offline before screens tell the user that live values are not coming. */
export const OFFLINE_NOTICE_MS = 3000;
/** Delays before fetching a new token after the broker refused one: 1 s, 2 s, 4 s, ... up to a minute. */
export const REFUSED_RETRY_FIRST_MS = 1000;
export const REFUSED_RETRY_MAX_MS = 60000;
/** A token request that has not answered by then counts as failed, so the retries never stall. */
export const TOKEN_WAIT_MS = 10000;

/**
 * What screens read of the channel. `online` turns false only when a channel is
 * wanted (a client exists) and the broker has not been reachable for
 * `OFFLINE_NOTICE_MS`; with no client at all there is nothing to miss.
 */
export const channelState = reactive({ online: true });

/** Made once per process and reused for every connection. */
export const clientId = 'GID_agri@@@' + uuidV4();

type ChannelListener = (up: boolean) => void;

/** One wanted connection: survives the clients that a refused token forces us to replace. */
interface Channel {
  agriId: string;
  topic: string;
  client: LiveClient | null;
  /** Generation of the client that this channel runs now. */
  gen: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
  retryDelay: number;
  up: boolean;
}

let current: Channel | null = null;
/** Generation of the newest client ever made; only that client's end counts. */
let newestGen = 0;
let offlineTimer: ReturnType<typeof setTimeout> | null = null;
let loader: () => Promise<ConnectFn> = loadMqtt;
const listeners = new Set<ChannelListener>();

async function loadMqtt(): Promise<ConnectFn> {
  return connectClient;
}

/** Tests hand in their own client (a scripted one, or the real one with Node's WebSocket). */
export function setMqttLoader(next: (() => Promise<ConnectFn>) | null): void {
  loader = next ?? loadMqtt;
}

/** Hears the broker connection come up (true) and go down (false) while a client exists. */
export function onChannelChange(listener: ChannelListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function tell(up: boolean): void {
  for (const listener of [...listeners]) {
    try {
      listener(up);
    } catch {
      // A screen's failure must not break the channel.
    }
  }
}

function setUp(channel: Channel, up: boolean): void {
  if (channel.up === up) return;
  channel.up = up;
  if (up) {
    clearOfflineTimer();
    channelState.online = true;
  } else {
    armOfflineTimer();
  }
  tell(up);
}

function clearOfflineTimer(): void {
  if (offlineTimer !== null) clearTimeout(offlineTimer);
  offlineTimer = null;
}

function armOfflineTimer(): void {
  if (offlineTimer !== null) return;
  offlineTimer = setTimeout(() => {
    offlineTimer = null;
    if (current && !current.up) channelState.online = false;
  }, OFFLINE_NOTICE_MS);
}

function uuidV4(): string {
  const bytes = new Uint8Array(16);
  // getRandomValues works outside secure contexts too, unlike randomUUID.
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function userName(): string {
  return 'Token|' + settings.mqtt.accessKeyId + '|' + settings.mqtt.instanceId;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The largest payload read. A device's report is a few dozen bytes; anything near this
 * is not one, and decoding it would only hold up the interface.
 */
export const MAX_PAYLOAD_BYTES = 16 * 1024;

/** A reading: a finite number, or a text that is one. */
function isReading(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/** A direction of a three-way switch: running (1) or not (0), as a number or a text. */
function isDirection(value: unknown): boolean {
  return value === 0 || value === 1 || value === '0' || value === '1';
}

/**
 * Whether the members that screens act on have the types of a device's report: a
 * message with an unreadable one says nothing reliable and is dropped whole, so a
 * screen never shows it nor takes it for a confirmation.
 */
function isReport(message: Record<string, unknown>): boolean {
  if ('value' in message && !isReading(message.value)) return false;
  if ('forward' in message && !isDirection(message.forward)) return false;
  if ('back_up' in message && !isDirection(message.back_up)) return false;
  const token = message.r_token;
  if (token !== undefined && token !== null && typeof token !== 'string' && !(typeof token === 'number' && Number.isFinite(token))) return false;
  return true;
}

/** The payload as a record, or null when it is too large, not UTF-8 JSON, holds nothing or is no report. */
export function decodePayload(payload: Uint8Array): Record<string, unknown> | null {
  if (payload.byteLength > MAX_PAYLOAD_BYTES) return null;
  let text: string;
  try {
    text = utf8.decode(payload);
  } catch {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  if (Object.keys(value).length === 0) return null;
  const message = value as Record<string, unknown>;
  return isReport(message) ? message : null;
}

/** Whether a topic is the farm's own or lies below it: a broker may forward nothing else. */
export function isFarmTopic(topic: string, agriId: string): boolean {
  const root = 'agri_farm/' + agriId;
  return topic === root || topic.startsWith(root + '/');
}

function isRefusal(error: unknown): boolean {
  // A refused CONNACK carries its return code (1-5 in MQTT 3.1.1); transport errors carry none or a text code.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' && code > 0;
}

function startClient(channel: Channel, connect: ConnectFn, token: string): void {
  const gen = ++newestGen;
  channel.gen = gen;
  const client = connect(settings.mqtt.url, {
    clientId,
    username: userName(),
    password: token,
  });
  channel.client = client;
  const mine = (): boolean => current === channel && channel.gen === gen;
  // Sent right behind the CONNECT, and again by the client on each reconnection. Not checked:
  // a refused topic only means no live values.
  client.subscribe(channel.topic);

  client.on('connect', () => {
    if (!mine()) return;
    channel.retryDelay = REFUSED_RETRY_FIRST_MS;
    currentSubsFarm.id = channel.agriId;
    setUp(channel, true);
  });
  client.on('close', () => {
    if (mine()) setUp(channel, false);
  });
  client.on('offline', () => {
    if (mine()) setUp(channel, false);
  });
  client.on('error', (error) => {
    if (!mine() || !isRefusal(error)) return;
    // The broker said no to this token and the client will not try again: get a new one.
    setUp(channel, false);
    retire(channel);
    scheduleRetry(channel);
  });
  client.on('end', () => {
    if (gen !== newestGen) return;
    if (current === channel && channel.gen === gen) {
      current = null;
      clearOfflineTimer();
      channelState.online = true;
    }
    currentSubsFarm.id = '';
  });
  client.on('message', (topic, payload) => {
    if (!mine() || typeof topic !== 'string' || !isFarmTopic(topic, channel.agriId)) return;
    const message = decodePayload(payload);
    if (message) bus.emit('subscribe', { topic, message });
  });
}

/** Ends the channel's client as a replaced one: its end changes nothing. */
function retire(channel: Channel): void {
  const client = channel.client;
  channel.client = null;
  if (!client) return;
  channel.gen = -1;
  newestGen++;
  client.end(true);
}

function mayRetry(): boolean {
  let wanted = true;
  try {
    // In the background only while warnings may show notifications (the channel's owner keeps it open then).
    wanted = usePlatform().system.visible || warningNotificationsAllowed();
  } catch {
    wanted = true;
  }
  return AppConfig.userinfo.session !== '' && wanted;
}

function scheduleRetry(channel: Channel): void {
  if (channel.retryTimer !== null) clearTimeout(channel.retryTimer);
  const delay = channel.retryDelay;
  channel.retryDelay = Math.min(channel.retryDelay * 2, REFUSED_RETRY_MAX_MS);
  channel.retryTimer = setTimeout(() => {
    channel.retryTimer = null;
    if (current !== channel) return;
    if (!mayRetry()) {
      drop(channel);
      return;
    }
    void fetchToken().then((answer) => {
      if (current !== channel) return;
      const token = answer && !answer.detail ? answer.mqtt_token : undefined;
      if (!token) {
        scheduleRetry(channel);
        return;
      }
      void open(channel, token);
    });
  }, delay);
}

function fetchToken(): Promise<MqttTokenAnswer | null> {
  return new Promise((resolve) => {
    const guard = setTimeout(() => resolve(null), TOKEN_WAIT_MS);
    getMqttToken().then(
      (answer) => {
        clearTimeout(guard);
        resolve(answer ?? null);
      },
      () => {
        clearTimeout(guard);
        resolve(null);
      },
    );
  });
}

/** Gives up on a channel that may not retry (no session, app hidden). */
function drop(channel: Channel): void {
  if (current !== channel) return;
  current = null;
  clearOfflineTimer();
  channelState.online = true;
  currentSubsFarm.id = '';
}

async function open(channel: Channel, token: string): Promise<void> {
  let connect: ConnectFn;
  try {
    connect = await loader();
  } catch {
    // The client could not be loaded (offline start): the next show tries again.
    drop(channel);
    return;
  }
  if (current !== channel) return;
  startClient(channel, connect, token);
}

/**
 * Opens the channel for the current farm with a `getMqttToken` answer.
 * Returns at once; the connection completes later. Only the channel's owner
 * (./live-channel) calls this and `unConnictMqtt`.
 */
export function connictMqtt(tokenAnswer: MqttTokenAnswer): void {
  if (current) unConnictMqtt();
  // Nothing is subscribed until the new client is accepted: the old farm must not stay named,
  // or going back to it would look connected and never reconnect.
  currentSubsFarm.id = '';
  const agriId = AppConfig.currentFarmInfo.agri_id;
  const token = tokenAnswer?.mqtt_token;
  // Without a farm identifier there is no topic, and without a token no identity.
  if (typeof agriId !== 'string' || agriId === '' || typeof token !== 'string' || token === '') return;
  const channel: Channel = {
    agriId,
    topic: 'agri_farm/' + agriId + '/#',
    client: null,
    gen: 0,
    retryTimer: null,
    retryDelay: REFUSED_RETRY_FIRST_MS,
    up: false,
  };
  current = channel;
  armOfflineTimer();
  void open(channel, token);
}

/** Closes the channel if a client exists; otherwise does nothing. */
export function unConnictMqtt(): void {
  const channel = current;
  if (!channel) return;
  current = null;
  if (channel.retryTimer !== null) clearTimeout(channel.retryTimer);
  channel.retryTimer = null;
  clearOfflineTimer();
  channelState.online = true;
  const wasUp = channel.up;
  channel.up = false;
  const client = channel.client;
  channel.client = null;
  // Cleared at once: the closed client's end may come after a new channel started, and
  // a replaced client's end changes nothing.
  currentSubsFarm.id = '';
  client?.end();
  if (wasUp) tell(false);
}

/** True while the broker connection is up: live values arrive as they are sent. */
export function isChannelUp(): boolean {
  return current !== null && current.up;
}

/** True while a client exists, whether or not the broker connection is up this moment. */
export function isConnictMqtt(): boolean {
  return current !== null;
}
