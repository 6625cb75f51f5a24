/*
 * Checks the pop-up that asks for a short name, first mounted and then through its pure rules.
 * Confirming runs the length check. A text that passes is emitted and the field emptied, while one
 * that is too long opens a dialog and stays in the field. The last case puts the prompt on a page
 * to check its part in the phone's back action. The fake phone is created anew before each case,
 * since its lists of dialogs and navigation calls are compared whole.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Prompt from '@/components/prompt.vue';
import { checkPromptContent, closeMarkPlace, nameLength } from '@/components/prompt';
import type { FakePlatform } from '@/platform/fake-types';
import { freshPhone } from './helpers';

let phone: FakePlatform;

beforeEach(() => {
  phone = freshPhone();
});

/**
 * Looks the input up at each call, so it fits any mounted prompt and reads the element as it is at
 * that moment.
 */
function field(prompt: ReturnType<typeof mount>) {
  return prompt.get('input');
}

describe('prompt', () => {
  it('shows its defaults from the text table', () => {
    const prompt = mount(Prompt);
    expect(prompt.get('.prompt__title').text()).toBe('Tips');
    expect(prompt.get('[data-test="cancel"]').text()).toBe('Cancel');
    expect(prompt.get('[data-test="confirm"]').text()).toBe('Confirm');
    // The default text is the field's real value, not a placeholder attribute, so it would be
    // handed on if confirmed unchanged.
    expect((field(prompt).element as HTMLInputElement).value).toBe('请输入内容');
  });

  it('a 7-character content answers "6 Characters Or Less!", emits nothing and keeps the content', async () => {
    // The space counts: "Barn 12" is 7 characters, one over the limit, while "Barn 1" below is
    // exactly 6 and passes.
    const prompt = mount(Prompt, { props: { title: 'Rename', text: 'Barn 12' } });
    await prompt.get('[data-test="confirm"]').trigger('click');
    expect(phone.ui.modals).toEqual([{ content: '6 Characters Or Less!', showCancel: false, confirmText: 'Get it' }]);
    expect(prompt.emitted('onConfirm')).toBeUndefined();
    expect((field(prompt).element as HTMLInputElement).value).toBe('Barn 12');
  });

  it('a 6-character content is handed on and the field is emptied', async () => {
    const prompt = mount(Prompt, { props: { title: 'Rename', text: 'Barn 1' } });
    await field(prompt).setValue('Barn 9');
    await prompt.get('[data-test="confirm"]').trigger('click');
    expect(prompt.emitted('onConfirm')).toEqual([['Barn 9']]);
    expect((field(prompt).element as HTMLInputElement).value).toBe('');
    expect(phone.ui.modals).toEqual([]);
  });

  it('an empty field is handed on as an empty text', async () => {
    const prompt = mount(Prompt, { props: { text: 'Room' } });
    await field(prompt).setValue('');
    await prompt.get('[data-test="confirm"]').trigger('click');
    // The length rule has no lower bound. A host that needs a name must check for the empty text
    // itself.
    expect(prompt.emitted('onConfirm')).toEqual([['']]);
  });

  it.each(['cancel', 'close'])('the %s control empties the field and cancels', async (control) => {
    const prompt = mount(Prompt, { props: { text: 'Room' } });
    await prompt.get(`[data-test="${control}"]`).trigger('click');
    // Cancelling carries no text, so a host cannot learn from this event what had been typed.
    expect(prompt.emitted('onCancel')).toEqual([[]]);
    expect(prompt.emitted('onConfirm')).toBeUndefined();
    expect((field(prompt).element as HTMLInputElement).value).toBe('');
  });

  it('a later change of text replaces what the field holds', async () => {
    const prompt = mount(Prompt, { props: { text: 'Room' } });
    await field(prompt).setValue('Ro');
    // The prop wins over typing: "Ro" is lost as soon as the host passes a different text.
    await prompt.setProps({ text: 'Pond' });
    expect((field(prompt).element as HTMLInputElement).value).toBe('Pond');
  });

  it('the close mark has an accessible name and the field is labelled by the title', () => {
    const prompt = mount(Prompt, { props: { title: 'Rename' } });
    expect(prompt.get('[data-test="close"]').attributes('aria-label')).toBe('Close');
    const input = field(prompt);
    // The label is found through the input's own id, so this fails if the two no longer match and
    // the field loses its name for screen readers.
    expect(prompt.get(`label[for="${input.attributes('id')}"]`).text()).toBe('Rename');
  });

  it('with h5Top the mask leaves the title bar free', () => {
    const prompt = mount(Prompt, { props: { h5Top: true } });
    expect(prompt.get('.van-overlay').attributes('style')).toContain('top: 44px');
  });
});

describe('prompt rules', () => {
  // The limit is 6 characters of any script. Six Chinese characters pass and a seventh character
  // fails, and six cow emoji pass although they take 12 UTF-16 code units.
  it.each([
    ['', true],
    ['Barn 1', true],
    ['Barn 12', false],
    ['一号温室大棚', true],
    ['一号温室大棚A', false],
    ['🐄🐄🐄🐄🐄🐄', true],
  ])('%j may be confirmed: %s', (content, ok) => {
    expect(checkPromptContent(content).ok).toBe(ok);
  });

  it('counts characters, not code units', () => {
    // The length property of this string would be 4, because each emoji is a surrogate pair.
    expect(nameLength('🐄🐄')).toBe(2);
  });

  // A close mark exists only for position "middle" together with mode "insert"; other pairs give
  // null. Within that pair "right" puts it at the right, and an unknown buttonMode falls back to
  // the bottom.
  it.each([
    ['middle', 'insert', 'bottom', 'bottom'],
    ['middle', 'insert', 'right', 'right'],
    ['middle', 'insert', 'other', 'bottom'],
    ['top', 'insert', 'bottom', null],
    ['middle', 'other', 'bottom', null],
  ])('position %s, mode %s, buttonMode %s: close mark %s', (position, mode, buttonMode, place) => {
    expect(closeMarkPlace(position, mode, buttonMode)).toBe(place);
  });
});

describe('the phone\'s back action with a pop-up open', () => {
  it('closes the prompt as its cancel button does, and only the next back leaves the screen', async () => {
    const { defineComponent, h, ref, nextTick } = await import('vue');
    const { mountPage } = await import('@/platform/testing');
    const Screen = defineComponent({
      setup() {
        const open = ref(true);
        // The doubled "On" is needed: Vue builds the listener prop from "on" plus the event name,
        // and the event is itself called onCancel. The handler removes the prompt, as a real host
        // would.
        return () => (open.value ? h(Prompt, { title: 'Rename', text: 'Barn', onOnCancel: () => (open.value = false) }) : h('p', 'room'));
      },
    });
    phone.nav.open('pages/index/index');
    const page = mountPage(Screen, { route: 'pages/roomDetail/roomDetail', platform: phone });
    expect(phone.nav.overlays).toBe(1);
    phone.nav.back();
    await nextTick();
    expect(page.wrapper.findComponent(Prompt).exists()).toBe(false);
    // The first back was spent on the prompt, so no navigation is recorded yet. With the overlay
    // count at 0, the next back goes to the page.
    expect(phone.nav.calls).toEqual([]);
    expect(phone.nav.overlays).toBe(0);
    phone.nav.back();
    expect(phone.nav.calls).toEqual(['navigateBack 1']);
  });
});
