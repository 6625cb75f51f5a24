// The live channel's owner against the fake phone, with the channel itself stubbed: which
// changes of the app's state open, re-point or close it, and that only the newest counts.
// The show's timings are in core/app.test, the overview's in pages/equipment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appHide } from '@/core/app';
import { AppConfig, currentSubsFarm, resetUserinfo, setCurrentFarm, setSession } from '@/core/config';
import { connictMqtt, unConnictMqtt } from '@/realtime/mqtt';
import { FARM_CONNECT_DELAY_MS, startLiveChannel } from '@/realtime/live-channel';
import type { FakePlatform } from '@/platform/fake';
import { freshApp } from '../core/helpers';

// Vitest moves this call above the imports, so the live channel gets these stubs and no client is
// ever made. The tests read from the calls what it would have opened or closed.
vi.mock('@/realtime/mqtt', () => ({
  connictMqtt: vi.fn(),
  unConnictMqtt: vi.fn(),
  isConnictMqtt: vi.fn(() => false),
}));

let fake: FakePlatform;
/**
 * Starts as an empty function so that the clean-up can call it even if the set-up failed before
 * the channel was started.
 */
let stop: () => void = () => undefined;
/** The tokens handed out, one per request, in order. */
let tokens: string[] = [];

beforeEach(() => {
  // Only the two timer functions are faked; the delay is under control while promises and the date
  // stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fake = freshApp();
  // The stubs are made once for the file and would otherwise carry their calls from test to test.
  vi.mocked(connictMqtt).mockClear();
  vi.mocked(unConnictMqtt).mockClear();
  // A farm gets a channel only with a session, so one is there before the owner starts.
  AppConfig.userinfo.session = 'S';
  tokens = [];
  fake.http.handler = (req) => {
    // The number comes from the tokens handed out so far; other requests get an answer but use up
    // no number, so T1 belongs to the first token request.
    const token = `T${tokens.length + 1}`;
    if (req.url.endsWith('/farm/getmqtttoken/')) tokens.push(token);
    return { statusCode: 200, data: { mqtt_token: token } };
  };
  stop = startLiveChannel();
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

const farm = (pk: number, agri_id: string) => ({ pk, agri_id, name: `Farm ${pk}` });

describe('the live channel follows the current farm', () => {
  it('a farm made current anywhere gets the channel once its delay is over; the farm subscribed again changes nothing', async () => {
    setCurrentFarm(farm(1, 'A1'));
    // The closing comes at once with the choice of the farm, before the delay and although nothing
    // was open.
    expect(unConnictMqtt).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(0);
    // One millisecond short of the delay nothing may be opened; the next one decides.
    await vi.advanceTimersByTimeAsync(FARM_CONNECT_DELAY_MS - 1);
    expect(connictMqtt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(connictMqtt).toHaveBeenCalledWith({ mqtt_token: 'T1' });
    // Set by hand, since the stubbed client subscribes to nothing. With the farm marked as
    // subscribed, choosing it again must ask for no token and close nothing.
    currentSubsFarm.id = 'A1';
    setCurrentFarm(farm(1, 'A1'));
    await vi.advanceTimersByTimeAsync(2 * FARM_CONNECT_DELAY_MS);
    expect(tokens).toEqual(['T1']);
    expect(unConnictMqtt).toHaveBeenCalledOnce();
  });

  it('two farms chosen one after the other: only the newest is connected', async () => {
    setCurrentFarm(farm(1, 'A1'));
    setCurrentFarm(farm(2, 'B2'));
    await vi.advanceTimersByTimeAsync(2 * FARM_CONNECT_DELAY_MS);
    // Both farms ask for a token, but the first answer is dropped because a newer choice exists;
    // only T2 reaches the client.
    expect(tokens).toEqual(['T1', 'T2']);
    expect(vi.mocked(connictMqtt).mock.calls).toEqual([[{ mqtt_token: 'T2' }]]);
  });

  it.each([
    ['the app goes to the background', () => appHide()],
    ['the user signs out', () => resetUserinfo()],
  ])('%s while a farm waits for its channel: it closes, and nothing opens', async (_what, act) => {
    setCurrentFarm(farm(1, 'A1'));
    // Lets the token arrive first, so that what is interrupted is the delay after it.
    await vi.advanceTimersByTimeAsync(0);
    act();
    await vi.advanceTimersByTimeAsync(2 * FARM_CONNECT_DELAY_MS);
    // One closing is from choosing the farm, the other from the event itself.
    expect(unConnictMqtt).toHaveBeenCalledTimes(2);
    expect(connictMqtt).not.toHaveBeenCalled();
  });

  it('without a session a farm opens nothing; a new session alone neither opens nor closes', async () => {
    // Going from one session to another does nothing; emptying it closes once, and that is the
    // only closing of the whole test.
    setSession('S2');
    setSession('');
    expect(unConnictMqtt).toHaveBeenCalledOnce();
    setCurrentFarm(farm(1, 'A1'));
    // The session returns after the farm was chosen, yet no token is asked for: a session alone
    // does not make up for a choice made without one.
    setSession('S3');
    await vi.advanceTimersByTimeAsync(2 * FARM_CONNECT_DELAY_MS);
    expect(tokens).toEqual([]);
    expect(connictMqtt).not.toHaveBeenCalled();
    expect(unConnictMqtt).toHaveBeenCalledOnce();
  });

  it('while the phone lets warnings show notifications, the background keeps the channel, and a farm chosen meanwhile gets it', async () => {
    fake.notifications.phonePermission = 'granted';
    setCurrentFarm(farm(1, 'A1'));
    await vi.advanceTimersByTimeAsync(0);
    // The page is hidden before the app is told, the order in which the permission has to be
    // weighed while in the background.
    fake.system.setVisible(false);
    appHide();
    await vi.advanceTimersByTimeAsync(2 * FARM_CONNECT_DELAY_MS);
    // The single closing is the one from choosing the farm; going to the background adds none, and
    // the delay runs on to the connection.
    expect(unConnictMqtt).toHaveBeenCalledOnce();
    expect(connictMqtt).toHaveBeenCalledWith({ mqtt_token: 'T1' });
  });

  it('stopped, it follows nothing', async () => {
    // The clean-up calls stop once more, so stopping twice has to be harmless.
    stop();
    setCurrentFarm(farm(1, 'A1'));
    appHide();
    await vi.advanceTimersByTimeAsync(2 * FARM_CONNECT_DELAY_MS);
    expect(fake.http.requests).toEqual([]);
    expect(unConnictMqtt).not.toHaveBeenCalled();
  });
});
