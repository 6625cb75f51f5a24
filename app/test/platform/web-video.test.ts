// The browser's live-stream player: which engine plays where, how hls.js is driven, and
// that a failed or stalled stream is let go of (the poster shows) and said once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type HlsType from 'hls.js';
import {
  START_TIMEOUT_MS,
  STALL_TIMEOUT_MS,
  chooseEngine,
  createWebVideo,
  videoSupport,
  type VideoSupport,
} from '@/platform/web/video';

type Handler = (event: string, data: { fatal: boolean; type: string }) => void;

/**
 * Takes the place of the hls.js class. Instances are built inside the player after an async load,
 * so each one records itself in `made`, where a test can pick it up and raise its events by hand
 * with `emit`.
 */
class FakeHls {
  static supported = true;
  static made: FakeHls[] = [];
  /**
   * Reads the flag when called, so a test can set `supported` to false before it starts playing
   * and the player then sees the changed value.
   */
  static isSupported = () => FakeHls.supported;
  static Events = { ERROR: 'hlsError', MANIFEST_PARSED: 'hlsManifestParsed' };
  static ErrorTypes = { MEDIA_ERROR: 'mediaError', NETWORK_ERROR: 'networkError' };
  handlers = new Map<string, Handler[]>();
  source = '';
  media: HTMLVideoElement | null = null;
  destroyed = false;
  recovered = 0;
  constructor(readonly config: Record<string, unknown>) {
    FakeHls.made.push(this);
  }
  on(event: string, handler: Handler) {
    // Builds a new list on each registration, so a second handler for the same event is added
    // behind the first and does not replace it.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  loadSource(src: string) {
    this.source = src;
  }
  attachMedia(media: HTMLVideoElement) {
    this.media = media;
  }
  recoverMediaError() {
    this.recovered += 1;
  }
  destroy() {
    this.destroyed = true;
  }
  /**
   * The default data is a non-fatal event, enough for MANIFEST_PARSED. Destroying the fake does
   * not remove its handlers, so an emit after `destroy` still reaches the player's code, and the
   * player itself has to ignore it.
   */
  emit(event: string, data = { fatal: false, type: '' }) {
    for (const h of this.handlers.get(event) ?? []) h(event, data);
  }
}

const MSE: VideoSupport = { mediaSource: true, managedMediaSource: false, nativeHls: false };
const NATIVE: VideoSupport = { mediaSource: false, managedMediaSource: false, nativeHls: true };

/**
 * With `play`, `load` and `pause` replaced, the element plays nothing by itself. A `playing` or
 * `error` event happens when a test dispatches it, so each test decides the order of events.
 */
function setUp(support: VideoSupport = MSE) {
  const element = document.createElement('video');
  const play = vi.spyOn(element, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(element, 'load').mockImplementation(() => undefined);
  vi.spyOn(element, 'pause').mockImplementation(() => undefined);
  let loads = 0;
  const player = createWebVideo({
    support: () => support,
    loadHls: async () => {
      loads += 1;
      return FakeHls as unknown as typeof HlsType;
    },
  });
  const onPlaying = vi.fn();
  const onError = vi.fn();
  // `loads` is handed out as a function because the count changes after this return; a plain
  // number would stay at 0.
  return { element, play, player, onPlaying, onError, loads: () => loads };
}

/**
 * Waits by microtasks alone, three turns, so that the awaited loader and the code behind it can
 * run. No timer is involved, so it does not move any timeout forward.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

// Both statics are shared by all tests here, so without this reset `made[0]` could be an instance
// from an earlier test and a switched-off `supported` would leak into the next one.
beforeEach(() => {
  FakeHls.made = [];
  FakeHls.supported = true;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('which engine plays the stream', () => {
  // The rows fix the order of choice: MediaSource wins even when the element claims HLS, the
  // element's own HLS wins over Managed Media Source, and Managed Media Source alone still leads
  // to hls.js.
  it.each([
    ['MSE (Chrome, Android, desktop Safari)', { mediaSource: true, managedMediaSource: false, nativeHls: false }, 'hls'],
    ['MSE and an element that claims HLS too (Android Chrome)', { mediaSource: true, managedMediaSource: true, nativeHls: true }, 'hls'],
    ['HLS by itself and no MSE (an iPhone)', { mediaSource: false, managedMediaSource: true, nativeHls: true }, 'native'],
    ['only Managed Media Source', { mediaSource: false, managedMediaSource: true, nativeHls: false }, 'hls'],
    ['nothing', { mediaSource: false, managedMediaSource: false, nativeHls: false }, 'none'],
  ] as const)('%s: %s', (_what, support, engine) => {
    expect(chooseEngine(support)).toBe(engine);
  });

  it('reads MSE support for H.264 from the browser and HLS support from the element', () => {
    const element = document.createElement('video');
    // `canPlayType` answers with a text, not a flag: "maybe" has to count as support and the empty
    // text as none.
    vi.spyOn(element, 'canPlayType').mockImplementation((type) => (type === 'application/vnd.apple.mpegurl' ? 'maybe' : ''));
    const host = { MediaSource: { isTypeSupported: (type: string) => type.includes('avc1') } };
    expect(videoSupport(element, host)).toEqual({ mediaSource: true, managedMediaSource: false, nativeHls: true });
    // A host object without a MediaSource must give false and must not throw.
    expect(videoSupport(element, {}).mediaSource).toBe(false);
  });
});

describe('playing with hls.js', () => {
  it('loads hls.js on the first play, feeds the muted, inline element, and starts once the playlist is read', async () => {
    const { element, play, player, onPlaying, loads } = setUp();
    player.play(element, '/stream/live.m3u8', { onPlaying });
    // Checked before the flush: the element has to be muted and inline as soon as `play` returns,
    // not after hls.js has loaded.
    expect(element.muted).toBe(true);
    expect(element.hasAttribute('playsinline')).toBe(true);
    await flush();
    expect(loads()).toBe(1);
    const hls = FakeHls.made[0];
    expect(hls.source).toBe('/stream/live.m3u8');
    expect(hls.media).toBe(element);
    // At this point the source is set and the element attached, but playback must still wait for
    // the parsed playlist.
    expect(play).not.toHaveBeenCalled();
    hls.emit(FakeHls.Events.MANIFEST_PARSED);
    expect(play).toHaveBeenCalled();
    element.dispatchEvent(new Event('playing'));
    expect(onPlaying).toHaveBeenCalledTimes(1);
  });

  it('a fatal error lets go of the stream and says so once; a passing one is ignored; a media error is recovered once', async () => {
    const { element, player, onError } = setUp();
    player.play(element, '/s.m3u8', { onError });
    await flush();
    const hls = FakeHls.made[0];
    hls.emit(FakeHls.Events.ERROR, { fatal: false, type: 'networkError' });
    // The first fatal media error leads to one recovery attempt and no report. The second, a few
    // lines down, is treated as final, so a broken stream cannot loop through recoveries.
    hls.emit(FakeHls.Events.ERROR, { fatal: true, type: 'mediaError' });
    expect(hls.recovered).toBe(1);
    expect(onError).not.toHaveBeenCalled();
    hls.emit(FakeHls.Events.ERROR, { fatal: true, type: 'mediaError' });
    expect(onError).toHaveBeenCalledTimes(1);
    expect(hls.destroyed).toBe(true);
    expect(element.hasAttribute('src')).toBe(false);
    // After the failure, one more fatal error from hls.js and one from the element itself are
    // raised. Neither may add a second report.
    hls.emit(FakeHls.Events.ERROR, { fatal: true, type: 'networkError' });
    element.dispatchEvent(new Event('error'));
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('destroy ends hls.js and no event reaches the screen afterwards, also when hls.js was still loading', async () => {
    const first = setUp();
    // The result of `setUp` is passed as the callbacks, which works because it carries `onPlaying`
    // and `onError` under those names.
    const playback = first.player.play(first.element, '/s.m3u8', first);
    await flush();
    playback.destroy();
    expect(FakeHls.made[0].destroyed).toBe(true);
    first.element.dispatchEvent(new Event('playing'));
    first.element.dispatchEvent(new Event('error'));
    expect(first.onPlaying).not.toHaveBeenCalled();
    expect(first.onError).not.toHaveBeenCalled();

    const early = setUp();
    // Destroyed in the same turn as `play`, before the loader's promise has been handled. The code
    // behind the load has to notice this and build nothing.
    early.player.play(early.element, '/s.m3u8', early).destroy();
    await flush();
    // The one instance is that of the first half of this test; a count of 2 would mean the early
    // destroy was ignored.
    expect(FakeHls.made).toHaveLength(1);
  });

  it('a browser where hls.js finds no MSE after all fails at once', async () => {
    // The support record still says MediaSource is there, so the hls.js engine is chosen and
    // loaded; the refusal comes from `isSupported`, before an instance is made.
    FakeHls.supported = false;
    const { element, player, onError } = setUp();
    player.play(element, '/s.m3u8', { onError });
    await flush();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(FakeHls.made).toHaveLength(0);
  });
});

describe('the element\'s own player and no player', () => {
  it('where the element plays HLS itself it gets the address, and hls.js is not loaded', async () => {
    const { element, play, player, onPlaying, onError, loads } = setUp(NATIVE);
    player.play(element, 'https://cams.example/a.m3u8', { onPlaying, onError });
    expect(element.getAttribute('src')).toBe('https://cams.example/a.m3u8');
    expect(play).toHaveBeenCalled();
    element.dispatchEvent(new Event('playing'));
    // An error after the picture has started still counts as a failure, and the address must then
    // be off the element.
    element.dispatchEvent(new Event('error'));
    expect(onPlaying).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(element.hasAttribute('src')).toBe(false);
    // Gives a wrongly started load the time to show up before the count is read.
    await flush();
    expect(loads()).toBe(0);
  });

  // The second row has a working engine, so the empty address alone must be the reason to fail.
  it.each([
    ['a browser that plays no HLS', '/s.m3u8', { mediaSource: false, managedMediaSource: false, nativeHls: false }],
    ['an empty address', '', MSE],
  ])('%s fails without loading anything', async (_what, src, support) => {
    const { element, player, onError, loads } = setUp(support);
    player.play(element, src, { onError });
    await flush();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(loads()).toBe(0);
  });
});

describe('a stream that never starts or stalls', () => {
  it('no picture within the start time fails; pictures that keep moving do not; a stall does', async () => {
    // Has to come before `play`, since the player's timeouts must be set on the fake clock for
    // `advanceTimersByTime` to reach them.
    vi.useFakeTimers();
    const silent = setUp(NATIVE);
    silent.player.play(silent.element, '/s.m3u8', silent);
    // One millisecond short of the limit there is no error, and the next millisecond brings it.
    vi.advanceTimersByTime(START_TIMEOUT_MS - 1);
    expect(silent.onError).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(silent.onError).toHaveBeenCalledTimes(1);

    const live = setUp(NATIVE);
    live.player.play(live.element, '/s.m3u8', live);
    live.element.dispatchEvent(new Event('playing'));
    for (let second = 1; second <= 60; second++) {
      // `currentTime` is replaced with a fixed value on every pass, which needs `configurable:
      // true` or the second pass would throw.
      Object.defineProperty(live.element, 'currentTime', { value: second, configurable: true });
      live.element.dispatchEvent(new Event('timeupdate'));
      vi.advanceTimersByTime(1000);
    }
    expect(live.onError).not.toHaveBeenCalled();
    // The same time over and over is no progress.
    for (let i = 0; i < STALL_TIMEOUT_MS / 1000; i++) {
      live.element.dispatchEvent(new Event('timeupdate'));
      vi.advanceTimersByTime(1000);
    }
    expect(live.onError).toHaveBeenCalledTimes(1);
  });

  it('a pause by the user is no stall', () => {
    vi.useFakeTimers();
    const { element, player, onError } = setUp(NATIVE);
    player.play(element, '/s.m3u8', { onError });
    element.dispatchEvent(new Event('playing'));
    element.dispatchEvent(new Event('pause'));
    // Ten times the start limit passes without an error, so the pause has to end the stall watch
    // and not merely lengthen it.
    vi.advanceTimersByTime(10 * START_TIMEOUT_MS);
    expect(onError).not.toHaveBeenCalled();
  });
});
