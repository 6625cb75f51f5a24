// The browser's navigation stack, drawn by its host, against a history that
// behaves as a browser's: entries, a position, asynchronous popstate, and
// "leaving" when going back past the first entry.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { installPlatform } from '@/platform';
import { usePageHooks } from '@/platform/page';
import type { RouteConfig } from '@/platform/routes';
import type { PageHooks } from '@/platform/types';
import { createWebPlatform, PageStack, type WebPlatform } from '@/platform/web';
import type { HistoryHost } from '@/platform/web/nav';

/**
 * Stands in for the window parts the navigation uses. Pushes and replacements take effect at once,
 * while go() only schedules the move, so a test can act between asking for a step back and its
 * landing. Entries whose url starts with 'other-' are outside the app.
 */
class BrowserHistory implements HistoryHost {
  entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/#/' }];
  index = 0;
  /** How far the user went back past the app's first entry (out of the app). */
  left = false;
  /** How long a step through the history takes to land (a busy page hears it late). */
  landingMs = 0;
  private listeners = new Set<(e: PopStateEvent) => void>();
  readonly location = {
    pathname: '/',
    search: '',
    hash: '',
  };
  readonly history = {
    pushState: (state: unknown, _t: string, url?: string | URL | null) => {
      // A push drops what lies ahead of the current entry, as in a browser: at index 1 of three
      // entries, the third is removed and the new one takes index 2. structuredClone makes the
      // stored state a copy, and throws on a state holding functions.
      this.entries.splice(this.index + 1, Infinity, { state: structuredClone(state), url: String(url) });
      this.index += 1;
      this.syncHash();
    },
    replaceState: (state: unknown, _t: string, url?: string | URL | null) => {
      // Without a url the entry keeps its address and only its state changes. Neither the position
      // nor the entries ahead are touched, so forward still works after a replacement.
      this.entries[this.index] = { state: structuredClone(state), url: String(url ?? this.entries[this.index].url) };
      this.syncHash();
    },
    go: (delta?: number) => {
      // landingMs is read when go() is called, so changing it later does not speed up a step
      // already on its way. Even 0 goes through a timer: popstate does not fire inside go()
      // itself.
      setTimeout(() => this.traverse(delta ?? 0), this.landingMs);
    },
    get state(): unknown {
      // Reads as null whatever the current entry holds, so the state given to pushState or
      // replaceState comes back to the navigation only through a popstate event.
      return null;
    },
  };
  private syncHash() {
    // Keeps location.hash in line with the current entry: '/#/pages/room/room' gives
    // '#/pages/room/room', and an address without '#' gives an empty hash.
    const url = this.entries[this.index]?.url ?? '';
    const at = url.indexOf('#');
    this.location.hash = at < 0 ? '' : url.slice(at);
  }
  constructor(before = 1) {
    // Pages visited before the app, so that leaving it has somewhere to go.
    this.entries = Array.from({ length: before + 1 }, (_, i) => ({ state: null, url: i < before ? `other-${i}` : '/' }));
    // The app begins on the last entry. With the default of one page before it, index 0 is
    // 'other-0' and the entry screen sits at 1, which is the base for the index numbers expected
    // in the tests below.
    this.index = before;
  }
  private traverse(delta: number) {
    const target = this.index + delta;
    // A step past either end is dropped whole, not shortened to the last entry reached, and no
    // event is sent. go(0) does nothing here, whereas a browser would reload.
    if (delta === 0 || target >= this.entries.length) return;
    if (target < 0) return;
    this.index = target;
    this.syncHash();
    if (this.entries[target].url.startsWith('other-')) {
      // Out of the app nobody is listening any more, so popstate is not sent. The flag is not
      // reset by coming back; each test gets a new history instead.
      this.left = true;
      return;
    }
    const event = new PopStateEvent('popstate', { state: this.entries[target].state });
    // Walks over a copy, so a listener that adds or removes listeners while handling the event
    // does not change who hears this one.
    for (const l of [...this.listeners]) l(event);
  }
  /** The user's back (or forward) button. */
  async press(delta: number) {
    // Waits for zero-delay work only. With landingMs at 600 this would return before the step
    // lands, so tests set it back to 0 before pressing.
    this.history.go(delta);
    await settle();
  }
  get url() {
    return this.entries[this.index].url;
  }
  addEventListener(_t: 'popstate', l: (e: PopStateEvent) => void) {
    this.listeners.add(l);
  }
  removeEventListener(_t: 'popstate', l: (e: PopStateEvent) => void) {
    this.listeners.delete(l);
  }
}

/**
 * Lets chains of steps finish: a landing may lead to another step or a redraw, each needing its
 * own timer turn and promise flush. Five rounds cover short chains with zero delays; longer waits
 * need their own timer.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
  }
}

/**
 * Shared by the screens of all tests, which push to this very array. It is therefore emptied with
 * length = 0 and not replaced.
 */
const log: string[] = [];

/** A screen that logs its hooks and keeps a counter, to show it stays alive under others. */
function screen(name: string, extra: PageHooks = {}) {
  // A hook given in extra replaces the logging one of the same name, since it is spread last. The
  // counter lives in setup, so a screen that was unmounted and built again would start at 0.
  return defineComponent({
    name,
    setup() {
      const taps = ref(0);
      usePageHooks({
        onLoad: (q) => log.push(`${name} load ${JSON.stringify(q)}`),
        onShow: () => log.push(`${name} show`),
        onHide: () => log.push(`${name} hide`),
        onUnload: () => log.push(`${name} unload`),
        ...extra,
      });
      return () => h('button', { class: `tap-${name}`, onClick: () => (taps.value += 1) }, `${name} ${taps.value}`);
    },
  });
}

/**
 * Fills in a plain route. The options are spread last, so a test can override any field, including
 * the address and the loader.
 */
const route = (name: string, options: Partial<RouteConfig> = {}, hooks: PageHooks = {}): RouteConfig => ({
  route: `pages/${name}/${name}`,
  // Asynchronous like a real code split, so a screen is not up in the same turn in which
  // navigateTo is called.
  load: async () => ({ default: screen(name, hooks) }),
  titleBar: 'own',
  textColor: 'light',
  pullDownRefresh: false,
  ...options,
});

let refreshes = 0;
let ends: string[] = [];
/** What the editor's onBackPress answers. */
let editorKeeps: () => boolean = () => false;
/**
 * Built once for all tests. The hooks read editorKeeps, refreshes and ends through closures when
 * they run, so a test or beforeEach may assign new values to those variables and the routes see
 * them.
 */
const routes = [
  route('index'),
  route('editor', {}, { onBackPress: () => editorKeeps() }),
  route('room', { pullDownRefresh: true }, { onPullDownRefresh: () => (refreshes += 1) }),
  // Rebuilt after a reload only with the device it is about.
  route('timing', { pullDownRefresh: true, rebuild: (query) => Boolean(query.devicePk) }),
  route('sms', { titleBar: 'system' }),
  route('about', {}, { onReachBottom: () => ends.push('about') }),
];

let browser: BrowserHistory;
let platform: WebPlatform;
let wrapper: VueWrapper;

// The platform is installed and the stack drawn before start() opens the entry screen. After this
// the log already holds 'index load {}' and 'index show', so a test that looks only at later hooks
// empties it first.
beforeEach(async () => {
  log.length = 0;
  refreshes = 0;
  ends = [];
  editorKeeps = () => false;
  browser = new BrowserHistory();
  platform = createWebPlatform({ routes, history: browser });
  installPlatform(platform);
  wrapper = mount(PageStack, { props: { nav: platform.nav }, attachTo: document.body });
  await platform.nav.start('pages/index/index');
  await settle();
});

afterEach(() => {
  wrapper.unmount();
  platform.dispose();
});

/**
 * The middle part of the address is enough to tell screens apart: 'pages/room/room' gives 'room'.
 * This reads the stack, bottom first, while visible() below reads what is drawn.
 */
const routesOf = () => platform.nav.pages.map((p) => p.route.split('/')[1]);
/**
 * Covered screens stay in the DOM and are marked with a class, so being found is not the same as
 * being seen.
 */
const visible = () => wrapper.findAll('.tv-page').filter((f) => !f.classes('tv-page--under')).map((f) => f.attributes('data-route'));

describe('web navigation stack', () => {
  it('opens a screen with its decoded query, keeps the one below alive, and closes it again', async () => {
    // One tap sets the counter to 1. If the screen were unmounted while covered, it would come
    // back showing 0.
    await wrapper.find('.tap-index').trigger('click');
    await platform.nav.navigateTo('/pages/room/room?roomPk=3&name=Barn%20%26%20Pond&empty=');
    await settle();
    expect(platform.nav.current?.query).toEqual({ roomPk: '3', name: 'Barn & Pond', empty: '' });
    expect(visible()).toEqual(['pages/room/room']);
    // The screen underneath is still mounted with its state.
    expect(wrapper.find('.tap-index').text()).toBe('index 1');
    platform.nav.navigateBack();
    await settle();
    expect(visible()).toEqual(['pages/index/index']);
    expect(wrapper.find('.tap-index').text()).toBe('index 1');
    // The covered screen hides before the new one loads, and gets only a show on return, no second
    // load. A closing screen logs unload without a hide.
    expect(log).toEqual([
      'index load {}', 'index show',
      'index hide', 'room load {"roomPk":"3","name":"Barn & Pond","empty":""}', 'room show',
      'room unload', 'index show',
    ]);
  });

  it('closes N screens at once, never the bottom one, and moves the history with it', async () => {
    for (const r of ['room', 'timing', 'about']) await platform.nav.navigateTo(`pages/${r}/${r}`);
    await settle();
    // Page before the app at 0, entry screen at 1, then one entry for each of the three screens.
    // start() must have reused the app's first entry, or this would be 5.
    expect(browser.index).toBe(4);
    log.length = 0;
    platform.nav.navigateBack(2);
    await settle();
    expect(routesOf()).toEqual(['index', 'room']);
    // Timing is uncovered for a moment on the way down but gets no show, because both screens go
    // in one step.
    expect(log).toEqual(['about unload', 'timing unload', 'room show']);
    expect(browser.index).toBe(2);
    // Asks for more than there is: with two screens open only one can close, so the history moves
    // from 2 to 1 and not out of the app.
    platform.nav.navigateBack(9);
    await settle();
    expect(routesOf()).toEqual(['index']);
    expect(browser.index).toBe(1);
    platform.nav.navigateBack();
    expect(routesOf()).toEqual(['index']);
    expect(browser.left).toBe(false);
  });

  it('redirects in place and relaunches on an empty stack, top screen unloaded first', async () => {
    await platform.nav.navigateTo('pages/room/room');
    await platform.nav.redirectTo('pages/timing/timing?x=1');
    await settle();
    expect(routesOf()).toEqual(['index', 'timing']);
    // The redirect took over room's entry. A pushed entry would give 3, and back would then need
    // an extra press.
    expect(browser.index).toBe(2);
    log.length = 0;
    await platform.nav.reLaunch('/pages/sms/sms');
    await settle();
    expect(routesOf()).toEqual(['sms']);
    // Both old screens are gone before the new one loads, so what they free on unload is free by
    // then. The covered index is unloaded without being shown.
    expect(log).toEqual(['timing unload', 'index unload', 'sms load {}', 'sms show']);
    expect(browser.url).toBe('/#/pages/sms/sms');
  });

  it('follows the back button one screen at a time and leaves the app from the entry screen', async () => {
    await platform.nav.navigateTo('pages/room/room');
    await platform.nav.navigateTo('pages/timing/timing');
    await settle();
    log.length = 0;
    await browser.press(-1);
    expect(routesOf()).toEqual(['index', 'room']);
    expect(log).toEqual(['timing unload', 'room show']);
    await browser.press(-1);
    expect(routesOf()).toEqual(['index']);
    expect(browser.left).toBe(false);
    // With only the entry screen left, the navigation does not hold the user: the history goes
    // from 1 to 0, which lies outside.
    await browser.press(-1);
    expect(browser.left).toBe(true);
  });

  it('does not bring back closed screens: not by forward, not by back after a relaunch', async () => {
    await platform.nav.navigateTo('pages/room/room');
    await settle();
    await browser.press(-1);
    // The closed room's entry still lies ahead in the history, so forward does reach it. The stack
    // must stay as it is and the address must return to the entry screen's.
    await browser.press(1);
    expect(routesOf()).toEqual(['index']);
    expect(browser.url).toBe('/#/pages/index/index');

    await platform.nav.navigateTo('pages/room/room');
    await platform.nav.navigateTo('pages/about/about');
    await platform.nav.reLaunch('pages/sms/sms');
    await settle();
    log.length = 0;
    // Before the relaunch there were three app entries. One press has to get past whatever is left
    // of them, and the empty log shows that no old screen was built on the way.
    await browser.press(-1);
    await settle();
    expect(browser.left).toBe(true);
    expect(routesOf()).toEqual(['sms']);
    expect(log).toEqual([]);
  });

  it('draws a system title bar with a back button only where the route asks for it', async () => {
    await platform.nav.navigateTo('pages/sms/sms');
    await settle();
    // Carries no page argument: the title goes to the screen on top, here sms.
    platform.ui.setNavigationBarTitle('Area');
    await settle();
    const top = wrapper.find('[data-route="pages/sms/sms"]');
    expect(top.find('.tv-system-bar__title').text()).toBe('Area');
    await top.find('.tv-system-bar__back').trigger('click');
    await settle();
    expect(routesOf()).toEqual(['index']);
    expect(wrapper.find('[data-route="pages/index/index"] .tv-system-bar').exists()).toBe(false);
  });

  it('runs the pull-down hook and keeps the spinner until the page stops it', async () => {
    await platform.nav.navigateTo('pages/room/room');
    expect(platform.nav.pullDown()).toBe(true);
    // pullDown() runs the hook before it returns, so no wait is needed between the two checks.
    expect(refreshes).toBe(1);
    expect(platform.nav.top?.refreshing).toBe(true);
    platform.nav.stopPullDownRefresh();
    expect(platform.nav.top?.refreshing).toBe(false);
    // A page that has no refresh hook does not spin.
    await platform.nav.navigateTo('pages/timing/timing');
    // The timing route allows pulling down, but its screen registers no hook. A spinner started
    // here would have nobody to stop it.
    expect(platform.nav.pullDown()).toBe(false);
    expect(platform.nav.top?.refreshing).toBe(false);
  });

  it('tells the page on top once each time it is scrolled to its end, again after it left the end or grew', async () => {
    await platform.nav.navigateTo('pages/about/about');
    await settle();
    const body = wrapper.find('[data-route="pages/about/about"] .tv-page__body');
    const el = body.element as HTMLElement;
    let height = 2000;
    // The height is a getter over a variable so that the page can grow in mid-test. The distance
    // to the end is scrollHeight - clientHeight - scrollTop.
    Object.defineProperty(el, 'scrollHeight', { get: () => height, configurable: true });
    Object.defineProperty(el, 'clientHeight', { get: () => 800, configurable: true });
    const scrollTo = async (top: number) => {
      el.scrollTop = top;
      await body.trigger('scroll');
    };
    // Leaves 2000 - 800 - 1000 = 200 pixels, too far to count. At 1160 only 40 are left, which
    // does.
    await scrollTo(1000);
    expect(ends).toEqual([]);
    // Within a finger's height of the end; then at the very end, still the same reach.
    await scrollTo(1160);
    await scrollTo(1200);
    expect(ends).toEqual(['about']);
    // Being 600 pixels away ends the reach, so the next arrival is reported anew.
    await scrollTo(600);
    await scrollTo(1200);
    expect(ends).toEqual(['about', 'about']);
    // The page grew and a fling went straight to its new end.
    height = 3000;
    // 3000 - 800 = 2200 is the new end. No scroll event came in between to show that the old end
    // was left, so the changed height alone must allow another report.
    await scrollTo(2200);
    expect(ends).toEqual(['about', 'about', 'about']);
    // A page that is no longer on top hears nothing.
    await platform.nav.navigateTo('pages/room/room');
    await settle();
    await scrollTo(500);
    await scrollTo(2200);
    expect(ends).toHaveLength(3);
  });

  it('draws the refresher with the texts the app hands in', async () => {
    // The texts are given when the platform is created, so the one from beforeEach is taken down
    // and a second built. Both variables are reassigned, which lets afterEach clean up the new
    // pair.
    wrapper.unmount();
    platform.dispose();
    const texts = { pulling: 'Pull!', loosing: 'Let go!', loading: 'Wait...' };
    platform = createWebPlatform({ routes, history: new BrowserHistory(), texts: () => texts });
    installPlatform(platform);
    wrapper = mount(PageStack, { props: { nav: platform.nav }, attachTo: document.body });
    await platform.nav.start('pages/room/room');
    await settle();
    const refresher = wrapper.findComponent({ name: 'van-pull-refresh' });
    expect([refresher.props('pullingText'), refresher.props('loosingText'), refresher.props('loadingText')]).toEqual([
      'Pull!', 'Let go!', 'Wait...',
    ]);
  });

  it('refuses an unknown screen and leaves the stack as it was', async () => {
    await expect(platform.nav.navigateTo('pages/nowhere/nowhere')).rejects.toThrow('nowhere');
    // A refused address must not block the next push or leave an entry of its own.
    await platform.nav.navigateTo('pages/room/room');
    expect(routesOf()).toEqual(['index', 'room']);
  });

  it('tells the top page and the app when the app leaves and returns, in a phone\'s order', async () => {
    platform.system.onVisibilityChange((v) => log.push(v ? 'app show' : 'app hide'));
    log.length = 0;
    const state = { value: 'hidden' as DocumentVisibilityState };
    // The document's own property is covered by a getter over state.value. It stays in place after
    // the test, so the value has to end as 'visible' for the tests that follow.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state.value });
    document.dispatchEvent(new Event('visibilitychange'));
    state.value = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    // The two directions mirror each other: the page is told first when leaving and last when
    // returning.
    expect(log).toEqual([
      'index hide', 'app hide', 'app show', 'index show',
    ]);
  });
});

/** A reload: a new document on the same history, started as the app starts. */
async function reload(): Promise<void> {
  // The same history object goes to the new platform, so its entries and position outlive the old
  // one. Only the entry screen is opened here; bringing back the former top screen is left to
  // restore(), which the tests call themselves.
  wrapper.unmount();
  platform.dispose();
  log.length = 0;
  platform = createWebPlatform({ routes, history: browser });
  installPlatform(platform);
  wrapper = mount(PageStack, { props: { nav: platform.nav }, attachTo: document.body });
  await platform.nav.start('pages/index/index');
  await settle();
}

describe('a busy page', () => {
  it('a screen opened while the step back of the last one is still landing stays open', async () => {
    await platform.nav.navigateTo('pages/room/room');
    await settle();
    browser.landingMs = 600;
    // The step back lands 600 ms from now, after the new screen was asked for. Its late popstate
    // belongs to room and must not close about.
    platform.nav.navigateBack();
    const opening = platform.nav.navigateTo('pages/about/about');
    await opening;
    // Longer than landingMs, so the late step has landed; settle() alone would be over too soon.
    await new Promise((r) => setTimeout(r, 700));
    await settle();
    expect(routesOf()).toEqual(['index', 'about']);
    expect(visible()).toEqual(['pages/about/about']);
    // The history stands where the stack does: back closes the screen.
    browser.landingMs = 0;
    await browser.press(-1);
    expect(routesOf()).toEqual(['index']);
  });
});

describe('two quick taps', () => {
  it('a second push of the screen being opened opens nothing more; a later one, or another screen, opens', async () => {
    const first = platform.nav.navigateTo('pages/room/room?roomPk=3');
    const second = platform.nav.navigateTo('/pages/room/room?roomPk=3');
    // The very same promise comes back while the first push is loading. The leading slash does not
    // make it a different address.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    await settle();
    expect(routesOf()).toEqual(['index', 'room']);
    // One history entry more: the page before the app, the entry screen, the room.
    expect(browser.entries.length).toBe(3);
    // Once it is up, the same address opens again (a screen may open its own kind).
    await platform.nav.navigateTo('pages/room/room?roomPk=3');
    // Another room while one is loading is another screen.
    await Promise.all([platform.nav.navigateTo('pages/room/room?roomPk=4'), platform.nav.navigateTo('pages/about/about')]);
    await settle();
    expect(routesOf()).toEqual(['index', 'room', 'room', 'room', 'about']);
  });

  it('a failed opening can be tried again by the next tap', async () => {
    let fail = true;
    // Reads fail at each call, so the same route can break once and then load.
    const flaky: RouteConfig = { ...route('about'), route: 'pages/flaky/flaky', load: async () => {
      if (fail) throw new Error('offline');
      return { default: screen('flaky') };
    } };
    platform.dispose();
    wrapper.unmount();
    platform = createWebPlatform({ routes: [...routes, flaky], history: browser });
    installPlatform(platform);
    wrapper = mount(PageStack, { props: { nav: platform.nav }, attachTo: document.body });
    await platform.nav.start('pages/index/index');
    await expect(platform.nav.navigateTo('pages/flaky/flaky')).rejects.toThrow('offline');
    fail = false;
    // The failed push must have been forgotten. If its promise were still handed out to equal
    // pushes, this would reject with 'offline' again.
    await platform.nav.navigateTo('pages/flaky/flaky');
    await settle();
    expect(routesOf()).toEqual(['index', 'flaky']);
  });

  it('a tapped thing looks pressed from the finger landing until the screen it opens is up', async () => {
    let opened = () => {};
    // The loader's promise stays open until the test calls opened(), which is set only once load
    // has run. Before that it is an empty function and calling it would leave the opening waiting.
    const slow: RouteConfig = { ...route('about'), route: 'pages/slow/slow', load: () => new Promise((r) => (opened = () => r({ default: screen('slow') }))) };
    platform.dispose();
    wrapper.unmount();
    platform = createWebPlatform({ routes: [...routes, slow], history: browser });
    installPlatform(platform);
    wrapper = mount(PageStack, { props: { nav: platform.nav }, attachTo: document.body });
    await platform.nav.start('pages/index/index');
    await settle();
    const button = wrapper.find('.tap-index').element;
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true }));
    expect(button.classList.contains('tv-pressed')).toBe(true);
    const opening = platform.nav.navigateTo('pages/slow/slow');
    button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, isPrimary: true }));
    // Long enough that a look removed a moment after the finger lifts would be gone, which shows
    // that the pending opening is what holds it.
    await new Promise((r) => setTimeout(r, 200));
    // The screen's code is still loading: the look stays.
    expect(button.classList.contains('tv-pressed')).toBe(true);
    opened();
    await opening;
    await settle();
    expect(button.classList.contains('tv-pressed')).toBe(false);
  });
});

describe('reload', () => {
  it('keeps the top screen with its arguments and opens it above the entry screen; back returns there, then leaves', async () => {
    await platform.nav.navigateTo('pages/about/about');
    await platform.nav.navigateTo('pages/room/room?roomPk=3&name=Barn%20%26%20Pond');
    await settle();
    await reload();
    expect(routesOf()).toEqual(['index']);
    expect(await platform.nav.restore()).toBe(true);
    await settle();
    // The stack was index, about, room. Only the top screen is brought back, straight above the
    // entry screen, so about is gone and one back reaches index.
    expect(routesOf()).toEqual(['index', 'room']);
    expect(platform.nav.current?.query).toEqual({ roomPk: '3', name: 'Barn & Pond' });
    expect(browser.url).toBe('/#/pages/room/room?roomPk=3&name=Barn%20%26%20Pond');
    // Taken once.
    expect(await platform.nav.restore()).toBe(false);
    await browser.press(-1);
    expect(routesOf()).toEqual(['index']);
    expect(browser.left).toBe(false);
    await browser.press(-1);
    await settle();
    expect(browser.left).toBe(true);
  });

  it('a second reload on the restored screen restores it again', async () => {
    await platform.nav.navigateTo('pages/room/room?roomPk=3');
    // The restored screen has to be remembered as an opened one is. Two presses are enough at the
    // end, so repeated reloads do not pile up entries.
    await reload();
    await platform.nav.restore();
    await reload();
    await platform.nav.restore();
    await settle();
    expect(routesOf()).toEqual(['index', 'room']);
    await browser.press(-1);
    await browser.press(-1);
    await settle();
    expect(browser.left).toBe(true);
  });

  it('rebuilds a screen whose address holds the arguments it needs', async () => {
    // The route's rebuild check sees devicePk '8' and agrees. The same screen without that
    // argument is the first case of the table below.
    await platform.nav.navigateTo('pages/timing/timing?devicePk=8');
    await reload();
    expect(await platform.nav.restore()).toBe(true);
    expect(routesOf()).toEqual(['index', 'timing']);
  });

  // Each row gives an address to reload on and what happens between the start and restore(). In
  // the third row the stack is back to index alone, yet the answer is still false: having moved at
  // all ends the offer.
  it.each([
    ['the screen cannot be rebuilt from what is left of its address', 'pages/timing/timing', () => undefined],
    ['the user opened another screen first', 'pages/room/room', () => platform.nav.navigateTo('pages/about/about')],
    [
      'the user opened another screen and came back',
      'pages/room/room',
      async () => {
        await platform.nav.navigateTo('pages/about/about');
        platform.nav.navigateBack();
        await settle();
      },
    ],
    ['the app relaunched on the sign-in screen', 'pages/room/room', () => platform.nav.reLaunch('pages/sms/sms')],
  ])('falls back to what is shown when %s', async (_what, url, meanwhile) => {
    await platform.nav.navigateTo(url);
    await reload();
    const shownBefore = routesOf();
    await meanwhile();
    // Taken after the user's moves, so the comparison shows that a refused restore() changes
    // nothing.
    const stack = routesOf();
    expect(await platform.nav.restore()).toBe(false);
    expect(routesOf()).toEqual(stack);
    expect(shownBefore).toEqual(['index']);
  });
});

describe('pop-ups and back', () => {
  it('back closes an open pop-up first, then the screen', async () => {
    await platform.nav.navigateTo('pages/room/room');
    await settle();
    const closed: string[] = [];
    // The callback is how the navigation tells the owner to close its pop-up. The pop-up has an
    // entry of its own, so back uses that up and leaves the screen's entry alone.
    platform.nav.openOverlay(() => closed.push('prompt'));
    await settle();
    await browser.press(-1);
    expect(closed).toEqual(['prompt']);
    expect(routesOf()).toEqual(['index', 'room']);
    await browser.press(-1);
    expect(routesOf()).toEqual(['index']);
    // Forward does not bring the pop-up back.
    await browser.press(1);
    await settle();
    expect(routesOf()).toEqual(['index']);
    expect(closed).toEqual(['prompt']);
  });

  it('a pop-up that closed by itself takes its entry back: the next back closes the screen', async () => {
    await platform.nav.navigateTo('pages/room/room');
    const release = platform.nav.openOverlay(() => undefined);
    await settle();
    expect(browser.index).toBe(3);
    // Releasing says the pop-up is already gone. Its entry must go too (3 to 2), or the next back
    // would seem to do nothing.
    release();
    await settle();
    expect(browser.index).toBe(2);
    await browser.press(-1);
    expect(routesOf()).toEqual(['index']);
  });

  it('closes two pop-ups newest first, one per back', async () => {
    await platform.nav.navigateTo('pages/room/room');
    const closed: string[] = [];
    platform.nav.openOverlay(() => closed.push('prompt'));
    platform.nav.openOverlay(() => closed.push('dialog'));
    await settle();
    await browser.press(-1);
    expect(closed).toEqual(['dialog']);
    await browser.press(-1);
    expect(closed).toEqual(['dialog', 'prompt']);
    expect(routesOf()).toEqual(['index', 'room']);
  });

  it('a pop-up of a screen under the top waits: back closes the top screen, then the pop-up, then leaves', async () => {
    const index = platform.nav.pages[0];
    await platform.nav.navigateTo('pages/room/room');
    await settle();
    const closed: string[] = [];
    // The second argument names the screen that owns the pop-up. Here index owns it although room
    // is on top.
    platform.nav.openOverlay(() => closed.push('warning'), index.id);
    await settle();
    await browser.press(-1);
    expect(routesOf()).toEqual(['index']);
    expect(closed).toEqual([]);
    await settle();
    // The pop-up must have an entry by now, as its screen is back on top. Without one this press
    // would leave the app.
    await browser.press(-1);
    expect(closed).toEqual(['warning']);
    expect(browser.left).toBe(false);
    await browser.press(-1);
    expect(browser.left).toBe(true);
  });

  it('a screen that goes back by itself with a pop-up open leaves no entry behind', async () => {
    await platform.nav.navigateTo('pages/room/room');
    const closed: string[] = [];
    platform.nav.openOverlay(() => closed.push('prompt'));
    await settle();
    // Has to take two steps, one for the pop-up and one for room, from 3 to 1. The callback is not
    // called, since the screen that owned the pop-up is gone.
    platform.nav.navigateBack();
    await settle();
    expect(routesOf()).toEqual(['index']);
    expect(browser.index).toBe(1);
    expect(closed).toEqual([]);
    await browser.press(-1);
    expect(browser.left).toBe(true);
  });

  it('a screen that keeps itself on back stays where the history stood; the question it opens gets its own entry', async () => {
    await platform.nav.navigateTo('pages/room/room');
    await platform.nav.navigateTo('pages/editor/editor');
    await settle();
    expect(browser.index).toBe(3);
    const closed: string[] = [];
    // Opens the question from inside the hook and returns true to stay. The press had moved the
    // history from 3 to 2, so it must return to 3 before the question adds entry 4.
    editorKeeps = () => {
      platform.nav.openOverlay(() => closed.push('question'));
      return true;
    };
    await browser.press(-1);
    await settle();
    expect(routesOf()).toEqual(['index', 'room', 'editor']);
    expect(visible()).toEqual(['pages/editor/editor']);
    expect(browser.index).toBe(4);
    expect(browser.url).toBe('/#/pages/editor/editor');
    expect(log).not.toContain('editor unload');
    // Back with the question open closes the question, not the screen.
    await browser.press(-1);
    expect(closed).toEqual(['question']);
    expect(routesOf()).toEqual(['index', 'room', 'editor']);
    expect(browser.index).toBe(3);
    // The screen answers by going back itself.
    editorKeeps = () => {
      // Deferred so that the hook has returned true, and the kept screen is settled, before the
      // screen closes itself.
      setTimeout(() => platform.nav.navigateBack(), 0);
      return true;
    };
    await browser.press(-1);
    await settle();
    expect(routesOf()).toEqual(['index', 'room']);
    expect(browser.index).toBe(2);
    expect(log.filter((l) => l.startsWith('editor unload'))).toHaveLength(1);
    await browser.press(-1);
    expect(routesOf()).toEqual(['index']);
  });

  it('a screen that lets back pass is closed as any other', async () => {
    await platform.nav.navigateTo('pages/editor/editor');
    await settle();
    let asked = 0;
    editorKeeps = () => {
      asked += 1;
      return false;
    };
    await browser.press(-1);
    expect(routesOf()).toEqual(['index']);
    expect(asked).toBe(1);
    // Closed by the app, it is not asked.
    await platform.nav.navigateTo('pages/editor/editor');
    await settle();
    // Only the user's back asks the screen. If navigateBack() asked too, a screen that holds
    // itself could not close after its question was answered.
    platform.nav.navigateBack();
    await settle();
    expect(asked).toBe(1);
  });

  it('a relaunch forgets the pop-ups of the screens it closed', async () => {
    await platform.nav.navigateTo('pages/room/room');
    const closed: string[] = [];
    platform.nav.openOverlay(() => closed.push('prompt'));
    await settle();
    await platform.nav.reLaunch('pages/sms/sms');
    await settle();
    // One press leaves: neither the closed room nor its pop-up may still claim it, and the old
    // callback must stay silent.
    await browser.press(-1);
    await settle();
    expect(closed).toEqual([]);
    expect(browser.left).toBe(true);
  });
});

describe('a pop-up that closes as a screen opens or closes', () => {
  it('answered just before its screen goes back leaves the stack and the history on the screen below', async () => {
    await platform.nav.navigateTo('pages/room/room');
    await platform.nav.navigateTo('pages/about/about');
    await settle();
    const release = platform.nav.openOverlay(() => undefined);
    await settle();
    // Both calls come in the same turn. From index 4 the pop-up's step and the screen's step must
    // add up to 2; losing one leaves the history above the stack, and one too many closes room.
    release();
    platform.nav.navigateBack();
    await settle();
    expect(routesOf()).toEqual(['index', 'room']);
    expect(browser.index).toBe(2);
    await browser.press(-1);
    expect(routesOf()).toEqual(['index']);
  });

  it('answered, and its screen going back while the pop-up\'s step back is under way, still lands one screen down', async () => {
    await platform.nav.navigateTo('pages/room/room');
    await platform.nav.navigateTo('pages/about/about');
    await settle();
    const release = platform.nav.openOverlay(() => undefined);
    await settle();
    release();
    // The pop-up's own step back has started when the screen goes back.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    platform.nav.navigateBack();
    // Two rounds of settling, since the steps may have to follow one another.
    await settle();
    await settle();
    expect(routesOf()).toEqual(['index', 'room']);
    expect(browser.index).toBe(2);
    expect(browser.url).toBe('/#/pages/room/room');
  });

  it('a screen opened the moment a pop-up closed stays open', async () => {
    const release = platform.nav.openOverlay(() => undefined);
    await settle();
    // The scanner closes and its result screen opens at once.
    release();
    // Not awaited, so the push is made while the pop-up's step back is still to come. When that
    // step lands it must not be taken for the user closing room.
    void platform.nav.navigateTo('pages/room/room');
    await settle();
    await settle();
    expect(routesOf()).toEqual(['index', 'room']);
    expect(browser.url).toBe('/#/pages/room/room');
    await browser.press(-1);
    expect(routesOf()).toEqual(['index']);
    expect(browser.left).toBe(false);
  });
});

