// The browser's navigation stack. Every screen on the stack stays mounted (the
// host shows only the top one), and the stack follows the browser history: each
// opened screen adds a history entry, so the phone's back gesture closes one
// screen, and back on the bottom screen leaves the app as it would on a phone.
import { markRaw, nextTick, reactive, type Component } from 'vue';
import { HookRegistry } from '../hooks';
import type { RouteConfig } from '../routes';
import type { NavigationStack, PageEntry, PageHooks } from '../types';
import { formatUrl, parseUrl } from '../url';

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
  readonly location: Pick<Location, 'pathname' | 'search'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

export interface WebNavigationStack extends NavigationStack {
  /** What the host draws, bottom first. */
  readonly items: readonly StackItem[];
  /** Opens the first screen; the current history entry becomes it. */
  start(url: string): Promise<void>;
  /** Called by the host once a page is drawn: runs its onLoad and first onShow. */
  pageDrawn(pageId: number): void;
  /** The host's pull: runs the top page's refresh hooks; false when the page has none. */
  pullDown(): boolean;
  /** Runs the show or hide hooks of the top page (the app came to the foreground or left it). */
  showTop(visible: boolean): void;
  readonly top: StackItem | undefined;
  /** Texts of the pull-down refresh. */
  texts(): StackTexts;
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
  /** Position in this document's history, counted from its first entry. */
  pos: number;
}

function isEntryState(value: unknown): value is EntryState {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<EntryState>;
  return typeof v.tarnivo === 'string' && typeof v.gen === 'number' && typeof v.depth === 'number' && typeof v.pos === 'number';
}

/** The texts the stack draws itself (the pull-down refresh); the app hands in its text table's. */
export interface StackTexts {
  pulling: string;
  loosing: string;
  loading: string;
}

const DEFAULT_TEXTS: StackTexts = { pulling: 'Pull down to refresh', loosing: 'Release to refresh', loading: 'Loading...' };

export interface WebNavOptions {
  routes: readonly RouteConfig[];
  /** Read each time a frame draws its refresher, so a table chosen later is used. */
  texts?: () => StackTexts;
  host?: HistoryHost;
  /** Whether the app is in the foreground (pages are shown only then). */
  isVisible?: () => boolean;
}

export function createWebNav(options: WebNavOptions): WebNavigationStack {
  const host: HistoryHost = options.host ?? window;
  const isVisible = options.isVisible ?? (() => true);
  const byRoute = new Map(options.routes.map((r) => [r.route, r]));
  const loaded = new Map<string, Promise<Component>>();
  const hooks = new HookRegistry();
  const items = reactive<StackItem[]>([]);
  const drawn = new Set<number>();
  // A fresh id per document, so that entries left by an earlier load of the app are told apart.
  const docId = Math.random().toString(36).slice(2);
  let gen = 0;
  let pos = 0;
  let nextId = 1;
  let queue: Promise<unknown> = Promise.resolve();
  let traversal: { done: () => void } | null = null;

  const top = (): StackItem | undefined => items[items.length - 1];

  const addressOf = (entry: PageEntry) =>
    `${host.location.pathname}${host.location.search}#/${formatUrl(entry.route, entry.query)}`;

  const stateFor = (depth: number): EntryState => ({ tarnivo: docId, gen, depth, pos });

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
  const popTop = () => {
    const item = items[items.length - 1];
    if (!item) return;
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

  function go(delta: number) {
    if (!delta) return;
    let finish = () => {};
    const landed = new Promise<void>((r) => (finish = r));
    const t = setTimeout(() => finish(), 400);
    traversal = {
      done: () => {
        clearTimeout(t);
        finish();
      },
    };
    queue = queue.then(() => landed).then(() => {
      traversal = null;
    });
    host.history.go(delta);
  }

  function onPopState(event: PopStateEvent) {
    const state: unknown = event.state;
    traversal?.done();
    if (!isEntryState(state)) {
      // A hand-typed address: keep the stack and make the new entry the current screen's.
      const t = top();
      if (!t) return;
      pos += 1;
      host.history.replaceState(stateFor(items.length - 1), '', addressOf(t.entry));
      return;
    }
    if (state.tarnivo !== docId) {
      // An entry of an earlier load of the app: step past it, out of the app.
      host.history.go(-(state.depth + 1));
      return;
    }
    const from = pos;
    if (state.gen !== gen && state.pos < from) {
      // Back into screens closed by a relaunch: they never come back, so back leaves the app.
      host.history.go(-(state.pos + 1));
      return;
    }
    if (state.gen !== gen || state.depth > items.length - 1) {
      // Forward to a screen that was closed: step back to the current one.
      host.history.go(from - state.pos);
      return;
    }
    pos = state.pos;
    closeTo(state.depth);
  }
  host.addEventListener('popstate', onPopState);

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
        const item = await makeItem(url);
        while (items.length) popTop();
        gen += 1;
        items.push(item);
        host.history.replaceState(stateFor(0), '', addressOf(item.entry));
        await nextTick();
      });
    },
    navigateTo(url) {
      return serial(async () => {
        const item = await makeItem(url);
        hide(top());
        items.push(item);
        pos += 1;
        host.history.pushState(stateFor(items.length - 1), '', addressOf(item.entry));
        await nextTick();
      });
    },
    redirectTo(url) {
      return serial(async () => {
        const item = await makeItem(url);
        popTop();
        items.push(item);
        host.history.replaceState(stateFor(items.length - 1), '', addressOf(item.entry));
        await nextTick();
      });
    },
    reLaunch(url) {
      return serial(async () => {
        const item = await makeItem(url);
        while (items.length) popTop();
        gen += 1;
        items.push(item);
        // The current entry becomes the only live one; older ones belong to a closed generation.
        host.history.replaceState(stateFor(0), '', addressOf(item.entry));
        await nextTick();
      });
    },
    navigateBack(delta = 1) {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), items.length - 1);
      if (n <= 0) return;
      closeTo(items.length - 1 - n);
      pos -= n;
      go(-n);
    },
    registerHooks(pageId: number, h: PageHooks) {
      return hooks.register(pageId, h);
    },
    stopPullDownRefresh() {
      const t = top();
      if (t) t.refreshing = false;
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
    showTop(visible) {
      const t = top();
      if (!t || !drawn.has(t.entry.id)) return;
      hooks.run(t.entry.id, visible ? 'onShow' : 'onHide');
    },
    texts() {
      return options.texts?.() ?? DEFAULT_TEXTS;
    },
    dispose() {
      host.removeEventListener('popstate', onPopState);
    },
  };
  return nav;
}
