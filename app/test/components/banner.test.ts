/*
 * Mounts the banner on a fresh fake phone and checks the name it draws and that its picture's
 * address mentions svg.
 */
import { beforeEach, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Banner from '@/components/banner.vue';
import { freshPhone } from './helpers';

beforeEach(() => {
  freshPhone();
});

it('shows the logo and the product name from the text table', () => {
  const banner = mount(Banner);
  expect(banner.get('.banner__name').text()).toBe('Tarnivo');
  expect(banner.get('img').attributes('src')).toMatch(/svg/);
});
