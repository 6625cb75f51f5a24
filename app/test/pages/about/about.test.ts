/*
 * Checks the About page: four contact rows built from the settings, each of which can be copied by
 * a tap. The row builder aboutRows is also called directly with made-up settings, to reach address
 * forms the real settings may not have. Copying goes to the fake clipboard, and the confirming
 * toast depends on its success.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import About from '@/pages/about/about.vue';
import { aboutRows } from '@/pages/about/about';
import { settings } from '@/core/settings';
import { mountPage } from '@/platform/testing';
import type { FakePlatform } from '@/platform/fake';
import { freshApp, settle } from '../index/page-helpers';

let fake: FakePlatform;
// A new fake platform for each test, so clipboard text and toasts start empty.
beforeEach(() => {
  fake = freshApp();
});

const contact = { mail: 'help@farm.example', phone: '0551-1234567', web: 'https://farm.example' };

describe('About', () => {
  it('lists the contact settings under their labels', () => {
    const page = mountPage(About, { route: 'pages/about/about' });
    expect(page.wrapper.findComponent({ name: 'navbar' }).props('titleName')).toBe('About us');
    const rows = page.wrapper.findAll('.about__row').map((row) => row.text());
    // The text of a row is its label directly followed by its value, and the address lines follow
    // each other without a space on screen.
    expect(rows).toEqual([
      `Mail${settings.contact.mail}`,
      `Contact${settings.contact.phone}`,
      `Company Web${settings.contact.web}`,
      `Add${[settings.addressLine1, settings.addressLine2].join('')}`,
    ]);
    expect(page.wrapper.text()).toContain('Tarnivo');
  });

  it.each([
    ['Line 1', 'Line 2', ['Line 1', 'Line 2'], 'Line 1 Line 2'],
    ['Line 1', '', ['Line 1'], 'Line 1'],
  ])('the address "%s" / "%s" shows %o and copies "%s"', (addressLine1, addressLine2, lines, copy) => {
    const site = aboutRows({ contact, addressLine1, addressLine2 })[3];
    expect([site.label, site.lines, site.copy]).toEqual(['Add', lines, copy]);
  });

  it('a tap on a value copies it and confirms', async () => {
    const page = mountPage(About, { route: 'pages/about/about' });
    await page.wrapper.get('[data-test="copy-contact_way"]').trigger('click');
    await settle();
    expect(fake.clipboard.text).toBe(settings.contact.phone);
    // Matched in part, so the toast may carry further options.
    expect(fake.ui.toasts).toEqual([expect.objectContaining({ title: '已复制到剪贴板', icon: 'none' })]);
    await page.wrapper.get('[data-test="copy-mail"]').trigger('click');
    await settle();
    expect(fake.clipboard.text).toBe(settings.contact.mail);
  });

  it('a clipboard that fails shows nothing', async () => {
    fake.clipboard.fail = true;
    const page = mountPage(About, { route: 'pages/about/about' });
    await page.wrapper.get('[data-test="copy-mail"]').trigger('click');
    await settle();
    // A failed copy must neither confirm nor report an error.
    expect(fake.ui.notices).toEqual([]);
  });
});
