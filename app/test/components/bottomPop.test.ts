/*
 * Drives the rename sheet as a user would, by taps and typing, and checks what it tells its host
 * and what it shows. A confirm ends in one of two ways: an `onConfirm` event carrying the name, or
 * a modal recorded by the fake phone, with no event. The phone is replaced before each test, so
 * the modal lists can be compared whole.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import BottomPop from '@/components/bottomPop.vue';
import type { FakePlatform } from '@/platform/fake-types';
import { freshPhone } from './helpers';

let phone: FakePlatform;

beforeEach(() => {
  phone = freshPhone();
});

const HINT = 'Please enter the device name';
/**
 * Compared with `toEqual`, so a modal with another button text, or with a further defined option,
 * fails the test.
 */
const tooLong = { content: '6 Characters Or Less!', showCancel: false, confirmText: 'Get it' };
const empty = { content: 'Name Is Empty!', showCancel: false, confirmText: 'Get it' };

describe('bottomPop', () => {
  it('shows its bar: "Cancel", "Rename", "Confirm"', () => {
    const sheet = mount(BottomPop);
    expect(sheet.get('[data-test="cancel"]').text()).toBe('Cancel');
    expect(sheet.get('.bottom-pop__title').text()).toBe('Rename');
    expect(sheet.get('[data-test="confirm"]').text()).toBe('Confirm');
  });

  // The hint is drawn in the same element as a name, so this proves that its text is never taken
  // for one: confirming it must not emit the hint as the new name.
  it('confirmed while the hint still shows answers "Name Is Empty!" and stays', async () => {
    const sheet = mount(BottomPop);
    expect(sheet.get('[data-test="name"]').text()).toBe(HINT);
    expect(sheet.get('[data-test="name"]').classes()).toContain('bottom-pop__name--hint');
    await sheet.get('[data-test="confirm"]').trigger('click');
    expect(phone.ui.modals).toEqual([empty]);
    expect(sheet.emitted('onConfirm')).toBeUndefined();
    expect(sheet.get('[data-test="name"]').text()).toBe(HINT);
  });

  // "Fan 3" has 5 characters, within the limit of 6, and can be confirmed without the field ever
  // being opened.
  it('opened with a short device name shows it in black and confirms it unchanged at once', async () => {
    const sheet = mount(BottomPop, { props: { text: 'Fan 3' } });
    expect(sheet.get('[data-test="name"]').classes()).not.toContain('bottom-pop__name--hint');
    await sheet.get('[data-test="confirm"]').trigger('click');
    expect(sheet.emitted('onConfirm')).toEqual([['Fan 3']]);
    expect(phone.ui.modals).toEqual([]);
  });

  // "Big fan 3" has 9 characters. The limit is applied on confirm, not on opening, and the name is
  // not cut to fit.
  it('opened with a longer name answers "6 Characters Or Less!" and keeps the name', async () => {
    const sheet = mount(BottomPop, { props: { text: 'Big fan 3' } });
    await sheet.get('[data-test="confirm"]').trigger('click');
    expect(phone.ui.modals).toEqual([tooLong]);
    expect(sheet.emitted('onConfirm')).toBeUndefined();
    expect(sheet.get('[data-test="name"]').text()).toBe('Big fan 3');
  });

  it('tapping the hint opens an empty field; typing replaces the name', async () => {
    const sheet = mount(BottomPop);
    await sheet.get('[data-test="name"]').trigger('click');
    // The field is looked up only after the awaited tap, because the sheet draws it in response to
    // that tap.
    const input = sheet.get('input');
    expect((input.element as HTMLInputElement).value).toBe('');
    await input.setValue('Pump');
    // Leaving the field brings the name element back, which the next line reads.
    await input.trigger('blur');
    expect(sheet.get('[data-test="name"]').text()).toBe('Pump');
    await sheet.get('[data-test="confirm"]').trigger('click');
    expect(sheet.emitted('onConfirm')).toEqual([['Pump']]);
  });

  it('leaving the field empty brings the hint back', async () => {
    const sheet = mount(BottomPop, { props: { text: 'Pump' } });
    await sheet.get('[data-test="name"]').trigger('click');
    const input = sheet.get('input');
    // A real name is carried into the field for editing, whereas the hint opens it empty.
    expect((input.element as HTMLInputElement).value).toBe('Pump');
    await input.setValue('');
    await input.trigger('blur');
    expect(sheet.get('[data-test="name"]').text()).toBe(HINT);
    await sheet.get('[data-test="confirm"]').trigger('click');
    expect(phone.ui.modals).toEqual([empty]);
  });

  // An empty `text` must act like a missing one, both in what is drawn and in what the field
  // starts with.
  it('opened with an empty name shows the hint and answers "Name Is Empty!"', async () => {
    const sheet = mount(BottomPop, { props: { text: '' } });
    expect(sheet.get('[data-test="name"]').text()).toBe(HINT);
    expect(sheet.get('[data-test="name"]').classes()).toContain('bottom-pop__name--hint');
    await sheet.get('[data-test="confirm"]').trigger('click');
    expect(phone.ui.modals).toEqual([empty]);
    expect(sheet.emitted('onConfirm')).toBeUndefined();
    await sheet.get('[data-test="name"]').trigger('click');
    expect((sheet.get('input').element as HTMLInputElement).value).toBe('');
  });

  // The prop changes after mounting, so a name copied once at setup would still read "Pump".
  it('a later change of text replaces the name', async () => {
    const sheet = mount(BottomPop, { props: { text: 'Pump' } });
    await sheet.setProps({ text: 'Valve' });
    expect(sheet.get('[data-test="name"]').text()).toBe('Valve');
  });

  // The sheet sits inside a div that counts clicks, standing for the screen beneath. A click
  // bubbles, so one that the sheet did not stop would raise `reached`. Of the four taps only the
  // cancel button and the mask are reported, in that order; the name and the bar give no event.
  it('the left button cancels; taps inside and on the mask never reach the screen beneath, the mask is told to the host', async () => {
    let reached = 0;
    const events: string[] = [];
    const Host = defineComponent({
      // The component's events are themselves named `onConfirm` and `onCancel`, so in `h` the
      // listener for the second is `onOnCancel`, with Vue's own "on" in front.
      setup: () => () =>
        h('div', { onClick: () => reached++ }, [
          h(BottomPop, { text: 'Pump', onOnCancel: () => events.push('cancel'), onMask: () => events.push('mask') }),
        ]),
    });
    const host = mount(Host);
    await host.get('[data-test="cancel"]').trigger('click');
    await host.get('[data-test="name"]').trigger('click');
    await host.get('.bottom-pop__bar').trigger('click');
    await host.get('.van-overlay').trigger('click');
    expect(events).toEqual(['cancel', 'mask']);
    expect(reached).toBe(0);
  });
});
