// The live-stream player of the browser build. Where the browser has Media Source
// Extensions, hls.js (its light build, loaded on the first play) feeds the element;
// where it plays HLS itself and has no MSE (an iPhone), the element gets the address.
import type HlsType from 'hls.js';
import type { VideoEvents, VideoPlayback, VideoPlayer } from '../types';

export type VideoEngine = 'hls' | 'native' | 'none';

export interface VideoSupport {
  /** The browser has Media Source Extensions that take H.264. */
  mediaSource: boolean;
  /** Apple's Managed Media Source, which hls.js also feeds. */
  managedMediaSource: boolean;
  /** The video element plays an HLS address by itself. */
  nativeHls: boolean;
}

/**
 * hls.js where MSE exists, also where the element claims HLS itself: such claims on
 * Android and desktop browsers do not hold up for live streams. The element's own
 * player only where there is no MSE, and hls.js on Managed Media Source as the last resort.
 */
export function chooseEngine(support: VideoSupport): VideoEngine {
  if (support.mediaSource) return 'hls';
  if (support.nativeHls) return 'native';
  if (support.managedMediaSource) return 'hls';
  return 'none';
}

const H264 = 'video/mp4; codecs="avc1.42E01E"';

type MediaSourceClass = { isTypeSupported(type: string): boolean } | undefined;

/** How this browser can play a live stream on `element`: through Media Source Extensions, the element's own HLS, or not. */
export function videoSupport(element: HTMLVideoElement, host: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): VideoSupport {
  const supports = (ms: MediaSourceClass) => {
    try {
      return typeof ms?.isTypeSupported === 'function' && ms.isTypeSupported(H264);
    } catch {
      return false;
    }
  };
  return {
    mediaSource: supports(host.MediaSource as MediaSourceClass),
    managedMediaSource: supports(host.ManagedMediaSource as MediaSourceClass),
    nativeHls: element.canPlayType('application/vnd.apple.mpegurl') !== '',
  };
}

/** No picture this long after the start means the stream is not coming. */
export const START_TIMEOUT_MS = 30_000;
/** No progress this long while playing means the stream stopped. */
export const STALL_TIMEOUT_MS = 20_000;

type HlsClass = typeof HlsType;

let hlsModule: Promise<HlsClass> | null = null;
function loadHls(): Promise<HlsClass> {
  hlsModule ??= import('hls.js/light').then((m) => m.default);
  // A failed download may succeed on the next play.
  hlsModule.catch(() => (hlsModule = null));
  return hlsModule;
}

export interface WebVideoOptions {
  support?: (element: HTMLVideoElement) => VideoSupport;
  loadHls?: () => Promise<HlsClass>;
}

/** The live-stream player: hls.js light, loaded on the first play, where MSE exists; the element's own HLS where it has none. */
export function createWebVideo(options: WebVideoOptions = {}): VideoPlayer {
  const supportOf = options.support ?? ((element: HTMLVideoElement) => videoSupport(element));
  const load = options.loadHls ?? loadHls;

  return {
    play(element: HTMLVideoElement, src: string, events: VideoEvents = {}): VideoPlayback {
      let hls: HlsType | null = null;
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let lastTime = -1;
      let mediaRecovered = false;

      const arm = (ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(fail, ms);
      };
      const onPlaying = () => {
        if (stopped) return;
        arm(STALL_TIMEOUT_MS);
        events.onPlaying?.();
      };
      const onTime = () => {
        if (stopped || element.currentTime === lastTime) return;
        lastTime = element.currentTime;
        arm(STALL_TIMEOUT_MS);
      };
      // Paused by the user (the element's controls) is not a stall.
      const onPause = () => clearTimeout(timer);
      const onPlay = () => {
        if (!stopped) arm(START_TIMEOUT_MS);
      };
      const listeners: Array<[string, () => void]> = [
        ['playing', onPlaying],
        ['timeupdate', onTime],
        ['pause', onPause],
        ['play', onPlay],
        ['error', () => fail()],
      ];

      function release(): void {
        clearTimeout(timer);
        for (const [name, listener] of listeners) element.removeEventListener(name, listener);
        hls?.destroy();
        hls = null;
        element.pause();
        element.removeAttribute('src');
        // Drops what the element buffered and shows its poster again.
        element.load();
      }

      function fail(): void {
        if (stopped) return;
        stopped = true;
        release();
        events.onError?.();
      }

      element.muted = true;
      element.defaultMuted = true;
      element.playsInline = true;
      element.setAttribute('playsinline', '');
      element.setAttribute('webkit-playsinline', '');
      for (const [name, listener] of listeners) element.addEventListener(name, listener);
      arm(START_TIMEOUT_MS);

      const start = () => {
        // Autoplay may be refused (a phone in power saving): the watchdog ends the wait.
        element.play()?.catch(() => undefined);
      };

      const engine = src === '' ? 'none' : chooseEngine(supportOf(element));
      if (engine === 'none') {
        queueMicrotask(fail);
      } else if (engine === 'native') {
        element.src = src;
        start();
      } else {
        load().then(
          (Hls) => {
            if (stopped) return;
            if (!Hls.isSupported()) {
              fail();
              return;
            }
            const player = new Hls({ maxBufferLength: 10, maxMaxBufferLength: 20, backBufferLength: 10 });
            hls = player;
            player.on(Hls.Events.ERROR, (_event, data) => {
              if (!data.fatal || stopped) return;
              if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !mediaRecovered) {
                mediaRecovered = true;
                player.recoverMediaError();
                return;
              }
              fail();
            });
            player.on(Hls.Events.MANIFEST_PARSED, start);
            player.loadSource(src);
            player.attachMedia(element);
          },
          () => fail(),
        );
      }

      return {
        destroy() {
          if (stopped) return;
          stopped = true;
          release();
        },
      };
    },
  };
}
