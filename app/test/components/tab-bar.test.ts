/*
 * Checks the bottom bar with its three tabs: the defaults, the look of a selected tab, the click
 * event and the choice of the first tab. The current prop only decides where the bar starts. After
 * that the bar holds the selection itself and changes it on a tap, before the host hears the
 * index. A host that changes current later therefore does not move the selection.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import TabBar from '@/components/tab-bar.vue';
import { initialTab } from '@/components/tab-bar';
import { freshPhone } from './helpers';

beforeEach(() => {
  freshPhone();
});

/**
 * Returns the three tabs in index order and throws if one is missing.
 */
function tabs(bar: ReturnType<typeof mount>) {
  return [0, 1, 2].map((i) => bar.get(`[data-test="tab-${i}"]`));
}

describe('tab-bar', () => {
  it('shows the three tabs in order with the defaults, the first selected', () => {
    const bar = mount(TabBar);
    expect(tabs(bar).map((tab) => tab.text())).toEqual(['Control', 'Linkage', 'Profile']);
    expect(bar.attributes('style')).toMatch(/background-color: (#1a4065|rgb\(26, 64, 101\))/);
    expect(tabs(bar).map((tab) => tab.attributes('aria-selected'))).toEqual(['true', 'false', 'false']);
    expect(tabs(bar)[0].attributes('style')).toMatch(/color: rgb\(7, ?193, ?143\)/);
    expect(tabs(bar)[1].attributes('style')).toMatch(/color: (#bfbfbf|rgb\(191, 191, 191\))/);
  });

  it('created with current 1 shows "Linkage" with its selected icon in the tint colour', () => {
    const bar = mount(TabBar, { props: { current: 1, color: '#808080', tintColor: '#25b9db' } });
    const [control, linkage, profile] = tabs(bar);
    expect(linkage.attributes('aria-selected')).toBe('true');
    // The selected tab changes both icon and colour; the other two keep the plain icon and the
    // color prop.
    expect(linkage.get('svg').attributes('data-icon')).toBe('linkageOn');
    expect(linkage.attributes('style')).toMatch(/color: (#25b9db|rgb\(37, 185, 219\))/);
    expect(control.get('svg').attributes('data-icon')).toBe('control');
    expect(profile.get('svg').attributes('data-icon')).toBe('profile');
    expect(control.attributes('style')).toMatch(/color: (#808080|rgb\(128, 128, 128\))/);
  });

  it('selects the tapped tab before telling the screen, also when it was already selected', async () => {
    // The prop may be a numeric text, yet the event reports numbers. Tapping tab 2, already
    // selected, is still reported.
    const bar = mount(TabBar, { props: { current: '2' } });
    await tabs(bar)[2].trigger('click');
    await tabs(bar)[0].trigger('click');
    expect(bar.emitted('click')).toEqual([[2], [0]]);
    expect(tabs(bar)[0].attributes('aria-selected')).toBe('true');
    expect(tabs(bar)[2].attributes('aria-selected')).toBe('false');
  });

  it('keeps its own selection when the screen later changes current', async () => {
    const bar = mount(TabBar, { props: { current: 0 } });
    await bar.setProps({ current: 2 });
    expect(tabs(bar)[0].attributes('aria-selected')).toBe('true');
  });

  // Only the indexes 0 to 2 count, as number or text; the rest give -1, which is no tab. The empty
  // text needs care, since Number('') is 0 and would select the first tab.
  it.each([
    [0, 0],
    ['1', 1],
    [2, 2],
    [3, -1],
    ['', -1],
    ['x', -1],
    [1.5, -1],
  ])('current %j starts on tab %i', (current, index) => {
    expect(initialTab(current)).toBe(index);
  });
});
