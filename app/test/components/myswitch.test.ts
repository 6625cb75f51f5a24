/*
 * Checks which values count as on for the toggle, and how the mounted component shows and reports
 * that state. One table of values drives both the plain isSwitchOn function and the rendered
 * component, so a difference between the two fails here. The other cases mount a toggle of their
 * own and cover its name, its taps, the disabled state and its animation. In all of them the host
 * owns the value: a tap is only reported, and the display changes through new props.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import Myswitch from '@/components/myswitch.vue';
import { isSwitchOn, type SwitchValue } from '@/components/myswitch';
import { freshPhone } from './helpers';

beforeEach(() => {
  freshPhone();
});

/**
 * Expected results follow JavaScript truthiness. '0', 'false' and [] are on, because a non-empty
 * string and an object are truthy, while 0 and '' are off.
 */
const cases: Array<[SwitchValue, boolean]> = [
  [false, false],
  [0, false],
  ['', false],
  [undefined, false],
  [null, false],
  [true, true],
  [1, true],
  ['1', true],
  ['0', true],
  ['false', true],
  [[], true],
  [-1, true],
];

describe('myswitch', () => {
  it.each(cases)('value %j is on: %s', (value, on) => {
    expect(isSwitchOn(value)).toBe(on);
    const toggle = mount(Myswitch, { props: { value } });
    expect(toggle.attributes('aria-checked')).toBe(String(on));
    expect(toggle.classes('myswitch--on')).toBe(on);
    // A DOM may keep the hex form of an inline colour or rewrite it as rgb, so both spellings of
    // the same colour pass: #25b9db is 37, 185, 219.
    expect(toggle.get('.myswitch__track').attributes('style')).toMatch(
      on ? /background-color: (#25b9db|rgb\(37, 185, 219\))/ : /background-color: (#cdcdcd|rgb\(205, 205, 205\))/,
    );
  });

  it('without a value is off', () => {
    expect(mount(Myswitch).attributes('aria-checked')).toBe('false');
  });

  it('announces itself as a switch with the name it is given', () => {
    const toggle = mount(Myswitch, { props: { value: 1, label: 'Morning watering' } });
    expect(toggle.attributes('role')).toBe('switch');
    expect(toggle.attributes('aria-label')).toBe('Morning watering');
  });

  it('is still named when the host gives no name', () => {
    expect(mount(Myswitch, { props: { value: 1 } }).attributes('aria-label')).toBe('Switch');
  });

  it.each([false, true])('a tap (disabled: %s) tells the host and changes nothing by itself', async (disabled) => {
    const toggle = mount(Myswitch, { props: { value: 0, disabled } });
    await toggle.trigger('click');
    await toggle.trigger('click');
    // One empty array per tap means the event carries no arguments. A disabled toggle reports its
    // taps too, so the host has to decide what to do with them.
    expect(toggle.emitted('change')).toEqual([[], []]);
    expect(toggle.attributes('aria-checked')).toBe('false');
  });

  it('an enabled toggle follows value; a disabled one keeps showing its first state', async () => {
    const enabled = mount(Myswitch, { props: { value: false } });
    await enabled.setProps({ value: true });
    expect(enabled.attributes('aria-checked')).toBe('true');
    await enabled.setProps({ value: '' });
    expect(enabled.attributes('aria-checked')).toBe('false');

    // Same change of props as above, but disabled from the start: the state drawn first stays,
    // even though value is now true.
    const disabled = mount(Myswitch, { props: { value: false, disabled: true } });
    await disabled.setProps({ value: true });
    expect(disabled.attributes('aria-checked')).toBe('false');
  });

  it('stops the tap from reaching the row beneath', async () => {
    let rowTaps = 0;
    const Row = defineComponent({
      setup: () => () => h('div', { onClick: () => rowTaps++ }, [h(Myswitch, { value: 1 })]),
    });
    const row = mount(Row);
    await row.get('[role="switch"]').trigger('click');
    expect(rowTaps).toBe(0);
  });

  it('moves the ball in 0.35 s', () => {
    const toggle = mount(Myswitch, { props: { value: 1 } });
    expect(toggle.get('.myswitch__ball').attributes('style')).toContain('transition-duration: 0.35s');
  });
});
