// The channel's own rules with a scripted client and a pinned clock: the offline
// notice, the token retries after a refusal and the end of a replaced client.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveClient, LiveClientOptions } from '@/realtime/mqtt-client';
import { AppConfig, currentSubsFarm } from '@/core/config';
import { getMqttToken } from '@/core/api';
import { onChannelBack } from '@/realtime/comeback';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import {
  channelState,
  connictMqtt,
  isConnictMqtt,
  onChannelChange,
  OFFLINE_NOTICE_MS,
  setMqttLoader,
  unConnictMqtt,
} from '@/realtime/mqtt';

// The channel functions run here with no network and no real time. A replaced loader hands the
// channel scripted clients, and the tests emit connection events on them by hand and move the fake
// clock. Results are read from the channel's state, the subscribed farm, the reported changes and
// what each client recorded. Opening the channel is asynchronous, so a test must call settle()
// before the new client appears in the list. The channel keeps its state between tests, which is
// why each one ends by closing it.
vi.mock('@/core/api', () => ({ getMqttToken: vi.fn() }));

/**
 * Reports nothing by itself: events come only when a test emits them. It records the options,
 * topics and end() call that the channel gives it.
 */
class ScriptedClient extends EventEmitter {
  ended = false;
  topics: string[] = [];
  constructor(readonly options: LiveClientOptions) {
    super();
  }
  subscribe(topic: string): this {
    this.topics.push(topic);
    return this;
  }
  /**
   * Only sets the flag and emits nothing, so a test decides when, or whether, the end is reported
   * through finishEnd().
   */
  end(): this {
    this.ended = true;
    return this;
  }
  /** The close completing, as MQTT.js reports it some time after end(). */
  finishEnd(): void {
    this.emit('close');
    this.emit('end');
  }
  refuse(): void {
    // The numeric code 4 marks this as a refused login; the socket error in a later test carries a
    // text code and is treated differently.
    this.emit('error', Object.assign(new Error('Connection refused: Bad username or password'), { code: 4 }));
  }
}

/**
 * In order of creation: clients[0] is the first one the channel opened, and each replacement or
 * retry adds another.
 */
let clients: ScriptedClient[] = [];
let fake: FakePlatform;
let changes: boolean[] = [];
let stopListening: () => void = () => undefined;

/** Lets the channel's import() of the client resolve. */
async function settle(): Promise<void> {
  // Advancing by 0 ms lets pending promises run without moving the clock, so no delay under test
  // is used up.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Faked before the channel is opened, so that its timers and Date.now() both follow the test's
  // clock.
  vi.useFakeTimers();
  fake = createFakePlatform();
  installPlatform(fake);
  clients = [];
  setMqttLoader(async () => (_url: string, options: LiveClientOptions) => {
    const c = new ScriptedClient(options);
    clients.push(c);
    return c as unknown as LiveClient;
  });
  AppConfig.userinfo.session = 'session-1';
  // The farm id decides the topic: FARM1 is subscribed as agri_farm/FARM1/#.
  AppConfig.currentFarmInfo = { pk: 1, agri_id: 'FARM1' };
  changes = [];
  stopListening = onChannelChange((up) => changes.push(up));
  // Drops queued answers as well as recorded calls, so one test's token replies cannot leak into
  // the next.
  vi.mocked(getMqttToken).mockReset();
});

afterEach(() => {
  // Detached first, so the closing below is not recorded as a change. The real clock comes back
  // last, after the channel and its clients have been wound up.
  stopListening();
  unConnictMqtt();
  for (const c of clients) c.finishEnd();
  setMqttLoader(null);
  vi.useRealTimers();
});

describe('offline notice', () => {
  it('turns off only after the broker has been out of reach for a while, and back on at once', async () => {
    connictMqtt({ mqtt_token: 't' });
    await settle();
    clients[0].emit('connect');
    expect(channelState.online).toBe(true);
    clients[0].emit('offline');
    // Stops 100 ms short of the limit; the next 200 ms step then passes it by 100 ms.
    await vi.advanceTimersByTimeAsync(OFFLINE_NOTICE_MS - 100);
    expect(channelState.online).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(channelState.online).toBe(false);
    clients[0].emit('connect');
    expect(channelState.online).toBe(true);
    expect(changes).toEqual([true, false, true]);
  });

  it('a short drop shows nothing, and closing the channel clears the notice', async () => {
    connictMqtt({ mqtt_token: 't' });
    await settle();
    clients[0].emit('connect');
    clients[0].emit('close');
    await vi.advanceTimersByTimeAsync(1000);
    clients[0].emit('connect');
    // Long enough for a notice timer left over from the drop to fire, so this shows that
    // reconnecting cancelled it.
    await vi.advanceTimersByTimeAsync(OFFLINE_NOTICE_MS * 2);
    expect(channelState.online).toBe(true);
    clients[0].emit('close');
    await vi.advanceTimersByTimeAsync(OFFLINE_NOTICE_MS * 2);
    expect(channelState.online).toBe(false);
    unConnictMqtt();
    // A channel closed on purpose does not count as an outage, so the notice goes away without any
    // new connection.
    expect(channelState.online).toBe(true);
  });
});

describe('coming back', () => {
  it('is told once each time the channel is up again after a loss, never at its first connection', async () => {
    let back = 0;
    const stop = onChannelBack(() => (back += 1));
    try {
      connictMqtt({ mqtt_token: 't' });
      await settle();
      clients[0].emit('connect');
      expect(back).toBe(0);
      clients[0].emit('close');
      clients[0].emit('offline');
      // Three loss events in a row are still one loss, so the next connect counts once and the
      // connect after it not at all.
      clients[0].emit('close');
      expect(back).toBe(0);
      clients[0].emit('connect');
      expect(back).toBe(1);
      clients[0].emit('connect');
      expect(back).toBe(1);
      clients[0].emit('close');
      stop();
      clients[0].emit('connect');
      expect(back).toBe(1);
    } finally {
      // Needed when an assertion fails before the stop() above. On the normal path it runs a
      // second time, which must do no harm.
      stop();
    }
  });
});

describe('refused connections', () => {
  it('fetch a new token with a growing delay until one is accepted', async () => {
    vi.mocked(getMqttToken).mockResolvedValue({ mqtt_token: 'still-bad' });
    connictMqtt({ mqtt_token: 'expired' });
    await settle();
    clients[0].refuse();
    expect(clients[0].ended).toBe(true);
    // The channel still counts as open while it waits to retry, although its only client has been
    // ended.
    expect(isConnictMqtt()).toBe(true);
    const when: number[] = [];
    const start = Date.now();
    // Client 0 was refused above, so turn i waits for client i, notes the time since the start and
    // refuses it too, which sets off the next, longer delay.
    for (let i = 1; i <= 3; i++) {
      await vi.waitUntil(
        async () => {
          await vi.advanceTimersByTimeAsync(100);
          return clients.length > i;
        },
        { timeout: 10000 },
      );
      when.push(Date.now() - start);
      clients[i].refuse();
    }
    // 1 s, then 2 s more, then 4 s more.
    expect(when[0]).toBeGreaterThanOrEqual(1000);
    // The times are cumulative. Clients made at about 1000, 3000 and 7000 ms give differences of
    // 2000 and 4000.
    expect(when[1] - when[0]).toBeGreaterThanOrEqual(2000);
    expect(when[2] - when[1]).toBeGreaterThanOrEqual(4000);
    expect(clients.map((c) => c.options.password)).toEqual(['expired', 'still-bad', 'still-bad', 'still-bad']);
  });

  it('stop when the app has gone to the background', async () => {
    vi.mocked(getMqttToken).mockResolvedValue({ mqtt_token: 'fresh' });
    connictMqtt({ mqtt_token: 'expired' });
    await settle();
    clients[0].refuse();
    fake.system.setVisible(false);
    // Well past the first retry delay of 1 s, so a retry that ignored the background would have
    // asked for a token by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(getMqttToken).not.toHaveBeenCalled();
    expect(isConnictMqtt()).toBe(false);
    fake.system.setVisible(true);
  });

  it('keep trying when the token request never answers', async () => {
    // The first request stays pending for good and later ones succeed. The channel has to give up
    // on the first by itself within the 30 s below.
    vi.mocked(getMqttToken).mockReturnValueOnce(new Promise(() => undefined)).mockResolvedValue({ mqtt_token: 'fresh' });
    connictMqtt({ mqtt_token: 'expired' });
    await settle();
    clients[0].refuse();
    await vi.advanceTimersByTimeAsync(30000);
    expect(clients.at(-1)!.options.password).toBe('fresh');
  });

  it('an error that is not a refusal leaves reconnecting to MQTT.js', async () => {
    connictMqtt({ mqtt_token: 't' });
    await settle();
    clients[0].emit('error', Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
    await vi.advanceTimersByTimeAsync(10000);
    // No second client and no end() call: the existing client is left alive to reconnect by
    // itself.
    expect(clients).toHaveLength(1);
    expect(clients[0].ended).toBe(false);
  });
});

describe('client ends', () => {
  it('a replaced client that ends late changes nothing', async () => {
    connictMqtt({ mqtt_token: 't1' });
    await settle();
    clients[0].emit('connect');
    expect(currentSubsFarm.id).toBe('FARM1');
    AppConfig.currentFarmInfo = { pk: 2, agri_id: 'FARM2' };
    connictMqtt({ mqtt_token: 't2' });
    await settle();
    clients[1].emit('connect');
    // The first client's 'close' and 'end' arrive when the second is already subscribed. They must
    // not clear the farm or the handle, which now belong to the second.
    clients[0].finishEnd();
    expect(currentSubsFarm.id).toBe('FARM2');
    expect(isConnictMqtt()).toBe(true);
    expect(clients[1].topics).toEqual(['agri_farm/FARM2/#']);
  });

  it.each([
    ['the new client has not connected yet', false],
    ['the new client cannot reach the broker', true],
  ])('a farm change does not leave the old farm named as subscribed when %s', async (_what, offline) => {
    connictMqtt({ mqtt_token: 't1' });
    await settle();
    clients[0].emit('connect');
    AppConfig.currentFarmInfo = { pk: 2, agri_id: 'FARM2' };
    connictMqtt({ mqtt_token: 't2' });
    await settle();
    // Runs the case both with and without a failed try of the new client before the old one's end
    // comes in.
    if (offline) clients[1].emit('offline');
    // The old client's end arrives after the new one was made.
    clients[0].finishEnd();
    // Going back to the first farm must not look connected already.
    expect(currentSubsFarm.id).toBe('');
    clients[1].emit('connect');
    expect(currentSubsFarm.id).toBe('FARM2');
  });

  it('closing the channel forgets the subscribed farm at once', async () => {
    connictMqtt({ mqtt_token: 't1' });
    await settle();
    clients[0].emit('connect');
    // finishEnd() is not called before the check, so the farm has to be cleared by the closing
    // itself and not by the client's later events.
    unConnictMqtt();
    expect(currentSubsFarm.id).toBe('');
  });

  it('the current client ending drops the handle and the subscription', async () => {
    connictMqtt({ mqtt_token: 't1' });
    await settle();
    clients[0].emit('connect');
    // Nobody asked for this end, and it comes from the client in use, so unlike a replaced
    // client's end it does reset the channel.
    clients[0].finishEnd();
    expect(isConnictMqtt()).toBe(false);
    expect(currentSubsFarm.id).toBe('');
  });

  it('a close requested before MQTT.js has loaded opens nothing', async () => {
    connictMqtt({ mqtt_token: 't1' });
    // Called before settle(), while the loader's promise is still pending, so the channel must
    // notice the close once loading finishes.
    unConnictMqtt();
    await settle();
    expect(clients).toHaveLength(0);
    expect(isConnictMqtt()).toBe(false);
  });

  it('messages of a replaced client are not handed on', async () => {
    const { bus } = await import('@/core/bus');
    const seen: string[] = [];
    const listener = (e: { topic: string }) => seen.push(e.topic);
    bus.on('subscribe', listener);
    connictMqtt({ mqtt_token: 't1' });
    await settle();
    connictMqtt({ mqtt_token: 't2' });
    await settle();
    // Both messages come after the replacement, so only the client they come from can decide which
    // is passed on.
    clients[0].emit('message', 'agri_farm/FARM1/OLD', new TextEncoder().encode('{"value":1}'));
    clients[1].emit('message', 'agri_farm/FARM1/NEW', new TextEncoder().encode('{"value":1}'));
    // Removed before the check, so a failing assertion does not leave the listener on the shared
    // bus.
    bus.off('subscribe', listener);
    expect(seen).toEqual(['agri_farm/FARM1/NEW']);
  });
});
