/* eslint-disable vue/one-component-per-file -- small screens that host the pop-up */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import PlainTextPop from '@/components/plainTextPop.vue';
import { freshPhone } from './helpers';

beforeEach(() => {
  freshPhone();
});

/**
 * Shared by most cases, which spread it and override single props. The font size is a string of
 * digits, and the content holds a real line break.
 */
const warning = {
  title: 'Ammonia',
  content: 'Barn 2\nAmmonia above 25 ppm',
  conAttachLetter: 'Accept the warning?',
  contentFontSize: '28',
};

describe('plainTextPop', () => {
  it('shows the warning with its line breaks, the attached line in red by default, and the default buttons', () => {
    const pop = mount(PlainTextPop, { props: warning });
    expect(pop.get('h2').text()).toBe('Ammonia');
    // textContent returns the raw string, so the line break is compared exactly as it was passed
    // in.
    expect(pop.get('[data-test="content"]').element.textContent).toBe('Barn 2\nAmmonia above 25 ppm');
    // The size goes through calc(), so 28 scales with both the rpx unit and the text scale. The
    // scale falls back to 1 when its variable is unset.
    expect(pop.get('[data-test="content"]').attributes('style')).toContain('font-size: calc(28 * var(--rpx) * var(--tv-text-scale, 1))');
    expect(pop.get('[data-test="attach"]').attributes('style')).toMatch(/color: (#FF0000|rgb\(255, 0, 0\))/i);
    expect(pop.get('[data-test="left"]').text()).toBe('Ignore');
    expect(pop.get('[data-test="right"]').text()).toBe('Get it');
  });

  it('takes the colour and button texts the screen gives', () => {
    const pop = mount(PlainTextPop, {
      props: { ...warning, conAttachColor: '#00aa00', leftBtnLetter: 'No', rightBtnLetter: 'Yes' },
    });
    expect(pop.get('[data-test="attach"]').attributes('style')).toMatch(/color: (#00aa00|rgb\(0, 170, 0\))/);
    expect(pop.get('[data-test="left"]').text()).toBe('No');
    expect(pop.get('[data-test="right"]').text()).toBe('Yes');
  });

  // Neither an empty text nor a word is a usable size, so no inline font-size may be written. The
  // fallback to '' covers an element that has no style attribute at all.
  it.each(['', 'big'])('a content size of %j keeps the box its own size', (contentFontSize) => {
    const pop = mount(PlainTextPop, { props: { ...warning, contentFontSize } });
    expect(pop.get('[data-test="content"]').attributes('style') ?? '').not.toContain('font-size');
  });

  it('answers "cancel" for the left button and "confirm" for the right, and never closes by itself', async () => {
    const pop = mount(PlainTextPop, { props: warning });
    await pop.get('[data-test="left"]').trigger('click');
    await pop.get('[data-test="right"]').trigger('click');
    // Both buttons raise the same event, and its single argument tells them apart. The pop-up
    // stays mounted after either answer, because removing it is the host's job.
    expect(pop.emitted('plainTextPop')).toEqual([['cancel'], ['confirm']]);
    expect(pop.find('[data-test="content"]').exists()).toBe(true);
  });

  it('keeps taps inside and on its mask from reaching the screen beneath', async () => {
    let reached = 0;
    const Host = defineComponent({
      setup: () => () => h('div', { onClick: () => reached++ }, [h(PlainTextPop, warning)]),
    });
    const host = mount(Host);
    await host.get('[data-test="right"]').trigger('click');
    await host.get('[data-test="content"]').trigger('click');
    // The mask needs its own check: a tap on it does not pass through the box, so stopping clicks
    // on the box alone would let it reach the host.
    await host.get('.van-overlay').trigger('click');
    expect(reached).toBe(0);
  });
});

describe('the phone\'s back action', () => {
  it('answers "cancel" as the left button does, and closes the next message shown in its place too', async () => {
    const { ref, nextTick } = await import('vue');
    const { mountPage } = await import('@/platform/testing');
    const phone = freshPhone();
    // Two messages wait in line. Each "cancel" shifts the first one off, and the screen falls back
    // to a plain paragraph once the queue is empty.
    const queue = ref(['Second warning', 'First warning']);
    const Screen = defineComponent({
      setup() {
        const next = () => queue.value.shift();
        // Both messages are drawn by the same component in the same place without a key, so Vue
        // reuses the instance and only changes its title. Work done only on mounting would not run
        // again for the second message.
        return () =>
          queue.value.length
            ? h(PlainTextPop, { title: queue.value[0], onPlainTextPop: (answer: string) => answer === 'cancel' && next() })
            : h('p', 'overview');
      },
    });
    phone.nav.open('pages/index/index');
    mountPage(Screen, { route: 'pages/index/index', platform: phone });
    phone.nav.back();
    await nextTick();
    await nextTick();
    expect(queue.value).toEqual(['First warning']);
    // Still one overlay: the second message must be able to catch the phone's back action just as
    // the first did.
    expect(phone.nav.overlays).toBe(1);
    phone.nav.back();
    await nextTick();
    expect(queue.value).toEqual([]);
    expect(phone.nav.overlays).toBe(0);
    // Both back actions were used up by the messages, so the screen itself was never left.
    expect(phone.nav.calls).toEqual([]);
  });
});
