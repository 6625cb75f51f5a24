// The platform as a phone's browser offers it.
import { routes as allRoutes } from '../routes';
import type { RouteConfig } from '../routes';
import type { Platform, Scanner, UpdateManager } from '../types';
import { createWebHttp } from './http';
import { createWebClipboard, createWebPictures, createWebShare, createWebSignIn } from './misc';
import { createWebNav, type HistoryHost, type StackTexts, type WebNavigationStack } from './nav';
import { createWebQr } from './qr';
import { createCredentialStore, createLocalStore } from './storage';
import { createWebSystem } from './system';
import { createWebUi } from './ui';
import { createWebVideo } from './video';

export type { WebNavigationStack, StackItem, StackTexts } from './nav';
export { default as PageStack } from './PageStack.vue';

export interface WebPlatform extends Platform {
  nav: WebNavigationStack;
  /** Stops listening to the browser (tests). */
  dispose(): void;
}

export interface WebPlatformOptions {
  routes?: readonly RouteConfig[];
  history?: HistoryHost;
  updates?: UpdateManager | null;
  /** The texts the platform draws itself, from the app's text table. */
  texts?: () => StackTexts;
}

/** The scanner's screen and code load on the first scan: no first screen needs them. */
/** `openOverlay` of the navigation stack: back cancels the scan before it closes the screen. */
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

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const system = createWebSystem() as ReturnType<typeof createWebSystem> & { notify(visible: boolean): void };
  const nav = createWebNav({
    routes: options.routes ?? allRoutes,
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
    qr: createWebQr(),
    signIn: createWebSignIn(),
    pictures: createWebPictures((close) => nav.openOverlay(close)),
    video: createWebVideo(),
    updates: options.updates ?? null,
    dispose() {
      document.removeEventListener('visibilitychange', onVisibility);
      nav.dispose();
    },
  };
}
