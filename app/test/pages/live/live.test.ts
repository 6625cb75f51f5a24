// The live video screen: the camera's place and stream, the player's states, renaming
// from the title, and turning the camera while a direction button is held.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { AppConfig } from '@/core/config';
import { bus } from '@/core/bus';
import { resetAppState } from '@/core/testing';
import { installPlatform, type HttpResponse } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountPage, type MountedPage } from '@/platform/testing';
import Live from '@/pages/live/live.vue';
import { cameraPlace, useLiveScreen } from '@/pages/live/live';

const DEVICE = '/farm/1/device/8/';
const STREAM = '/stream/live.m3u8';
/**
 * The name here differs from the record's "Gate camera", so a title test can tell whether the text
 * came from the address or from the server's answer.
 */
const QUERY = { devicePk: '8', deviceId: 'CAM', farmPk: '1', deviceName: 'Cam' };

let fake: FakePlatform;
let page: MountedPage | null = null;

/**
 * Overrides replace top-level fields whole and are not merged deeper: camera({ data: {} }) has no
 * rtmp_url left, and a new path must bring its own room and device names.
 */
function camera(overrides: Record<string, unknown> = {}) {
  return {
    pk: 8,
    agri_id: 'CAM',
    name: 'Gate camera',
    the_type: 2030,
    ptz: true,
    path: { group_name: 'Alpha', room_name: 'Barn', device_name: 'Gate camera' },
    data: { rtmp_url: STREAM },
    ...overrides,
  };
}

beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  AppConfig.currentFarmInfo = { pk: 1, agri_id: 'F' };
  AppConfig.farmOperationPermission = true;
  AppConfig.farmRootPermission = true;
  // The default answer for every test. A test that registers the same method and path again gets
  // its own answer instead, as the one with ptz: false does.
  fake.http.on('GET', DEVICE, camera());
});

afterEach(() => {
  page?.unload();
  page = null;
});

async function open(): Promise<MountedPage> {
  page = mountPage(Live, { route: 'pages/live/live', query: QUERY });
  // Lets the camera read and what follows from it finish, so callers can look at the title and the
  // player straight away.
  await flushPromises();
  return page;
}

describe('the camera\'s place', () => {
  // The group name never appears in the line. Parts are trimmed and empty ones dropped together
  // with their separator: a room of two blanks and "Gate " give "Gate", without a leading dot.
  it.each([
    ['room and name', { group_name: 'Alpha', room_name: 'Barn', device_name: 'Gate' }, 'Barn · Gate'],
    ['no room', { group_name: 'Alpha', room_name: '', device_name: 'Gate' }, 'Gate'],
    ['the name alone', { device_name: 'Gate' }, 'Gate'],
    ['blank parts', { room_name: '  ', device_name: 'Gate ' }, 'Gate'],
    ['a number as name', { room_name: 'Barn', device_name: 7 }, 'Barn · 7'],
    ['no path', undefined, ''],
    ['a path that is no record', 'Barn/Gate', ''],
  ])('%s', (_what, path, line) => {
    expect(cameraPlace(path)).toBe(line);
  });
});

describe('live video screen', () => {
  it('reads the camera with the loading notice, shows its name, place and buttons, and plays its stream in the video element', async () => {
    const p = await open();
    expect(fake.ui.loadings[0]).toBe('Loading...');
    expect(fake.http.requests[0].url).toContain(DEVICE);
    expect(p.wrapper.findComponent({ name: 'navbar' }).props('titleName')).toBe('Gate camera');
    expect(p.wrapper.find('[data-test="place"]').text()).toBe('Barn · Gate camera');
    // The order on the page is not the order of the direction numbers: turn-left comes last here,
    // yet it sends direction 2.
    expect(p.wrapper.findAll('.live__direction').map((b) => b.attributes('data-test'))).toEqual(['turn-up', 'turn-right', 'turn-down', 'turn-left']);
    expect(fake.video.playing).toHaveLength(1);
    expect(fake.video.playing[0].src).toBe(STREAM);
    expect(fake.video.playing[0].element).toBe(p.wrapper.find('video').element);
    // The poster and the spinner until pictures move; then the player's controls.
    const video = p.wrapper.find('video');
    expect(video.attributes('poster')).toBeTruthy();
    expect(p.wrapper.find('.live__loading').exists()).toBe(true);
    // The fake reports moving pictures only when told to, which lets the test see the waiting
    // state first. Starting a stream is not enough to remove the spinner.
    fake.video.playing[0].firePlaying();
    await flushPromises();
    expect(p.wrapper.find('.live__loading').exists()).toBe(false);
    expect(video.attributes('controls')).toBeDefined();
  });

  it('a camera that cannot be turned has no direction buttons', async () => {
    fake.http.on('GET', DEVICE, camera({ ptz: false }));
    const p = await open();
    expect(p.wrapper.find('[data-test="pad"]').exists()).toBe(false);
  });

  it.each([
    ['no data', { data: null }],
    ['no address', { data: {} }],
    ['an empty address', { data: { rtmp_url: '' } }],
  ])('a camera answer with %s leaves the player empty and says nothing', async (_what, overrides) => {
    const p = await open();
    p.unload();
    fake.http.on('GET', DEVICE, camera(overrides));
    // The first screen has already started one stream, and the list of plays outlives it. Taking
    // the count here means the second screen has to add nothing to it.
    const plays = fake.video.plays.length;
    const q = await open();
    expect(fake.video.plays).toHaveLength(plays);
    expect(q.wrapper.find('.live__player').attributes('data-status')).toBe('empty');
    expect(q.wrapper.find('.live__loading').exists()).toBe(false);
    expect(fake.ui.modals).toEqual([]);
    expect(fake.ui.toasts).toEqual([]);
  });

  it('a stream that fails shows the poster without a message, and a tap on it plays again', async () => {
    const p = await open();
    fake.video.playing[0].firePlaying();
    // The failure comes after pictures were already moving, so the player has to leave the playing
    // state again, not merely stay in the waiting one.
    fake.video.playing[0].fireError();
    await flushPromises();
    expect(p.wrapper.find('.live__player').attributes('data-status')).toBe('stopped');
    expect(p.wrapper.find('.live__loading').exists()).toBe(false);
    expect(p.wrapper.find('video').attributes('controls')).toBeUndefined();
    expect(fake.ui.notices).toEqual([]);
    await p.wrapper.find('video').trigger('click');
    // The list of playing streams holds the live ones, while plays keeps every start. One playing
    // and two plays mean that the failed stream was dropped and a new one begun.
    expect(fake.video.playing).toHaveLength(1);
    expect(fake.video.plays).toHaveLength(2);
  });

  it('leaving the screen, or the app going to the background, stops the stream; coming back plays it again', async () => {
    const p = await open();
    // Taken before hiding, because the stream leaves the playing list then; the reference is
    // needed to see that it was really destroyed.
    const first = fake.video.plays[0];
    p.hide();
    expect(first.destroyed).toBe(true);
    expect(fake.video.playing).toHaveLength(0);
    p.show();
    expect(fake.video.playing).toHaveLength(1);
    p.unload();
    page = null;
    expect(fake.video.playing).toHaveLength(0);
  });

  it('closed before the camera answered, it plays nothing', async () => {
    fake = createFakePlatform();
    installPlatform(fake);
    let answer: (r: HttpResponse) => void = () => undefined;
    // The resolver is handed out to the variable above, so the test itself decides when the camera
    // answers.
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    const s = useLiveScreen(fake);
    // Not awaited: loading cannot finish before the answer is released further down, and waiting
    // here would block the test.
    void s.onLoad(QUERY);
    // With an element attached and a valid stream in the late answer, the earlier unload is the
    // one thing left to keep the player from starting.
    s.attach(document.createElement('video'));
    s.onUnload();
    answer({ statusCode: 200, data: camera() });
    await flushPromises();
    expect(fake.video.plays).toHaveLength(0);
  });
});

describe('renaming the camera', () => {
  it('without manager rights says "Lack of permission" and opens no prompt', async () => {
    AppConfig.farmRootPermission = false;
    const s = useLiveScreen(fake);
    await s.onLoad(QUERY);
    s.rename.setName();
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Lack of permission', confirmText: 'Get it', showCancel: false });
    expect(s.rename.state.showPrompt).toBe(false);
    s.onUnload();
  });

  it('a new name is sent, shown with the answer\'s place, "Modified" is shown and the rooms hear "Renaming"', async () => {
    const heard = vi.fn();
    bus.on('Renaming', heard);
    // The answer brings a new path as well. The place line must follow it, since the request sends
    // nothing but the name.
    fake.http.on('PUT', DEVICE, camera({ name: 'Yard', path: { room_name: 'Barn', device_name: 'Yard' } }));
    const p = await open();
    p.wrapper.findComponent({ name: 'navbar' }).vm.$emit('setName');
    await flushPromises();
    const prompt = p.wrapper.findComponent({ name: 'prompt' });
    // The prompt opens with the present name filled in, taken from the server's record.
    expect(prompt.props('text')).toBe('Gate camera');
    prompt.vm.$emit('onConfirm', 'Yard');
    await flushPromises();
    const put = fake.http.requests.find((r) => r.method === 'PUT')!;
    expect(put.url).toContain(DEVICE);
    expect(put.data).toEqual({ name: 'Yard' });
    expect(p.wrapper.findComponent({ name: 'navbar' }).props('titleName')).toBe('Yard');
    expect(p.wrapper.find('[data-test="place"]').text()).toBe('Barn · Yard');
    expect(fake.ui.toasts.at(-1)?.title).toBe('Modified');
    // The key is the string "8" from the page's address, not the number 8 of the record; listeners
    // comparing keys have to allow for that.
    expect(heard).toHaveBeenCalledWith({ devicePk: '8', name: 'Yard' });
    // The stream plays on.
    expect(fake.video.playing).toHaveLength(1);
  });

  it('the same name closes the prompt without a request; an empty one keeps it open', async () => {
    const s = useLiveScreen(fake);
    await s.onLoad(QUERY);
    s.rename.setName();
    // Two blanks count as empty, so the name is trimmed before it is checked.
    s.rename.onConfirm('  ');
    expect(fake.ui.modals.at(-1)?.content).toBe('Name Is Empty!...');
    expect(s.rename.state.showPrompt).toBe(true);
    // Equal to the name the server gave, so there is nothing to send; the prompt closes just as
    // after a real change.
    s.rename.onConfirm('Gate camera');
    expect(s.rename.state.showPrompt).toBe(false);
    expect(fake.http.requests.some((r) => r.method === 'PUT')).toBe(false);
    s.onUnload();
  });
});

describe('turning the camera', () => {
  /** The camera move requests in the order they were sent, as "start 2" or "stop". */
  const moves = () =>
    fake.http.requests
      .filter((r) => r.url.includes('/ptz/'))
      .map((r) => (r.url.endsWith('/ptz/start/') ? `start ${String(r.data?.direction)}` : 'stop'));

  /** Holds back every camera move answer until `answerNext` lets one go. */
  function heldAnswers() {
    // Resolvers of the unanswered move requests, oldest first, so that answers are let go in the
    // order of sending.
    const waiting: Array<(r: HttpResponse) => void> = [];
    fake.http.handler = (req) => {
      // Other requests, the camera read among them, are answered at once; if they were held too,
      // waiting for the screen to load would never end.
      if (!req.url.includes('/ptz/')) return { statusCode: 200, data: {} };
      return new Promise<HttpResponse>((resolve) => waiting.push(resolve));
    };
    return {
      answerNext: async (r: HttpResponse = { statusCode: 200, data: { moving: true } }) => {
        // Does nothing when no request waits. The flush afterwards gives the screen time to send
        // its next queued move before the caller looks at the list.
        waiting.shift()?.(r);
        await flushPromises();
      },
      get waiting() {
        return waiting.length;
      },
    };
  }

  async function screen() {
    const s = useLiveScreen(fake);
    await s.onLoad(QUERY);
    return s;
  }

  it('a held button starts the move with its direction, its release stops it, each request after the one before answered', async () => {
    const answers = heldAnswers();
    const s = await screen();
    // Press and release follow each other without a pause, so the release arrives while the start
    // is still unanswered.
    s.press(2);
    s.release(2);
    await flushPromises();
    // The stop waits for the start's answer: sent before it, it could reach the camera first.
    expect(moves()).toEqual(['start 2']);
    await answers.answerNext();
    expect(moves()).toEqual(['start 2', 'stop']);
    // The rule holds between two moves as well: start 0 is queued while the stop is unanswered,
    // and goes out after the next answer.
    s.press(0);
    await flushPromises();
    expect(moves()).toEqual(['start 2', 'stop']);
    await answers.answerNext();
    expect(moves()).toEqual(['start 2', 'stop', 'start 0']);
    expect(fake.ui.notices).toEqual([]);
    s.onUnload();
  });

  it('one direction at a time: another button pressed meanwhile, or released, changes nothing', async () => {
    const s = await screen();
    s.press(0);
    // Direction 0 is held, so this press is ignored. Releasing 3 is ignored too because it is not
    // the held direction; otherwise it would stop the move under the first finger.
    s.press(3);
    s.release(3);
    expect(s.state.held).toBe(0);
    s.release(0);
    // Waits until the queued moves are through, so that a late extra request would still show up
    // in the list.
    await s.turning.idle();
    expect(moves()).toEqual(['start 0', 'stop']);
    s.onUnload();
  });

  it('a start the server refused shows its reason and needs no stop', async () => {
    // A 409 is a definite answer: the camera did not start, so the release has nothing to stop. A
    // start that times out is treated differently.
    fake.http.on('POST', /\/ptz\/start\/$/, { detail: 'The camera is offline.' }, 409);
    const s = await screen();
    s.press(1);
    s.release(1);
    await s.turning.idle();
    expect(moves()).toEqual(['start 1']);
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: 'The camera is offline.', icon: 'none' });
  });

  it('a start that got no answer may have reached the camera: the release still stops it', async () => {
    // Only the start goes unanswered; the stop and the camera read succeed. Nobody can tell
    // whether the camera is moving, so leaving out the stop could let it turn on.
    fake.http.handler = (req) => (req.url.endsWith('/ptz/start/') ? 'timeout' : { statusCode: 200, data: {} });
    const s = await screen();
    s.press(3);
    s.release(3);
    await s.turning.idle();
    expect(moves()).toEqual(['start 3', 'stop']);
    // Without an answer there is no reason from the server to show, so the general message
    // appears.
    expect(fake.ui.toasts.at(-1)?.title).toBe('Operate failed!');
    s.onUnload();
  });

  it.each([
    ['leaving the screen', (s: ReturnType<typeof useLiveScreen>) => s.onUnload()],
    ['another screen or the background', (s: ReturnType<typeof useLiveScreen>) => s.onHide()],
  ])('%s while a button is held stops the move', async (_what, leave) => {
    const s = await screen();
    s.press(0);
    leave(s);
    await s.turning.idle();
    expect(moves()).toEqual(['start 0', 'stop']);
    // In the first case the screen has already been unloaded, so a second unload has to be
    // harmless.
    s.onUnload();
  });

  it('without operation rights a press says "Lack of permission" and sends nothing', async () => {
    AppConfig.farmOperationPermission = false;
    const s = await screen();
    s.press(0);
    // The press was turned down and holds no direction, so its release must not send a stop
    // either.
    s.release(0);
    await s.turning.idle();
    expect(moves()).toEqual([]);
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Lack of permission', confirmText: 'Get it' });
    s.onUnload();
  });

  it('on the screen: pressing a button starts, sliding off it stops; a key works the same way', async () => {
    const p = await open();
    const up = p.wrapper.find('[data-test="turn-up"]');
    await up.trigger('pointerdown', { pointerId: 1, pointerType: 'touch', button: 0 });
    expect(up.attributes('aria-pressed')).toBe('true');
    // No pointerup is sent: leaving the button alone has to end the hold, or a finger sliding off
    // would keep the camera turning.
    await up.trigger('pointerleave', { pointerId: 1, pointerType: 'touch' });
    expect(up.attributes('aria-pressed')).toBe('false');
    const left = p.wrapper.find('[data-test="turn-left"]');
    await left.trigger('keydown', { key: 'Enter' });
    // A key held down repeats its keydown. The repeat must not begin another move, so the expected
    // list has a single "start 2".
    await left.trigger('keydown', { key: 'Enter', repeat: true });
    await left.trigger('keyup', { key: 'Enter' });
    // Four requests go out one after another, each once the one before is answered, so the queue
    // gets two rounds to drain.
    await flushPromises();
    await flushPromises();
    expect(moves()).toEqual(['start 0', 'stop', 'start 2', 'stop']);
  });
});
