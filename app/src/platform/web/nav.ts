// The browser's navigation stack. Every screen on the stack stays mounted (the
// host shows only the top one), and the stack follows the browser history: each
// opened screen adds a history entry, so the phone's back gesture closes one
// screen, and back on the bottom screen leaves the app as it would on a phone.
//
// A pop-up, prompt or picker opened over a screen adds an entry of its own at the
// same address, so back closes it before the screen. A screen may keep itself when
// back would close it (its onBackPress hook), to ask about unsaved edits first.
//
// The address always names the top screen with its arguments: a reload builds the
// entry screen and keeps that screen for `restore()`, which opens it above once the
// entry screen is ready.
import { markRaw, nextTick, reactive, type Component } from 'vue';
import { HookRegistry } from '../hooks';
import type { RouteConfig } from '../routes';
import type { NavigationStack, PageEntry, PageHooks } from '../types';
import { formatUrl, parseUrl } from '../url';
import { holdUntilPainted } from './first-frame';
import { afterStartUp } from './startup';

export interface StackItem {
  readonly entry: PageEntry;
  readonly config: RouteConfig;
  readonly component: Component;
  /** The pull-down spinner is running. */
  refreshing: boolean;
  /** Title of the system title bar. */
  title: string;
  barColor: { frontColor: string; backgroundColor: string } | null;
  /** The page's root element, once drawn. */
  element: HTMLElement | null;
}

/** The part of `window` the stack uses; tests may hand in their own. */
export interface HistoryHost {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>;
  readonly location: Pick<Location, 'pathname' | 'search' | 'hash'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/** The texts the stack draws itself (the pull-down refresh); the app hands in its text table's. */
export interface StackTexts {
  pulling: string;
  loosing: string;
  loading: string;
}

export interface WebNavigationStack extends NavigationStack {
  /** What the host draws, bottom first. */
  readonly items: readonly StackItem[];
  /**
   * Opens the first screen; the current history entry becomes it. When the address
   * names another screen (a reload), that screen waits for `restore()`.
   */
  start(url: string): Promise<void>;
  /** Called by the host once a page is drawn: runs its onLoad and first onShow. */
  pageDrawn(pageId: number): void;
  /** The host's pull: runs the top page's refresh hooks; false when the page has none. */
  pullDown(): boolean;
  /** The host saw the page scrolled to its end: runs the page's end hooks, if it is the top one. */
  reachBottom(pageId: number): void;
  /** Runs the show or hide hooks of the top page (the app came to the foreground or left it). */
  showTop(visible: boolean): void;
  readonly top: StackItem | undefined;
  /** Texts of the pull-down refresh. */
  texts(): StackTexts;
  /** Settles when every screen asked for so far is open (or failed to open); null when none is being opened. */
  opening(): Promise<void> | null;
  /** Removes the history listener. */
  dispose(): void;
}

/** What each history entry of ours carries. */
interface EntryState {
  tarnivo: string;
  /** Bumped by every relaunch: entries of an older generation lead to closed screens. */
  gen: number;
  /** Index of the screen on the stack. */
  depth: number;
  /** The pop-up whose entry this is; 0 for a screen's own entry. */
  overlay: number;
  /** Position in this document's history, counted from its first entry. */
  pos: number;
}

function isEntryState(value: unknown): value is EntryState {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<EntryState>;
  return typeof v.tarnivo === 'string' && typeof v.gen === 'number' && typeof v.depth === 'number' && typeof v.pos === 'number';
}

/** One pop-up that back closes. */
interface Overlay {
  readonly id: number;
  /** The screen it was opened over. */
  readonly pageId: number;
  readonly close: () => void;
  /** Still shown. A pop-up that closed by itself stays listed while its entry is behind others. */
  open: boolean;
  /** Its history entry's position, once made: a pop-up of a screen under the top gets one when its screen is back on top. */
  pos: number | null;
}

export interface WebNavOptions {
  routes: readonly RouteConfig[];
  /** Read each time a frame draws its refresher, so a table chosen later is used. */
  texts?: () => StackTexts;
  host?: HistoryHost;
  /** Whether the app is in the foreground (pages are shown only then). */
  isVisible?: () => boolean;
}

/** Longest wait for a step of our own through the history to land. */
export const STEP_LANDING_GUARD_MS = 3000;

export function createWebNav(options: WebNavOptions): WebNavigationStack {
  const host: HistoryHost = options.host ?? window;
  const isVisible = options.isVisible ?? (() => true);
  const byRoute = new Map(options.routes.map((r) => [r.route, r]));
  const loaded = new Map<string, Promise<Component>>();
  let startedUp: Promise<void> | null = null;
  const hooks = new HookRegistry();
  const items = reactive<StackItem[]>([]);
  const drawn = new Set<number>();
  /** Position of each screen's own history entry, by page id. */
  const entryPos = new Map<number, number>();
  const overlays: Overlay[] = [];
  // A fresh id per document, so that entries left by an earlier load of the app are told apart.
  const docId = Math.random().toString(36).slice(2);
  let gen = 0;
  let pos = 0;
  let nextId = 1;
  let nextOverlay = 1;
  let queue: Promise<unknown> = Promise.resolve();
  let traversal: { done: () => void } | null = null;
  let entryRoute = '';
  /** The screen a reload found on top, until `restore()` takes it. */
  let pending: string | null = null;
  /** Screens being opened, by address: a second tap while the first one's screen loads opens nothing more. */
  const pushing = new Map<string, Promise<void>>();

  const top = (): StackItem | undefined => items[items.length - 1];
  const topDepth = () => items.length - 1;

  const addressOf = (entry: PageEntry) =>
    `${host.location.pathname}${host.location.search}#/${formatUrl(entry.route, entry.query)}`;

  const stateFor = (depth: number, overlay = 0): EntryState => ({ tarnivo: docId, gen, depth, overlay, pos });

  function load(config: RouteConfig): Promise<Component> {
    let p = loaded.get(config.route);
    if (!p) {
      p = config.load().then((m) => markRaw(m.default));
      // A failed download (offline) may be tried again on the next tap.
      p.catch(() => loaded.delete(config.route));
      loaded.set(config.route, p);
    }
    return p;
  }

  async function makeItem(url: string): Promise<StackItem> {
    const { route, query } = parseUrl(url);
    const config = byRoute.get(route);
    if (!config) throw new Error(`no screen "${route}"`);
    const component = await load(config);
    return reactive({
      entry: Object.freeze({ id: nextId++, route, query: Object.freeze({ ...query }) }),
      config,
      component,
      refreshing: false,
      title: '',
      barColor: null,
      element: null,
    }) as StackItem;
  }

  const hide = (item: StackItem | undefined) => {
    if (item && drawn.has(item.entry.id) && isVisible()) hooks.run(item.entry.id, 'onHide');
  };
  const show = (item: StackItem | undefined) => {
    if (item && drawn.has(item.entry.id) && isVisible()) hooks.run(item.entry.id, 'onShow');
  };
  /** Forgets the pop-ups of a screen that goes away; they go with it and are not asked to close. */
  const dropOverlaysOf = (pageId: number) => {
    for (let i = overlays.length - 1; i >= 0; i--) if (overlays[i].pageId === pageId) overlays.splice(i, 1);
  };
  const popTop = () => {
    const item = items[items.length - 1];
    if (!item) return;
    dropOverlaysOf(item.entry.id);
    // onUnload runs while the page is still mounted; its hooks go with it.
    if (drawn.has(item.entry.id)) hooks.unload(item.entry.id);
    drawn.delete(item.entry.id);
    items.pop();
  };
  const closeTo = (depth: number) => {
    if (depth >= items.length - 1) return;
    while (items.length - 1 > depth) popTop();
    show(top());
  };

  /** Runs navigations one after another, after any history step in flight has landed. */
  function serial<T>(op: () => Promise<T>): Promise<T> {
    const run = queue.then(op);
    queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Steps the history now, for a step of our own whose effect the stack already has; the
   * promise settles when it has landed. Only inside `serial`, so two steps never overlap.
   */
  function step(delta: number): Promise<void> {
    if (!delta) return Promise.resolve();
    let finish = () => {};
    const landed = new Promise<void>((r) => (finish = r));
    // A page busy with a stream of live values may take long to hear it; taking a late landing
    // for the user's own back would close whatever opened meanwhile.
    const t = setTimeout(() => finish(), STEP_LANDING_GUARD_MS);
    traversal = {
      done: () => {
        clearTimeout(t);
        finish();
      },
    };
    host.history.go(delta);
    return landed.then(() => {
      traversal = null;
    });
  }

  /** A step of our own after every navigation and step already asked for. */
  function go(delta: number): void {
    void serial(() => step(delta));
  }

  /** Gives the open pop-ups of the top screen that have none their history entries. */
  function pushOverlayEntries(): void {
    const t = top();
    if (!t) return;
    for (const overlay of overlays) {
      if (!overlay.open || overlay.pos !== null || overlay.pageId !== t.entry.id) continue;
      pos += 1;
      overlay.pos = pos;
      host.history.pushState(stateFor(topDepth(), overlay.id), '', addressOf(t.entry));
    }
  }

  /**
   * Takes back the entries of pop-ups that closed by themselves, as long as such an entry is
   * the current one: the history then stands at the entry of what is still open.
   */
  function trimClosed(): Promise<void> {
    let steps = 0;
    for (;;) {
      const at = overlays.findIndex((o) => o.pos === pos);
      if (at < 0 || overlays[at].open) break;
      overlays.splice(at, 1);
      pos -= 1;
      steps += 1;
    }
    return step(-steps);
  }

  /**
   * Back is about to close the screens above `depth`: a screen whose onBackPress keeps it
   * (it asks first) stays, and the history steps forward `steps` to where it stood. The step
   * is queued before the screen is asked, so a question it opens gets its entry after it.
   */
  function keptByPage(depth: number, steps: number): boolean {
    let kept = false;
    void serial(async () => {
      if (kept) await step(steps);
    });
    kept = items
      .slice(depth + 1)
      .reverse()
      .some((i) => drawn.has(i.entry.id) && hooks.backPress(i.entry.id));
    return kept;
  }

  function onPopState(event: PopStateEvent) {
    const state: unknown = event.state;
    if (traversal) {
      // The landing of a step of our own: the stack already stands where it leads.
      traversal.done();
      return;
    }
    if (!isEntryState(state)) {
      // A hand-typed address: keep the stack and make the new entry the current screen's.
      const t = top();
      if (!t) return;
      pos += 1;
      host.history.replaceState(stateFor(topDepth()), '', addressOf(t.entry));
      return;
    }
    if (state.tarnivo !== docId) {
      // An entry of an earlier load of the app: step past all of them, out of the app.
      host.history.go(-(state.pos + 1));
      return;
    }
    const from = pos;
    const overlayId = state.overlay || 0;
    // The entry of a pop-up that already closed by itself counts for nothing.
    const stale = overlayId !== 0 && !overlays.some((o) => o.open && o.id === overlayId && o.pos === state.pos);
    if (state.gen !== gen && state.pos < from) {
      // Back into screens closed by a relaunch: they never come back, so back leaves the app.
      host.history.go(-(state.pos + 1));
      return;
    }
    if (state.gen !== gen || state.depth > topDepth() || (state.pos > from && stale)) {
      // Forward to a screen or pop-up that was closed: step back to the current one.
      host.history.go(from - state.pos);
      return;
    }
    if (state.depth < topDepth() && keptByPage(state.depth, from - state.pos)) return;
    pos = state.pos;
    // Back closes the screens above this entry, then the pop-ups whose entries were left, newest first.
    closeTo(state.depth);
    const kept = stale ? state.pos - 1 : state.pos;
    for (const overlay of overlays.filter((o) => o.pos !== null && o.pos > kept).reverse()) {
      overlays.splice(overlays.indexOf(overlay), 1);
      if (overlay.open) {
        overlay.open = false;
        overlay.close();
      }
    }
    // Past a stale entry, the one before it is judged as any other.
    if (stale) host.history.go(-1);
    else pushOverlayEntries();
  }
  host.addEventListener('popstate', onPopState);

  /** Opens a screen on top: a new history entry. */
  async function push(url: string): Promise<void> {
    const item = await makeItem(url);
    hide(top());
    holdUntilPainted();
    items.push(item);
    pos += 1;
    entryPos.set(item.entry.id, pos);
    host.history.pushState(stateFor(topDepth()), '', addressOf(item.entry));
    await nextTick();
  }

  /** Empties the stack and opens one screen in the current history entry. */
  async function relaunch(url: string): Promise<void> {
    const item = await makeItem(url);
    while (items.length) popTop();
    overlays.length = 0;
    gen += 1;
    items.push(item);
    entryPos.set(item.entry.id, pos);
    // The current entry becomes the only live one; older ones belong to a closed generation.
    host.history.replaceState(stateFor(0), '', addressOf(item.entry));
    await nextTick();
  }

  /** The screen the address names, when it is another than the entry screen. */
  function addressedScreen(): string | null {
    const hash = host.location.hash ?? '';
    if (!hash.startsWith('#/')) return null;
    const url = hash.slice(2);
    const { route } = parseUrl(url);
    if (route === entryRoute || !byRoute.has(route)) return null;
    return url;
  }

  const nav: WebNavigationStack = {
    items,
    get pages() {
      return items.map((i) => i.entry);
    },
    get current() {
      return top()?.entry;
    },
    get top() {
      return top();
    },
    start(url) {
      return serial(async () => {
        entryRoute = parseUrl(url).route;
        pending = addressedScreen();
        await relaunch(url);
      });
    },
    navigateTo(url) {
      const { route, query } = parseUrl(url);
      const key = formatUrl(route, query);
      const already = pushing.get(key);
      if (already) return already;
      const opened = serial(() => {
        // The user went elsewhere: a screen a reload kept is not brought back later.
        pending = null;
        return push(url);
      });
      pushing.set(key, opened);
      const done = () => {
        if (pushing.get(key) === opened) pushing.delete(key);
      };
      opened.then(done, done);
      return opened;
    },
    redirectTo(url) {
      return serial(async () => {
        const item = await makeItem(url);
        // The replaced screen's pop-ups go with it (popTop); entries they leave behind are
        // stepped past when back reaches them.
        popTop();
        holdUntilPainted();
        items.push(item);
        entryPos.set(item.entry.id, pos);
        host.history.replaceState(stateFor(topDepth()), '', addressOf(item.entry));
        await nextTick();
      });
    },
    reLaunch(url) {
      return serial(async () => {
        // A relaunch elsewhere than the entry screen (sign-in) drops what a reload kept.
        if (parseUrl(url).route !== entryRoute) pending = null;
        await relaunch(url);
      });
    },
    navigateBack(delta = 1) {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), items.length - 1);
      if (n <= 0) return;
      const target = items.length - 1 - n;
      // Everything from the first closed screen's entry on goes: its pop-ups' entries too.
      const firstClosed = entryPos.get(items[target + 1].entry.id) ?? pos - n + 1;
      const steps = pos - (firstClosed - 1);
      closeTo(target);
      pos -= steps;
      go(-steps);
      // Pop-ups the screen now on top opened while it was hidden get their entries.
      void serial(async () => pushOverlayEntries());
    },
    registerHooks(pageId: number, h: PageHooks) {
      return hooks.register(pageId, h);
    },
    openOverlay(close, pageId) {
      const owner = pageId ?? top()?.entry.id;
      if (owner === undefined || !items.some((i) => i.entry.id === owner)) return () => undefined;
      const overlay: Overlay = { id: nextOverlay++, pageId: owner, close, open: true, pos: null };
      overlays.push(overlay);
      // After any navigation or history step in flight, so the entry lands where it belongs;
      // a pop-up of a hidden screen gets its entry when that screen is back on top.
      void serial(async () => pushOverlayEntries());
      return () => {
        if (!overlay.open) return;
        overlay.open = false;
        // The step back lands before the next navigation: a screen opened right after a
        // pop-up closed (a scan that opens its result) must not be stepped away from.
        void serial(() => trimClosed());
      };
    },
    restore() {
      return serial(async () => {
        const url = pending;
        pending = null;
        if (url === null || items.length !== 1) return false;
        const { route, query } = parseUrl(url);
        const config = byRoute.get(route);
        if (!config || config.rebuild?.(query) === false) return false;
        try {
          await push(url);
        } catch {
          // Its page could not be loaded (offline): the entry screen stays.
          return false;
        }
        return true;
      });
    },
    stopPullDownRefresh() {
      const t = top();
      if (t) t.refreshing = false;
    },
    preload(url) {
      const config = byRoute.get(parseUrl(url).route);
      if (!config) return;
      // Never in the way of the first screen's own code and data.
      startedUp ??= afterStartUp();
      void startedUp.then(() => load(config)).catch(() => undefined);
    },
    pageDrawn(pageId) {
      if (drawn.has(pageId)) return;
      const item = items.find((i) => i.entry.id === pageId);
      if (!item) return;
      drawn.add(pageId);
      hooks.load(pageId, item.entry.query);
      if (item === top()) show(item);
    },
    pullDown() {
      const t = top();
      if (!t) return false;
      const handlers = hooks.of(t.entry.id).filter((h) => h.onPullDownRefresh);
      if (!handlers.length) return false;
      t.refreshing = true;
      for (const h of handlers) h.onPullDownRefresh?.();
      return true;
    },
    reachBottom(pageId) {
      const t = top();
      if (t && t.entry.id === pageId && drawn.has(pageId)) hooks.run(pageId, 'onReachBottom');
    },
    showTop(visible) {
      const t = top();
      if (!t || !drawn.has(t.entry.id)) return;
      hooks.run(t.entry.id, visible ? 'onShow' : 'onHide');
    },
    texts() {
      return options.texts?.() ?? { pulling: '', loosing: '', loading: '' };
    },
    opening() {
      if (pushing.size === 0) return null;
      return Promise.allSettled([...pushing.values()]).then(() => undefined);
    },
    dispose() {
      host.removeEventListener('popstate', onPopState);
    },
  };
  return nav;
}
