// A screen opened on top answers the tap with its first frame: what it starts while
// it is being put up (its reads, the loading notice) goes out once that frame has
// been painted, in the order it was started, and never waits for ever; the screen
// under it is skipped after that frame too.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { installPlatform, usePlatform } from '@/platform';
import { usePageHooks } from '@/platform/page';
import type { RouteConfig } from '@/platform/routes';
import { createWebPlatform, PageStack } from '@/platform/web';
import { afterFirstFrame, FIRST_FRAME_GUARD_MS, firstFrameDue, holdUntilPainted } from '@/platform/web/first-frame';
import { createWebHttp } from '@/platform/web/http';

/** Lets a frame be drawn and the task after it run. */
async function painted(): Promise<void> {
  // A frame callback runs before its frame is painted, so the timer set inside it is what gets
  // past the paint. The 5 ms leave room for the release of held work, and the flush below lets
  // promises started by that work settle.
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5)));
  await flushPromises();
}

// The hold is module state shared by the tests, so one left standing would delay what the next
// test starts.
afterEach(async () => {
  // Nothing held is left for the next test.
  await vi.waitFor(() => expect(firstFrameDue()).toBe(false), 1000);
  // Puts real timers back even when the test that faked them failed halfway.
  vi.useRealTimers();
});

describe('the first frame of a new screen', () => {
  // Nothing is awaited before the check, so the callback must have run inside the call itself.
  it('what starts while no screen is being opened runs at once', () => {
    const ran: string[] = [];
    afterFirstFrame(() => ran.push('read'));
    expect(ran).toEqual(['read']);
  });

  // Two holds are set but one frame is awaited: a repeated hold must not ask for a second frame.
  // The throwing callback sits between two good ones to show that the queue goes on past it.
  it('what starts before the frame is painted runs after it, in order, and one that throws keeps none back', async () => {
    const ran: string[] = [];
    holdUntilPainted();
    holdUntilPainted();
    afterFirstFrame(() => ran.push('first read'));
    afterFirstFrame(() => {
      throw new Error('broken start');
    });
    afterFirstFrame(() => ran.push('notice'));
    expect(firstFrameDue()).toBe(true);
    expect(ran).toEqual([]);
    await painted();
    expect(ran).toEqual(['first read', 'notice']);
    expect(firstFrameDue()).toBe(false);
  });

  // Frames and timers are both faked so the guard can be stepped to the millisecond: still held at
  // FIRST_FRAME_GUARD_MS - 1, released one millisecond later.
  it('a page that draws no frames (hidden) lets go after a short guard', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const ran: string[] = [];
    holdUntilPainted();
    afterFirstFrame(() => ran.push('read'));
    vi.advanceTimersByTime(FIRST_FRAME_GUARD_MS - 1);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['read']);
  });
});

describe('a screen opened on top of another', () => {
  // Addresses in the order they were fetched. An empty list means a read was asked for but has not
  // gone out.
  const fetches: string[] = [];
  const fetchImpl = vi.fn(async (url: RequestInfo | URL) => {
    fetches.push(String(url));
    // A body can be read once, so each call gets a Response of its own.
    return new Response('{"min_value":1}', { status: 200 });
  });
  const http = createWebHttp(fetchImpl as unknown as typeof fetch);

  // Builds a screen that starts a read and a loading notice in onLoad, except for 'index', which
  // starts nothing. What the test sees held or sent therefore comes from the screen opened on top.
  const screen = (name: string) =>
    defineComponent({
      name,
      setup() {
        usePageHooks({
          onLoad: () => {
            if (name === 'index') return;
            // This goes through the installed platform, so installPlatform has to run before a
            // screen loads.
            usePlatform().ui.showLoading('Loading...');
            // The notice goes away when the answer comes, which is why the test can wait on
            // loadingShown at its end.
            void http.request({ url: `/api/${name}`, method: 'GET', headers: {}, timeout: 5000 }).then(() => usePlatform().ui.hideLoading());
          },
        });
        return () => h('h1', { class: `title-${name}` }, name);
      },
    });
  const route = (name: string): RouteConfig => ({
    route: `pages/${name}/${name}`,
    load: async () => ({ default: screen(name) }),
    titleBar: 'own',
    textColor: 'light',
    pullDownRefresh: false,
  });

  it('is drawn with its title first; its read and its loading notice follow once that frame is painted', async () => {
    const platform = createWebPlatform({ routes: [route('index'), route('sensor')] });
    installPlatform(platform);
    const wrapper = mount(PageStack, { props: { nav: platform.nav }, attachTo: document.body });
    try {
      await platform.nav.start('pages/index/index');
      // Lets the entry screen's own first frame pass, so that the hold observed next belongs to
      // the second screen.
      await painted();
      await platform.nav.navigateTo('pages/sensor/sensor');
      const under = wrapper.find('.tv-page[data-route="pages/index/index"]').element as HTMLElement;
      // The screen is there and its read was asked for, but nothing has gone out yet; the
      // screen under it is covered, not yet taken down.
      expect(wrapper.find('.title-sensor').exists()).toBe(true);
      // The platform reports the notice as shown from the moment it is asked for, although no
      // toast is in the document yet.
      expect(platform.ui.loadingShown).toBe(true);
      expect(fetches).toEqual([]);
      expect(document.querySelector('.van-toast')).toBeNull();
      // Covering happens in two steps: aria-hidden is set at once, while the class that takes the
      // lower screen out of display waits for the paint.
      expect(under.classList.contains('tv-page--under')).toBe(false);
      expect(under.getAttribute('aria-hidden')).toBe('true');
      await painted();
      expect(fetches).toEqual(['/api/sensor']);
      expect(under.classList.contains('tv-page--under')).toBe(true);
      await vi.waitFor(() => expect(platform.ui.loadingShown).toBe(false));
    } finally {
      wrapper.unmount();
      platform.dispose();
      // Emptied in place, because the fetch stub keeps pushing to this same array.
      fetches.length = 0;
    }
  });

  // No screen is mounted here; the hold is set by hand, so the result depends on the notice and
  // the hold alone.
  it('a loading notice hidden before the frame is painted is never drawn; of two, the newer is drawn', async () => {
    const platform = createWebPlatform({ routes: [route('index')] });
    installPlatform(platform);
    // Toast elements with display none are skipped, so an element that stays in the document after
    // closing does not count as shown.
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent?.trim());
    try {
      holdUntilPainted();
      platform.ui.showLoading('Loading...');
      // Hiding has to cancel the held drawing too. Otherwise the notice would appear after the
      // paint with nobody left to close it.
      platform.ui.hideLoading();
      expect(platform.ui.loadingShown).toBe(false);
      await painted();
      expect(shown()).toEqual([]);
      holdUntilPainted();
      platform.ui.showLoading('Opening...');
      platform.ui.showLoading('Closing...');
      expect(platform.ui.loadingShown).toBe(true);
      await painted();
      // One entry in the list proves both that the newer text won and that the older one was not
      // drawn beside it.
      expect(shown()).toEqual(['Closing...']);
      platform.ui.hideLoading();
      expect(platform.ui.loadingShown).toBe(false);
    } finally {
      platform.dispose();
    }
  });
});
