// Mounting a screen in a unit test, the way the navigation stack would open it:
//
//   const fake = createFakePlatform(); installPlatform(fake);
//   const { wrapper, page, unload } = mountPage(RoomDetail, {
//     route: 'pages/roomDetail/roomDetail', query: { roomPk: '3' },
//   });
//   await flushPromises();
//   expect(fake.http.requests[0].url).toContain('/room/3/');
//
// The page is put on the installed fake's stack (no call is recorded), drawn
// with its page entry provided, and then hears onLoad(query) and onShow.
// `show()`, `hide()`, `pullDown()`, `reachBottom()` and `unload()` drive the rest of its life;
// `unload()` runs onUnload and unmounts. When no fake is installed one is created
// and installed. `global` is handed to @vue/test-utils (stubs, plugins, ...);
// the components "navbar" and "tab-bar" are stubbed unless `global.stubs` says otherwise.
import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { createFakePlatform } from './fake';
import type { FakePlatform } from './fake-types';
import { installPlatform, usePlatform } from './index';
import { PAGE_ENTRY } from './page';
import type { PageEntry, RouteQuery } from './types';
import { formatUrl } from './url';

export interface MountPageOptions {
  route?: string;
  query?: RouteQuery;
  props?: Record<string, unknown>;
  global?: ComponentMountingOptions<Component>['global'];
  /** The fake to use; default: the installed one if it is a fake, else a fresh one (installed). */
  platform?: FakePlatform;
}

export interface MountedPage {
  wrapper: VueWrapper;
  page: PageEntry;
  platform: FakePlatform;
  show(): void;
  hide(): void;
  pullDown(): void;
  /** Scrolls the page to its end. */
  reachBottom(): void;
  unload(): void;
}

function isFake(p: unknown): p is FakePlatform {
  return typeof p === 'object' && p !== null && 'nav' in p && typeof (p as FakePlatform).nav.loadPage === 'function';
}

function currentFake(): FakePlatform {
  try {
    const p = usePlatform();
    if (isFake(p)) return p;
  } catch {
    // nothing installed yet
  }
  const fresh = createFakePlatform();
  installPlatform(fresh);
  return fresh;
}

export function mountPage(component: Component, options: MountPageOptions = {}): MountedPage {
  const platform = options.platform ?? currentFake();
  installPlatform(platform);
  const page = platform.nav.open(formatUrl(options.route ?? 'pages/test/test', options.query ?? {}));
  const props = options.props ?? {};
  const Host = defineComponent({
    name: 'PageHost',
    provide: { [PAGE_ENTRY as symbol]: page },
    render: () => h(component, props),
  });
  const global = options.global ?? {};
  const wrapper = mount(Host, {
    global: { ...global, stubs: { navbar: true, 'tab-bar': true, ...(global.stubs as Record<string, unknown> | undefined) } },
    attachTo: document.body,
  });
  platform.nav.loadPage(page.id);
  const hooks = (name: 'onShow' | 'onHide' | 'onPullDownRefresh' | 'onReachBottom') => {
    for (const set of platform.nav.hooksOf(page.id)) set[name]?.();
  };
  return {
    wrapper,
    page,
    platform,
    show: () => hooks('onShow'),
    hide: () => hooks('onHide'),
    pullDown: () => {
      if (platform.nav.current?.id === page.id) platform.nav.pullDown();
      else hooks('onPullDownRefresh');
    },
    reachBottom: () => hooks('onReachBottom'),
    unload: () => {
      for (const set of platform.nav.hooksOf(page.id)) set.onUnload?.();
      wrapper.unmount();
    },
  };
}
