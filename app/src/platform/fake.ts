// The typed test double of the phone: everything it is asked to show or do is
// recorded, and every answer can be scripted (see fake-types.ts).
import type {
  FakeHttpHandler,
  FakePlayback,
  FakeNavigationStack,
  FakePlatform,
  FakePlatformOptions,
  FakeStore,
} from './fake-types';
import { HookRegistry } from './hooks';
import type {
  DownloadResult,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  ModalOptions,
  ModalResult,
  PageEntry,
  PageHooks,
  PickerOptions,
  QrDrawOptions,
  ShareOptions,
  StoredValue,
  SystemInfo,
  ToastOptions,
} from './types';
import { apiPath, HTTP_OFFLINE, HTTP_TIMEOUT, parseUrl } from './url';

export type { FakePlatform, FakePlatformOptions, FakePlayback } from './fake-types';

/**
 * The base for `system.info`: the given options are laid over it field by field, so `{ language:
 * 'zh-CN' }` keeps the 375 by 812 window. Only an explicit `system: null` leaves no information at
 * all.
 */
export const DEFAULT_SYSTEM_INFO: SystemInfo = {
  language: 'en-US',
  platform: 'android',
  system: '14',
  windowWidth: 375,
  windowHeight: 812,
  statusBarHeight: 20,
};

/**
 * Cuts the tie between a recorded or scripted value and its owner. `structuredClone` throws on
 * what it cannot copy, such as a function; the value itself is then returned, so later changes to
 * it do show through.
 */
function clone<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

/**
 * Shared by all fakes made from this module, so page ids keep rising from one platform to the
 * next; a test must take the id from the entry, not expect 1.
 */
let nextPageId = 1;

/**
 * The stack runs the hooks of pages that are covered, uncovered or removed, but not onLoad or
 * onShow of a page it has just pushed: those wait for `loadPage`, so that the page can register
 * its hooks first.
 */
function createFakeNav(): FakeNavigationStack {
  const stack: PageEntry[] = [];
  const calls: string[] = [];
  const preloaded: string[] = [];
  const hooks = new HookRegistry();
  // One list for all pages, in opening order; the owner's id tells which pop-ups go with a page
  // and which ones `back` may close.
  const overlays: Array<{ pageId: number; close: () => void }> = [];
  let refreshing = false;

  const entry = (url: string): PageEntry => {
    const { route, query } = parseUrl(url);
    return { id: nextPageId++, route, query };
  };
  const top = (): PageEntry | undefined => stack[stack.length - 1];
  const hideTop = () => {
    const t = top();
    if (t) hooks.run(t.id, 'onHide');
  };
  const unloadTop = () => {
    const t = stack.pop();
    if (!t) return;
    // Walks from the end because `splice` shifts the later entries down. The page's pop-ups are
    // dropped without calling their `close`, before its unload hooks run.
    for (let i = overlays.length - 1; i >= 0; i--) if (overlays[i].pageId === t.id) overlays.splice(i, 1);
    hooks.unload(t.id);
  };

  const nav: FakeNavigationStack = {
    get pages() {
      // A copy, so a caller that changes the array leaves the stack as it is.
      return [...stack];
    },
    get current() {
      return top();
    },
    calls,
    preloaded,
    get refreshing() {
      return refreshing;
    },
    async navigateTo(url) {
      calls.push(`navigateTo ${url}`);
      // Once the app has opened a page itself, the reloaded address is void: a later `restore()`
      // answers false.
      nav.restorable = null;
      hideTop();
      refreshing = false;
      stack.push(entry(url));
    },
    async redirectTo(url) {
      calls.push(`redirectTo ${url}`);
      refreshing = false;
      // Only the top page is replaced. The one beneath gets no onShow, since the new page covers
      // it at once.
      unloadTop();
      stack.push(entry(url));
    },
    async reLaunch(url) {
      calls.push(`reLaunch ${url}`);
      refreshing = false;
      while (stack.length) unloadTop();
      stack.push(entry(url));
    },
    navigateBack(delta = 1) {
      calls.push(`navigateBack ${delta}`);
      // At least one step, and never past the first page. With three pages, a delta of 5 gives
      // min(5, 2) = 2, and 0 or NaN counts as 1; with a single page n is 0 and nothing moves,
      // though the call is recorded.
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
      if (n <= 0) return;
      refreshing = false;
      for (let i = 0; i < n; i++) unloadTop();
      const t = top();
      // Only the page finally uncovered is shown; those passed on the way are unloaded without an
      // onShow.
      if (t) hooks.run(t.id, 'onShow');
    },
    registerHooks(pageId: number, h: PageHooks) {
      return hooks.register(pageId, h);
    },
    openOverlay(close, pageId) {
      const owner = pageId ?? top()?.id;
      // With no page given and an empty stack there is no owner, so nothing is registered and the
      // release function does nothing.
      if (owner === undefined) return () => undefined;
      const overlay = { pageId: owner, close };
      overlays.push(overlay);
      return () => {
        // Looked up on release, as its place may have moved since. A pop-up already gone, through
        // `back` or with its page, gives -1 and the call has no effect.
        const at = overlays.indexOf(overlay);
        if (at >= 0) overlays.splice(at, 1);
      };
    },
    get overlays() {
      return overlays.length;
    },
    restorable: null,
    async restore() {
      const url = nav.restorable;
      // Taken before the check, so a refused attempt uses the address up too. It opens only on top
      // of exactly one page, which stays beneath it.
      nav.restorable = null;
      if (url === null || stack.length !== 1) return false;
      calls.push(`restore ${url}`);
      hideTop();
      stack.push(entry(url));
      return true;
    },
    back() {
      // The newest pop-up of the top screen first, as the phone's back does.
      const t = top();
      for (let i = overlays.length - 1; i >= 0; i--) {
        if (overlays[i].pageId !== t?.id) continue;
        // Removed before `close` runs, so a release called from within it finds nothing left to
        // remove. One press closes one pop-up and goes no further.
        const [overlay] = overlays.splice(i, 1);
        overlay.close();
        return;
      }
      // A hook that keeps the page ends the press here, and no `navigateBack` is recorded.
      if (t && hooks.backPress(t.id)) return;
      nav.navigateBack(1);
    },
    stopPullDownRefresh() {
      refreshing = false;
    },
    preload(url) {
      preloaded.push(url);
    },
    hooksOf(pageId) {
      return hooks.of(pageId);
    },
    pullDown() {
      const t = top();
      if (!t) return;
      // Set before the hook, so a hook that calls `stopPullDownRefresh` straight away ends with
      // the spinner off.
      refreshing = true;
      hooks.run(t.id, 'onPullDownRefresh');
    },
    reachBottom() {
      const t = top();
      if (t) hooks.run(t.id, 'onReachBottom');
    },
    find(route) {
      const r = route.replace(/^\/+/, '');
      for (let i = stack.length - 1; i >= 0; i--) if (stack[i].route === r) return stack[i];
      return undefined;
    },
    open(url) {
      hideTop();
      const e = entry(url);
      stack.push(e);
      return e;
    },
    loadPage(pageId) {
      const e = stack.find((p) => p.id === pageId);
      // An id that is not on the stack still runs its hooks, with an empty query.
      hooks.load(pageId, e ? e.query : {});
      hooks.run(pageId, 'onShow');
    },
    showTop(visible) {
      const t = top();
      if (t) hooks.run(t.id, visible ? 'onShow' : 'onHide');
    },
  };
  return nav;
}

function createFakeStore(name: string): KeyValueStore & FakeStore {
  const data = new Map<string, StoredValue>();
  const writes: Array<{ key: string; value: StoredValue }> = [];
  // The methods read the two failure flags from this object at each call, so a test can break or
  // mend the storage midway.
  const store = {
    data,
    writes,
    failReads: false,
    failWrites: false,
    async get(key: string): Promise<StoredValue> {
      if (store.failReads) throw new Error(`${name}: read failed`);
      // A missing key rejects instead of giving undefined. Asking `has` first keeps a stored null
      // apart from a missing one.
      if (!data.has(key)) throw new Error(`${name}: no value for "${key}"`);
      return clone(data.get(key) as StoredValue);
    },
    async set(key: string, value: StoredValue): Promise<void> {
      if (store.failWrites) throw new Error(`${name}: write failed`);
      // The stored value and the log get separate copies: changing the object after `set`, or the
      // stored value directly, does not rewrite the log. A failed write leaves both untouched.
      data.set(key, clone(value));
      writes.push({ key, value: clone(value) });
    },
  };
  return store;
}

interface HttpRoute {
  method: HttpRequest['method'];
  path: string | RegExp;
  body: unknown;
  statusCode: number;
}

const defaultHandler: FakeHttpHandler = () => ({ statusCode: 200, data: {} });

/** A complete `Platform` for tests that records what was shown, asked for and opened (see `FakePlatform`). */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // Made first because `system.setVisible` below drives the show and hide hooks of its top page.
  const nav = createFakeNav();

  const modals: ModalOptions[] = [];
  const toasts: ToastOptions[] = [];
  const loadings: string[] = [];
  const pickers: PickerOptions[] = [];
  const titles: string[] = [];
  const notices: string[] = [];
  const scrolledTo: string[] = [];
  const navigationBarColors: Array<{ frontColor: string; backgroundColor: string }> = [];
  const statusBarStyles: Array<'light' | 'dark'> = [];
  let loadingShown = false;
  let toastShown = false;
  const loadingListeners = new Set<(shown: boolean) => void>();
  const setLoading = (shown: boolean) => {
    // Listeners hear changes only, and showings are not counted: two `showLoading` calls and one
    // `hideLoading` tell them true, then false, while `loadings` holds both titles.
    if (shown === loadingShown) return;
    loadingShown = shown;
    for (const l of [...loadingListeners]) l(shown);
  };

  const ui: FakePlatform['ui'] = {
    modals,
    toasts,
    loadings,
    pickers,
    titles,
    notices,
    scrolledTo,
    navigationBarColors,
    statusBarStyles,
    modalAnswer: (): ModalResult => ({ confirm: true, cancel: false }),
    // One index per column, 0 where none is preselected: three columns with `selected` [2] give
    // [2, 0, 0].
    pickerAnswer: (o: PickerOptions) => o.columns.map((_, i) => o.selected?.[i] ?? 0),
    get loadingShown() {
      return loadingShown;
    },
    get toastShown() {
      return toastShown;
    },
    async showModal(o) {
      modals.push({ ...o });
      notices.push(o.content);
      // Read from `ui` at call time, so a test may replace the answer at any moment; the modal is
      // recorded by then and the answer function can look at it.
      return ui.modalAnswer(o);
    },
    showToast(o) {
      toasts.push({ ...o });
      notices.push(o.title);
      // No timer runs here: whatever duration was asked for, the toast counts as up until
      // `hideToast`.
      toastShown = true;
    },
    hideToast() {
      toastShown = false;
    },
    showLoading(title) {
      loadings.push(title);
      setLoading(true);
    },
    hideLoading() {
      setLoading(false);
    },
    onLoadingChange(listener) {
      loadingListeners.add(listener);
      return () => loadingListeners.delete(listener);
    },
    async showPicker(o) {
      pickers.push(o);
      return ui.pickerAnswer(o);
    },
    setNavigationBarTitle(title) {
      titles.push(title);
    },
    setNavigationBarColor(c) {
      navigationBarColors.push({ ...c });
    },
    setStatusBarStyle(s) {
      statusBarStyles.push(s);
    },
    scrollToElement(id) {
      scrolledTo.push(id);
    },
  };

  const visibilityListeners = new Set<(visible: boolean) => void>();
  const onlineListeners = new Set<() => void>();
  const orientationLocks: string[] = [];
  let visible = true;
  let online = true;
  const system: FakePlatform['system'] = {
    info: options.system === null ? null : { ...DEFAULT_SYSTEM_INFO, ...options.system },
    launchArguments: '',
    installedApps: [],
    orientationLocks,
    get visible() {
      return visible;
    },
    get online() {
      return online;
    },
    async getSystemInfo() {
      if (!system.info) throw new Error('system information unavailable');
      return { ...system.info };
    },
    async lockOrientation(o) {
      orientationLocks.push(o);
    },
    isApplicationInstalled({ pname, action }) {
      return system.installedApps.includes(pname) || system.installedApps.includes(action);
    },
    getLaunchArguments() {
      return system.launchArguments;
    },
    clearLaunchArguments() {
      system.launchArguments = '';
    },
    onVisibilityChange(listener) {
      visibilityListeners.add(listener);
      return () => visibilityListeners.delete(listener);
    },
    onOnline(listener) {
      onlineListeners.add(listener);
      return () => onlineListeners.delete(listener);
    },
    goOnline() {
      online = true;
      for (const l of [...onlineListeners]) l();
    },
    goOffline() {
      online = false;
    },
    setVisible(v) {
      // Changed first, so a listener that reads `visible` gets the new value.
      visible = v;
      // As on a phone: the app hears "show" before its top page, and the top page hears "hide" first.
      if (!v) nav.showTop(false);
      for (const l of [...visibilityListeners]) l(v);
      if (v) nav.showTop(true);
    },
  };

  const routes: HttpRoute[] = [];
  const requests: HttpRequest[] = [];
  const downloaded: string[] = [];
  const http: FakePlatform['http'] = {
    requests,
    downloaded,
    handler: defaultHandler,
    downloads: {},
    on(method, path, body, statusCode = 200) {
      routes.push({ method, path, body, statusCode });
    },
    async request(req) {
      // Recorded before any answer is sought, so failed requests count too. Headers and data are
      // copied one level deep; nested objects stay shared with the caller.
      requests.push({ ...req, headers: { ...req.headers }, data: req.data ? { ...req.data } : req.data });
      const path = apiPath(req.url);
      // Newest first: a second `on` for the same method and path overrides the first. A matching
      // route also wins over `handler`, even one set later.
      for (let i = routes.length - 1; i >= 0; i--) {
        const r = routes[i];
        const hit = r.method === req.method && (typeof r.path === 'string' ? r.path === path : r.path.test(path));
        if (hit) return { statusCode: r.statusCode, data: clone(r.body) };
      }
      const answer = await http.handler(req);
      // A fresh copy is thrown, so code that alters the caught error does not change the shared
      // constant.
      if (answer === 'timeout') throw { ...HTTP_TIMEOUT };
      if (answer === 'offline') throw { ...HTTP_OFFLINE };
      return answer as HttpResponse;
    },
    async downloadFile(url): Promise<DownloadResult> {
      downloaded.push(url);
      const answer = http.downloads[url] ?? 404;
      if (answer === 'offline') throw { ...HTTP_OFFLINE };
      // Numbered by addresses asked for, failures included: a success after one 404 gives
      // "blob:downloaded/2". Statuses other than 200 resolve with an empty path; only "offline"
      // rejects.
      return { statusCode: answer, tempFilePath: answer === 200 ? `blob:downloaded/${downloaded.length}` : '' };
    },
  };

  const clipboard: FakePlatform['clipboard'] = {
    text: '',
    fail: false,
    async setText(text) {
      if (clipboard.fail) throw new Error('clipboard unavailable');
      clipboard.text = text;
    },
    async getText() {
      if (clipboard.fail) throw new Error('clipboard unavailable');
      return clipboard.text;
    },
  };

  const shared: ShareOptions[] = [];
  const downloads: string[] = [];
  const share: FakePlatform['share'] = {
    shared,
    downloads,
    fail: null,
    outcome: 'shared',
    async share(o) {
      // Checked before recording, so a failed share does not appear in `shared`.
      if (share.fail !== null) throw new Error(share.fail);
      shared.push({ ...o });
      return share.outcome;
    },
    async download(fileName) {
      if (share.fail !== null) throw new Error(share.fail);
      downloads.push(fileName);
    },
  };

  const scans: Array<{ onlyFromCamera?: boolean }> = [];
  const scanner: FakePlatform['scanner'] = {
    next: new Error('scan cancelled'),
    scans,
    async scanCode(o) {
      scans.push({ ...o });
      if (scanner.next instanceof Error) throw scanner.next;
      return scanner.next;
    },
  };

  const draws: QrDrawOptions[] = [];
  const qr: FakePlatform['qr'] = {
    draws,
    fail: null,
    hold: false,
    held: [],
    async draw(o) {
      draws.push({ ...o });
      // Named when asked for, so held drawings keep their own numbers in whatever order they are
      // released. Failed ones use up a number as well.
      const picture = `data:image/png;qr-${draws.length}`;
      if (qr.fail !== null) throw new Error(qr.fail);
      if (!qr.hold) return picture;
      // The function stays in `held` after its call; a test that releases several drawings picks
      // them by index.
      return new Promise<string>((resolve) => qr.held.push(() => resolve(picture)));
    },
  };

  const logins: string[] = [];
  const signIn: FakePlatform['signIn'] = {
    providers: [],
    failures: {},
    userInfo: {},
    logins,
    async getProviders() {
      if (signIn.failures.providers) throw new Error(signIn.failures.providers);
      return [...signIn.providers];
    },
    async login(provider) {
      logins.push(provider);
      if (signIn.failures.login) throw new Error(signIn.failures.login);
    },
    async getUserInfo() {
      if (signIn.failures.userInfo) throw new Error(signIn.failures.userInfo);
      return clone(signIn.userInfo);
    },
  };

  const previews: string[][] = [];
  const pictures: FakePlatform['pictures'] = {
    previews,
    preview(urls) {
      previews.push([...urls]);
    },
  };

  const plays: FakePlayback[] = [];
  const video: FakePlatform['video'] = {
    plays,
    get playing() {
      return plays.filter((p) => !p.destroyed);
    },
    play(element, src, events = {}) {
      const playback: FakePlayback = {
        element,
        src,
        destroyed: false,
        firePlaying: () => {
          // After `destroy` or an error the screen hears nothing more from this stream.
          if (!playback.destroyed) events.onPlaying?.();
        },
        fireError: () => {
          if (playback.destroyed) return;
          // As the real player: a failed stream is let go of before the screen hears it.
          playback.destroyed = true;
          events.onError?.();
        },
      };
      plays.push(playback);
      return {
        destroy() {
          playback.destroyed = true;
        },
      };
    },
  };

  const tapListeners = new Set<(target: string) => void>();
  let permissionRequests = 0;
  const notifications: FakePlatform['notifications'] = {
    phonePermission: 'default',
    answer: 'granted',
    get requests() {
      return permissionRequests;
    },
    shown: [],
    get permission() {
      return notifications.phonePermission;
    },
    async request() {
      permissionRequests += 1;
      // Only a permission never asked for takes the scripted answer. Once "denied", it stays so
      // when `answer` becomes "granted", though `requests` still goes up.
      if (notifications.phonePermission === 'default') notifications.phonePermission = notifications.answer;
      return notifications.phonePermission;
    },
    async show(n) {
      // Without permission nothing is recorded and the caller gets false, not a rejection.
      if (notifications.phonePermission !== 'granted') return false;
      notifications.shown.push({ ...n });
      return true;
    },
    onOpen(listener) {
      tapListeners.add(listener);
      return () => tapListeners.delete(listener);
    },
    tap(target) {
      for (const l of [...tapListeners]) l(target);
    },
  };

  // Stays null unless `withUpdates` is set, so callers must allow for a platform without updates.
  let updates: FakePlatform['updates'] = null;
  if (options.withUpdates) {
    const check = new Set<(hasUpdate: boolean) => void>();
    const ready = new Set<() => void>();
    const failed = new Set<() => void>();
    const u = {
      applied: 0,
      onCheckForUpdate(l: (hasUpdate: boolean) => void) {
        check.add(l);
      },
      onUpdateReady(l: () => void) {
        ready.add(l);
      },
      onUpdateFailed(l: () => void) {
        failed.add(l);
      },
      applyUpdate() {
        u.applied += 1;
      },
      /** The check finished. */
      fireCheck(hasUpdate: boolean) {
        for (const l of check) l(hasUpdate);
      },
      fireReady() {
        for (const l of ready) l();
      },
      fireFailed() {
        for (const l of failed) l();
      },
    };
    updates = u;
  }

  // The methods above refer to these same objects: set a knob on `platform.ui`, for instance,
  // rather than replacing the whole object, which they would not notice.
  return {
    nav,
    ui,
    storage: createFakeStore('storage'),
    credentials: createFakeStore('credentials'),
    system,
    http,
    clipboard,
    share,
    scanner,
    qr,
    signIn,
    pictures,
    video,
    notifications,
    updates,
  };
}
