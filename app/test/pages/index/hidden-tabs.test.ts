// The Linkage and Profile tabs' code is not part of the home screen: it loads when
// the tab is first shown. Its own file, so that no earlier test has loaded it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import Index from '@/pages/index/index.vue';
import { mountPage } from '@/platform/testing';
import { settle, signedIn } from './page-helpers';

/**
 * Created through vi.hoisted because vi.mock calls are lifted above the imports; an ordinary
 * constant would not be set yet when a factory needs it.
 */
const tabCode = vi.hoisted(() => ({ linkage: 0, mine: 0 }));
// The factory runs when the module is first imported, so the counter tells when the tab's code was
// loaded. The real component is passed on, which lets the test find its markup.
vi.mock('@/pages/linkage/linkage-tab.vue', async (importOriginal) => {
  tabCode.linkage += 1;
  return importOriginal();
});
vi.mock('@/pages/mine/mine-tab.vue', async (importOriginal) => {
  tabCode.mine += 1;
  return importOriginal();
});
vi.mock('@/pages/equipment/equipment-tab.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return { __esModule: true, default: defineComponent({ name: 'EquipmentTabStandIn', setup: () => () => h('section', { 'data-test': 'overview' }) }) };
});

enableAutoUnmount(afterEach);

describe('hidden tabs', () => {
  it('load their code when first shown, not with the home screen', async () => {
    signedIn({ cellphone: '13800000000' });
    const page = mountPage(Index, { route: 'pages/index/index' });
    await settle();
    await vi.waitFor(() => expect(page.wrapper.find('[data-test="overview"]').exists()).toBe(true));
    // The overview is already on screen here, so the zeros are not just a matter of looking too
    // early.
    expect(tabCode).toEqual({ linkage: 0, mine: 0 });
    const tab = async (index: number) => {
      page.wrapper.findComponent({ name: 'tab-bar' }).vm.$emit('click', index);
      await settle();
    };
    // Profile is opened before Linkage: the count 0 for Linkage shows that one hidden tab does not
    // pull in the other.
    await tab(2);
    await vi.waitFor(() => expect(page.wrapper.find('[data-test="mine-tab"]').exists()).toBe(true));
    expect(tabCode).toEqual({ linkage: 0, mine: 1 });
    await tab(1);
    await vi.waitFor(() => expect(page.wrapper.find('[data-test="linkage-tab"]').exists()).toBe(true));
    expect(tabCode).toEqual({ linkage: 1, mine: 1 });
  });
});
