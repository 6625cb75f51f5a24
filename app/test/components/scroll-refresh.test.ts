// The list's own pull-down refresh speaks with the text table, as a screen's frame does.
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import PullRefresh from 'vant/es/pull-refresh';
import ScrollRefresh from '@/components/scroll-refresh.vue';
import { AppConfig } from '@/core/config';
import { English, pullDownTexts } from '@/core/language';
import { freshPhone } from './helpers';

beforeEach(() => {
  freshPhone();
});

describe('scroll-refresh', () => {
  it('takes its three texts from the active table, also from one chosen after it was drawn', async () => {
    const wrapper = mount(ScrollRefresh, { props: { refreshing: false } });
    // A function rather than a stored object, so each expectation reads the props Vant holds at
    // that moment.
    const props = () => wrapper.findComponent(PullRefresh).props();
    expect([props().pullingText, props().loosingText, props().loadingText]).toEqual(['Pull down to refresh', 'Release to refresh', 'Loading...']);
    // The whole table is replaced while the list is already drawn. Spreading English keeps the
    // other texts, and only the three pull-down ones differ.
    AppConfig.language = { ...English, pullToRefresh: 'Pull!', releaseToRefresh: 'Let go!', inTheLoad: 'Wait...' };
    // Vue renders in batches, so the new texts reach the child only after a tick.
    await nextTick();
    expect([props().pullingText, props().loosingText, props().loadingText]).toEqual(['Pull!', 'Let go!', 'Wait...']);
    expect(pullDownTexts()).toEqual({ pulling: 'Pull!', loosing: 'Let go!', loading: 'Wait...' });
  });

  it('asks its screen to refresh on a pull', () => {
    const wrapper = mount(ScrollRefresh, { props: { refreshing: false } });
    // Emitting the event from Vant's component stands in for the touch gesture. What is under test
    // is that the wrapper passes it on to its own host.
    wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    expect(wrapper.emitted('refresh')).toHaveLength(1);
  });
});
