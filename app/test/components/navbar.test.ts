/*
 * Checks the title bar shared by the screens, both its pure helpers and the mounted component. Its
 * switches are texts rather than booleans, and they decide whether a tap on the title asks for a
 * rename and whether the back button navigates or only announces itself on the bus. The back cases
 * therefore watch two places, the fake phone's list of navigation calls and the addLinkageReturn
 * event. The measured title bar height comes from globalData and has to be set before a bar is
 * mounted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import Navbar from '@/components/navbar.vue';
import { arrowTone, isOn, navbarLayout } from '@/components/navbar';
import { globalData } from '@/core/config';
import { bus } from '@/core/bus';
import type { FakePlatform } from '@/platform/fake-types';
import { freshPhone } from './helpers';

let phone: FakePlatform;

beforeEach(() => {
  phone = freshPhone();
  // A shared global that some cases overwrite, so it is set again before each one.
  globalData.tabTitleHeigth = 128;
});

afterEach(() => {
  // The bus outlives a single case. Without this, the counters registered by earlier cases would
  // go on being called.
  bus.offAll('addLinkageReturn');
});

describe('flags', () => {
  // Only the exact text 'true' turns a flag on. Case and spaces matter, and even the boolean true
  // is off, so a host must pass the string.
  it.each([
    ['true', true],
    ['false', false],
    ['True', false],
    [' true', false],
    ['', false],
    [undefined, false],
    [true, false],
  ])('%j turns a flag on: %s', (flag, on) => {
    expect(isOn(flag)).toBe(on);
  });
});

describe('navbar', () => {
  it('without isShowBtn shows no edit mark and ignores a tap on the title', async () => {
    const bar = mount(Navbar, { props: { titleName: 'Barn 2' } });
    expect(bar.find('[data-test="edit-mark"]').exists()).toBe(false);
    await bar.get('[data-test="title"]').trigger('click');
    expect(bar.emitted('setName')).toBeUndefined();
    expect(bar.get('[data-test="title"]').text()).toBe('Barn 2');
  });

  it('with isShowBtn "true" shows the edit mark and asks the screen to rename', async () => {
    const bar = mount(Navbar, { props: { titleName: 'Barn 2', isShowBtn: 'true' } });
    expect(bar.find('[data-test="edit-mark"]').exists()).toBe(true);
    const title = bar.get('[data-test="title"]');
    expect(title.attributes('aria-label')).toBe('Barn 2, Rename');
    await title.trigger('click');
    expect(bar.emitted('setName')).toHaveLength(1);
  });

  it('goes back one page by default, and nothing else', async () => {
    let intercepted = 0;
    // Listening here, although nothing is expected, is what proves that a plain back does not also
    // raise the intercept event.
    bus.on('addLinkageReturn', () => intercepted++);
    const bar = mount(Navbar, { props: { titleName: 'Timing' } });
    await bar.get('[data-test="back"]').trigger('click');
    expect(phone.nav.calls).toEqual(['navigateBack 1']);
    expect(intercepted).toBe(0);
  });

  it('with isReturnIntercept "true" hands the back decision to the screen and stays', async () => {
    let intercepted = 0;
    bus.on('addLinkageReturn', () => intercepted++);
    const bar = mount(Navbar, { props: { isReturnIntercept: 'true' } });
    await bar.get('[data-test="back"]').trigger('click');
    expect(intercepted).toBe(1);
    // An empty call list shows that the bar did not navigate: leaving is now up to whoever handles
    // the event.
    expect(phone.nav.calls).toEqual([]);
  });

  it('back button has an accessible name', () => {
    const bar = mount(Navbar);
    expect(bar.get('[data-test="back"]').attributes('aria-label')).toBe('Back');
  });

  it('without bgColor shows the header picture behind the title, with a colour it shows the colour', () => {
    const plain = mount(Navbar, { props: { titleName: 'Room' } });
    expect(plain.classes()).toContain('navbar--header-image');
    expect(plain.attributes('style')).not.toContain('background-color');

    const coloured = mount(Navbar, { props: { bgColor: '#ffffff' } });
    expect(coloured.classes()).not.toContain('navbar--header-image');
    expect(coloured.attributes('style')).toMatch(/background-color: (#ffffff|rgb\(255, 255, 255\))/);
  });

  it('takes its height from the measured title bar once, when created', async () => {
    globalData.tabTitleHeigth = 128;
    const bar = mount(Navbar, { props: { titleName: 'Room' } });
    // The tops move with the height. 128 is 40 more than the 88 of an unmeasured bar, and the tops
    // are 40 more as well: 46 instead of 6 for the title, 44 instead of 4 for the back button.
    expect(bar.attributes('style')).toContain('height: calc(128 * var(--rpx))');
    expect(bar.get('[data-test="title"]').attributes('style')).toContain('top: calc(46 * var(--rpx))');
    expect(bar.get('[data-test="back"]').attributes('style')).toContain('top: calc(44 * var(--rpx))');

    // The new title makes the bar render again after the global has changed. The height still
    // reads 128, so the layout must not be computed during rendering.
    globalData.tabTitleHeigth = 200;
    await bar.setProps({ titleName: 'Room 2' });
    expect(bar.attributes('style')).toContain('height: calc(128 * var(--rpx))');
  });

  it('keeps a usable bar before the title bar was measured', () => {
    // A height of 0 or NaN gives the fixed fallback of 88, so the bar never collapses or ends up
    // with an invalid calc().
    expect(navbarLayout(0)).toEqual({ height: 88, titleTop: 6, backTop: 4 });
    expect(navbarLayout(Number.NaN).height).toBe(88);
  });

  it('stops taps on the bar from reaching the screen beneath', async () => {
    let reached = 0;
    const Host = defineComponent({
      // The click listener on the parent counts what bubbles out of the bar. The title, the back
      // button and the bare header are each tapped, since one unstopped path is enough to raise
      // the count.
      setup: () => () => h('div', { onClick: () => reached++ }, [h(Navbar, { titleName: 'Room', isShowBtn: 'true' })]),
    });
    const host = mount(Host);
    await host.get('[data-test="title"]').trigger('click');
    await host.get('[data-test="back"]').trigger('click');
    await host.get('header').trigger('click');
    expect(reached).toBe(0);
  });

  // The prop takes either a tone or a picture path. The path with return_black maps to dark, and
  // an empty value falls back to light.
  it.each([
    ['', 'light'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['/static/images/return_black.png', 'dark'],
    ['/static/images/return_white.png', 'light'],
  ])('returnImg %j draws the %s arrow', (returnImg, tone) => {
    expect(arrowTone(returnImg)).toBe(tone);
  });
});
