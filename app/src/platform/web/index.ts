// The platform as a phone's browser offers it.
import type { RouteConfig } from '../routes';
import type { Platform, QrDrawer, Scanner, UpdateManager, VideoPlayer } from '../types';
import { createWebHttp } from './http';
import { createWebClipboard, createWebPictures, createWebShare, createWebSignIn } from './misc';
import { createWebNav, type HistoryHost, type StackTexts, type WebNavigationStack } from './nav';
import { createWebNotifications } from './notifications';
import { watchPresses } from './press';
import { createCredentialStore, createLocalStore } from './storage';
import { createWebSystem } from './system';
import { createWebUi } from './ui';

export type { WebNavigationStack, StackItem, StackTexts } from './nav';
export { default as PageStack } from './PageStack.vue';

export interface WebPlatform extends Platform {
  nav: WebNavigationStack;
  /** Stops listening to the browser (tests). */
  dispose(): void;
}

export interface WebPlatformOptions {
  /** Every screen the stack may open (the start-up hands in the app's table). */
  routes: readonly RouteConfig[];
  history?: HistoryHost;
  updates?: UpdateManager | null;
  /** The texts the platform draws itself, from the app's text table. */
  texts?: () => StackTexts;
}

/**
 * The scanner's screen and code load on the first scan: no first screen needs them.
 * `openOverlay` is the navigation stack's: back cancels the scan before it closes the screen.
 */
function lazyScanner(openOverlay: (close: () => void) => () => void): Scanner {
  let scanner: Promise<Scanner> | null = null;
  return {
    scanCode(options) {
      const loading = (scanner ??= import('./scanner').then((m) => m.createWebScanner(openOverlay)));
      // A load that failed (no network) is tried again at the next scan.
      loading.catch(() => {
        if (scanner === loading) scanner = null;
      });
      return loading.then((s) => s.scanCode(options));
    },
  };
}

/** The QR drawer's code loads with the first code drawn (the share screen only). */
function lazyQr(): QrDrawer {
  let drawer: Promise<QrDrawer> | null = null;
  return {
    draw(options) {
      const loading = (drawer ??= import('./qr').then((m) => m.createWebQr()));
      loading.catch(() => {
        if (drawer === loading) drawer = null;
      });
      return loading.then((d) => d.draw(options));
    },
  };
}

/** The player's code loads with the first stream played (the live video screen only). */
function lazyVideo(): VideoPlayer {
  let player: Promise<VideoPlayer> | null = null;
  return {
    play(element, src, events) {
      const loading = (player ??= import('./video').then((m) => m.createWebVideo()));
      loading.catch(() => {
        if (player === loading) player = null;
      });
      let destroyed = false;
      let playback: { destroy(): void } | null = null;
      loading.then(
        (p) => {
          if (!destroyed) playback = p.play(element, src, events);
        },
        // A player that cannot be loaded fails like a stream that cannot be played.
        () => {
          if (!destroyed) events?.onError?.();
        },
      );
      return {
        destroy() {
          destroyed = true;
          playback?.destroy();
          playback = null;
        },
      };
    },
  };
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const system = createWebSystem() as ReturnType<typeof createWebSystem> & { notify(visible: boolean): void };
  const nav = createWebNav({
    routes: options.routes,
    host: options.history,
    isVisible: () => system.visible,
    texts: options.texts,
  });
  const clipboard = createWebClipboard();

  // The app hears "show" before its top page does, and the top page hears "hide" first.
  let wasVisible = system.visible;
  const onVisibility = () => {
    const visible = system.visible;
    if (visible === wasVisible) return;
    wasVisible = visible;
    if (!visible) nav.showTop(false);
    system.notify(visible);
    if (visible) nav.showTop(true);
  };
  document.addEventListener('visibilitychange', onVisibility);
  const stopPresses = watchPresses({ opening: () => nav.opening() });

  return {
    nav,
    ui: createWebUi(nav),
    storage: createLocalStore(),
    credentials: createCredentialStore(),
    system,
    http: createWebHttp(),
    clipboard,
    share: createWebShare(clipboard),
    scanner: lazyScanner((close) => nav.openOverlay(close)),
    qr: lazyQr(),
    signIn: createWebSignIn(),
    pictures: createWebPictures((close) => nav.openOverlay(close)),
    video: lazyVideo(),
    notifications: createWebNotifications(),
    updates: options.updates ?? null,
    dispose() {
      document.removeEventListener('visibilitychange', onVisibility);
      stopPresses();
      nav.dispose();
    },
  };
}
