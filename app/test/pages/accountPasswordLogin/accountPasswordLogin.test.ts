/*
 * Drives the account and password form through its real inputs and button, then reads the fake
 * platform for what the page did. A sign-in posts both fields; only an answer with a session
 * records the account and relaunches home, while a refusal or an answer without a session leaves
 * everything stored as it was. Answers are registered on the fake HTTP before the button is
 * tapped, and settle() runs before the results are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import AccountPasswordLogin from '@/pages/accountPasswordLogin/accountPasswordLogin.vue';
import { AppConfig } from '@/core/config';
import { settings } from '@/core/settings';
import { mountPage, type MountedPage } from '@/platform/testing';
import type { FakePlatform } from '@/platform/fake';
import { freshApp, sent, settle } from '../index/page-helpers';

let fake: FakePlatform;
// Renewed for each test, so the request, navigation and storage lists hold only what that test
// caused.
beforeEach(() => {
  fake = freshApp();
});

function open(): MountedPage {
  return mountPage(AccountPasswordLogin, { route: 'pages/accountPasswordLogin/accountPasswordLogin' });
}

async function fill(page: MountedPage, account: string, password: string): Promise<void> {
  await page.wrapper.get('[data-test="account"]').setValue(account);
  await page.wrapper.get('[data-test="password"]').setValue(password);
}

/**
 * Reads the element's own disabled property at the moment of the call, so it has to be called
 * again after each change.
 */
const loginDisabled = (page: MountedPage) => (page.wrapper.get('[data-test="login"]').element as HTMLButtonElement).disabled;

describe('account sign-in', () => {
  it('titles the system bar once and hides the password', () => {
    const page = open();
    page.show();
    // The page is shown once more after mounting, yet the list must hold a single title.
    expect(fake.ui.titles).toEqual(['Account And Password Login']);
    expect(page.wrapper.get('[data-test="password"]').attributes('type')).toBe('password');
    expect(page.wrapper.get('[data-test="account"]').attributes('placeholder')).toBe('Account/Mobile Phone Number');
    expect(page.wrapper.get('[data-test="password"]').attributes('placeholder')).toBe('Password');
  });

  it.each([
    ['', '', true],
    ['ann', '', true],
    ['', 'pw', true],
    ['a', 'p', false],
  ])('account "%s" and password "%s": button disabled %s', async (account, password, disabled) => {
    const page = open();
    await fill(page, account, password);
    // One character in each field is enough; the form sets no minimum length before it enables the
    // button.
    expect(loginDisabled(page)).toBe(disabled);
  });

  it('signs in, records the account and relaunches home', async () => {
    const page = open();
    fake.http.on('POST', '/login/account/', { session: 'S1', pk: 9, nickname: 'Ann' });
    // Set to true beforehand, so the check further down proves that signing in clears it.
    AppConfig.isTouristsLogin = true;
    await fill(page, 'manager', 'secret pw');
    await page.wrapper.get('[data-test="login"]').trigger('click');
    await settle();
    // Exactly one request: a tap must not post twice, and signing in loads nothing else from this
    // page.
    expect(sent(fake)).toEqual(['POST /login/account/']);
    expect(fake.http.requests[0].data).toEqual({ account: 'manager', password: 'secret pw' });
    // reLaunch closes the open pages, so going back does not return to the form.
    expect(fake.nav.calls).toEqual(['reLaunch /pages/index/index']);
    // An account sign-in is marked 3, where the phone form marks 2.
    expect(AppConfig.isLogin).toBe(3);
    expect(AppConfig.isTouristsLogin).toBe(false);
    expect(fake.credentials.data.get('loginInfo_key')).toEqual({ platform: 'account', account: 'manager', pwd: 'secret pw' });
  });

  it('a refused sign-in shows the server text and keeps what was typed', async () => {
    const page = open();
    fake.http.on('POST', '/login/account/', { detail: 'Account or password is wrong' }, 400);
    await fill(page, 'manager', 'nope');
    await page.wrapper.get('[data-test="login"]').trigger('click');
    await settle();
    expect(fake.ui.notices).toEqual(['Account or password is wrong']);
    expect(fake.nav.calls).toEqual([]);
    // Counts writes rather than reading a value, so even a write that is undone later would fail
    // the test.
    expect(fake.credentials.writes).toEqual([]);
    expect((page.wrapper.get('[data-test="account"]').element as HTMLInputElement).value).toBe('manager');
    expect((page.wrapper.get('[data-test="password"]').element as HTMLInputElement).value).toBe('nope');
  });

  it('an answer without a session records nothing and does not relaunch', async () => {
    const page = open();
    // The request succeeds, but without a session there is nothing to sign in with, so success of
    // the request alone must not count.
    fake.http.on('POST', '/login/account/', { nickname: 'x' });
    await fill(page, 'manager', 'pw');
    await page.wrapper.get('[data-test="login"]').trigger('click');
    await settle();
    expect(fake.nav.calls).toEqual([]);
    expect(fake.credentials.writes).toEqual([]);
    expect(fake.storage.writes).toEqual([]);
  });

  it('the question explains how to get an account, with "Get it"', async () => {
    const page = open();
    expect(page.wrapper.get('[data-test="help"]').text()).toBe('How do I get a login account');
    await page.wrapper.get('[data-test="help"]').trigger('click');
    // The help text comes from the settings, and showCancel is false, so the dialog has one button
    // only.
    expect(fake.ui.modals).toEqual([
      { title: '如何获得登录账号', content: settings.accountHelpText, showCancel: false, confirmText: 'Get it' },
    ]);
  });
});
