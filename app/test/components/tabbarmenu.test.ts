/*
 * Checks the tab bar menu on two levels. The pure functions are fed the configured list and a set
 * of flags, and answer with the entries and their texts and icons. The mounted component is then
 * judged by its DOM: buttons, style and the data-shown attribute, plus the event a tap sends to
 * its parent. The slide-in runs on timers, so those tests swap in a fake clock, and the shared
 * teardown puts the real one back even when a test fails half-way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import Tabbarmenu from '@/components/tabbarmenu.vue';
import { buildMenuEntries, entryView, type MenuFlags } from '@/components/tabbarmenu';
import { tabbarmenuData } from '@/core/config';
import { freshPhone } from './helpers';

beforeEach(() => {
  freshPhone();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Props given by a test are spread last, so they may replace the configured menulist too.
 */
function menu(props: Record<string, unknown> = {}) {
  return mount(Tabbarmenu, { props: { menulist: tabbarmenuData.getData(), ...props } });
}

describe('building the entries', () => {
  // `atHome` alone changes how entry "1" reads, never whether it is there.
  it.each<[MenuFlags & { atHome?: boolean }, string[]]>([
    [{}, []],
    [{ isShowTiming: true }, ['4']],
    [{ isShowLinkage: true, isAtHome: true }, ['3', '1']],
    [{ isShowTiming: true, isShowLinkage: true, isShowAlterName: true, isAtHome: true }, ['4', '3', '2', '1']],
    [{ atHome: true }, []],
  ])('flags %j keep %j', (flags, ids) => {
    // Comparing whole arrays pins the order as well as the choice: with all four flags the ids
    // come out as 4, 3, 2, 1.
    expect(buildMenuEntries(tabbarmenuData.getData(), flags).map((e) => e.id)).toEqual(ids);
  });

  it('entry "1" reads its second text only while atHome', () => {
    const pin = tabbarmenuData.getData()[3];
    expect(entryView(pin, false)).toEqual({ text: 'Attention', icon: 'pin' });
    expect(entryView(pin, true)).toEqual({ text: 'Cancel The Attention', icon: 'pinned' });
    expect(entryView(tabbarmenuData.getData()[0], true)).toEqual({ text: 'Add Time Option', icon: 'clock' });
  });
});

describe('tabbarmenu', () => {
  it('with only isShowTiming shows one entry, "Add Time Option", across the width', () => {
    const bar = menu({ isShowTiming: true });
    const buttons = bar.findAll('button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0].text()).toBe('Add Time Option');
    expect(buttons[0].classes()).toContain('tabbarmenu__entry');
  });

  it('with isAtHome and atHome shows "Cancel The Attention", and follows a later atHome', async () => {
    const bar = menu({ isAtHome: true, atHome: true });
    expect(bar.get('[data-test="entry-1"]').text()).toBe('Cancel The Attention');
    await bar.setProps({ atHome: false });
    expect(bar.get('[data-test="entry-1"]').text()).toBe('Attention');
  });

  it('with no flag is an empty bar in the given colour', () => {
    const bar = menu({ backgroundColor: '#123456' });
    expect(bar.findAll('button')).toHaveLength(0);
    // DOM implementations may write the colour back as hex or as rgb. Both forms match, since
    // 0x12, 0x34 and 0x56 are 18, 52 and 86.
    expect(bar.attributes('style')).toMatch(/background-color: (#123456|rgb\(18, 52, 86\))/);
  });

  it('hands the whole tapped entry to the screen and stops the tap there', async () => {
    // Counts the clicks that bubble up to the surrounding div; a tap on an entry must leave it at
    // 0.
    let reached = 0;
    const list = tabbarmenuData.getData();
    const Host = defineComponent({
      setup: (_, { expose }) => {
        const events: unknown[] = [];
        expose({ events });
        return () =>
          h('div', { onClick: () => reached++ }, [
            h(Tabbarmenu, {
              menulist: list,
              isShowTiming: true,
              isShowAlterName: true,
              onMenuItemClick: (payload: unknown) => events.push(payload),
            }),
          ]);
      },
    });
    const host = mount(Host);
    await host.get('[data-test="entry-2"]').trigger('click');
    const events = (host.vm as unknown as { events: unknown[] }).events;
    expect(events).toEqual([{ iteminfo: list[2] }]);
    // toEqual above would accept a copy. This demands the very object from the list.
    expect((events[0] as { iteminfo: unknown }).iteminfo).toBe(list[2]);
    expect(reached).toBe(0);
  });

  it('keeps the entries it was created with when the list changes', async () => {
    const bar = menu({ isShowTiming: true });
    // isShowLinkage would add entry "3" if the entries were built again, so a count of one shows
    // they are fixed at creation.
    await bar.setProps({ isShowLinkage: true, menulist: tabbarmenuData.getData() });
    expect(bar.findAll('button')).toHaveLength(1);
  });

  it('with performAnimation "true" waits hidden 800 ms below its place, then slides up in 1 s', async () => {
    // The fake clock must be in place before mounting, or the component's timer would be set on
    // the real one.
    vi.useFakeTimers();
    const bar = menu({ isShowTiming: true, performAnimation: 'true' });
    expect(bar.attributes('data-shown')).toBe('false');
    expect(bar.attributes('style')).toContain('visibility: hidden');
    expect(bar.attributes('style')).toContain('calc(112 * var(--rpx))');
    vi.advanceTimersByTime(799);
    await bar.vm.$nextTick();
    expect(bar.attributes('data-shown')).toBe('false');
    vi.advanceTimersByTime(1);
    await bar.vm.$nextTick();
    expect(bar.attributes('data-shown')).toBe('true');
    expect(bar.attributes('style')).toContain('transition: transform 1000ms ease');
    expect(bar.attributes('style')).not.toContain('hidden');
  });

  // Only the exact text "true" starts the slide; other casing or an empty text does not.
  it.each(['false', 'TRUE', ''])('with performAnimation %j stands in place from the start', (performAnimation) => {
    const bar = menu({ isShowTiming: true, performAnimation });
    expect(bar.attributes('data-shown')).toBe('true');
    expect(bar.attributes('style') ?? '').not.toContain('visibility');
  });

  it('cancels the slide when the screen goes away first', () => {
    vi.useFakeTimers();
    const bar = menu({ performAnimation: 'true' });
    bar.unmount();
    // A timer still pending here would fire on a component that no longer exists.
    expect(vi.getTimerCount()).toBe(0);
  });
});
