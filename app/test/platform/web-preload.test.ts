// A screen's code asked for ahead: fetched once start-up is over, never before, and
// reused by the tap that opens the screen; a fetch that failed is tried again then.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { RouteConfig } from '@/platform/routes';
import { createWebNav, type WebNavigationStack } from '@/platform/web/nav';
import { START_UP_QUIET_MS } from '@/platform/web/startup';

const page = defineComponent({ name: 'Sensor', render: () => h('p', 'sensor') });

/**
 * The name fills both path segments, so 'sensor' becomes pages/sensor/sensor. The tests vary just
 * the name and the loader.
 */
function route(name: string, load: RouteConfig['load']): RouteConfig {
  return { route: `pages/${name}/${name}`, load, titleBar: 'own', textColor: 'light', pullDownRefresh: false };
}

/**
 * Kept outside the tests so that afterEach can dispose the stack even when an expectation throws
 * halfway.
 */
let nav: WebNavigationStack | null = null;

afterEach(() => {
  nav?.dispose();
  nav = null;
});

describe('screens preloaded ahead of their first opening', () => {
  it('loads the code once start-up is over, and the opening tap uses it', async () => {
    const load = vi.fn(async () => ({ default: page }));
    nav = createWebNav({ routes: [route('index', async () => ({ default: page })), route('sensor', load)] });
    await nav.start('pages/index/index');
    nav.preload('/pages/sensor/sensor');
    // No route has this path. The call must pass without throwing, or the test ends here.
    nav.preload('/pages/nowhere/nowhere');
    // Half the quiet period is too early for the fetch, so a call counted here means the preload
    // did not wait.
    await new Promise((resolve) => setTimeout(resolve, START_UP_QUIET_MS / 2));
    expect(load).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1), START_UP_QUIET_MS + 3000);
    // The query string is not part of the route, so the preload must be matched on the path alone.
    await nav.navigateTo('/pages/sensor/sensor?devicePk=4');
    expect(nav.current?.route).toBe('pages/sensor/sensor');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a preload that failed (no network) is tried again by the opening', async () => {
    // The first call rejects and later ones resolve, so a count of two below proves the failed
    // promise was not reused.
    const load = vi.fn<RouteConfig['load']>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: page });
    nav = createWebNav({ routes: [route('index', async () => ({ default: page })), route('sensor', load)] });
    await nav.start('pages/index/index');
    nav.preload('pages/sensor/sensor');
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1), START_UP_QUIET_MS + 3000);
    await nav.navigateTo('pages/sensor/sensor');
    expect(load).toHaveBeenCalledTimes(2);
    expect(nav.current?.route).toBe('pages/sensor/sensor');
  });
});
