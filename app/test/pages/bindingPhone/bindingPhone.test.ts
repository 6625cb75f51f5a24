/*
 * Checks the phone form in its two modes: signing in by text message, and binding a number to a
 * signed-in user. The mode comes from the page query. Both modes share the number and code rules,
 * the countdown on the code button and the submit that starts by itself at the sixth digit; they
 * differ in addresses and in what follows success. Time is faked, so countdown and delays are
 * stepped by hand, and vi.getTimerCount() shows whether the page left a timer running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BindingPhone from '@/pages/bindingPhone/bindingPhone.vue';
import { CODE_RULE, PHONE_RULE, checkField } from '@/pages/bindingPhone/bindingPhone';
import { AppConfig } from '@/core/config';
import { bus } from '@/core/bus';
import { mountPage, type MountedPage } from '@/platform/testing';
import type { FakePlatform } from '@/platform/fake';
import { freshApp, sent, settle, signedIn } from '../index/page-helpers';

let fake: FakePlatform;
beforeEach(() => {
  // Comes before the app and page are made, so that the timers they start are the fake ones.
  vi.useFakeTimers();
  fake = freshApp();
});
afterEach(() => {
  // Fake timers apply to the whole test file until they are undone.
  vi.useRealTimers();
});

const PHONE = '13812345678';
const PHONE_MESSAGE = 'Please enter correct phone number.';
const CODE_MESSAGE = 'At least 6 characters verification code!';

/**
 * Without an argument the query is empty, which opens the form in binding mode.
 */
function open(type?: 'login'): MountedPage {
  return mountPage(BindingPhone, { route: 'pages/bindingPhone/bindingPhone', query: type ? { type } : {} });
}

/**
 * Settles after each input, because typing the code can itself send a request.
 */
async function typeInto(page: MountedPage, field: 'phone' | 'code', value: string): Promise<void> {
  await page.wrapper.get(`[data-test="${field}"]`).setValue(value);
  await settle();
}

/** Types the code one character at a time, as a finger would. */
async function typeCode(page: MountedPage, code: string): Promise<void> {
  // For '12345' the field gets '1', '12', '123', '1234' and '12345', so the page sees every length
  // on the way and a submit that starts too early would show.
  for (let i = 1; i <= code.length; i++) await typeInto(page, 'code', code.slice(0, i));
}

/**
 * Returns a snapshot; call it again after time has passed.
 */
function sendButton(page: MountedPage) {
  const button = page.wrapper.get('[data-test="send"]');
  return { text: button.text(), disabled: (button.element as HTMLButtonElement).disabled };
}

describe('phone number and code rules', () => {
  it.each([
    [PHONE, null],
    ['19912345678', null],
    ['12812345678', 'correct_phone_number'],
    ['1381234567', 'correct_phone_number'],
    ['138123456789', 'correct_phone_number'],
    ['23812345678', 'correct_phone_number'],
    ['', 'correct_phone_number'],
  ])('phone %s → %s', (value, failure) => {
    // The result is null for a good value, otherwise the key of the message to show. A number
    // needs 11 digits starting with 1, and the second digit counts too: 128... fails where 138...
    // and 199... pass.
    expect(checkField(value, PHONE_RULE)).toBe(failure);
  });

  it.each([
    ['123456', null],
    ['12345', 'digit_verification_code'],
    ['1234567', 'digit_verification_code'],
    ['12a456', 'digit_verification_code'],
  ])('code %s → %s', (value, failure) => {
    // Exactly six digits: five and seven both fail, and so does a letter among six characters.
    expect(checkField(value, CODE_RULE)).toBe(failure);
  });
});

describe('sign-in mode', () => {
  it('shows its title, placeholders and a main button disabled until both inputs hold something', async () => {
    const page = open('login');
    // Returns whether the main button is disabled, so true means it cannot be pressed.
    const submit = () => (page.wrapper.get('[data-test="submit"]').element as HTMLButtonElement).disabled;
    expect(page.wrapper.findComponent({ name: 'navbar' }).props('titleName')).toBe('Mobile phone Login');
    expect(page.wrapper.get('[data-test="submit"]').text()).toBe('Login');
    expect(page.wrapper.get('[data-test="phone"]').attributes('placeholder')).toBe('Please enter your phone number.');
    expect(page.wrapper.get('[data-test="code"]').attributes('placeholder')).toBe('Verification code');
    expect(sendButton(page)).toEqual({ text: 'Get Code', disabled: false });
    expect(submit()).toBe(true);
    // One character is enough to count as filled; the rules are applied on submit, not while the
    // button is being enabled.
    await typeInto(page, 'phone', '1');
    expect(submit()).toBe(true);
    await typeInto(page, 'code', '1');
    expect(submit()).toBe(false);
    await typeInto(page, 'phone', '');
    expect(submit()).toBe(true);
  });

  it('the code button with a wrong number shows the rule and sends nothing', async () => {
    const page = open('login');
    // Eleven digits long, so only the second digit breaks the rule.
    await typeInto(page, 'phone', '12812345678');
    await page.wrapper.get('[data-test="send"]').trigger('click');
    await settle();
    expect(fake.ui.toasts).toEqual([{ title: PHONE_MESSAGE, icon: 'none' }]);
    // The number is checked before the request, so a wrong one costs no message and starts no
    // countdown.
    expect(fake.http.requests).toEqual([]);
    expect(sendButton(page).disabled).toBe(false);
  });

  it('the code button asks for a code and then counts 60 to 0, disabled for 61 seconds', async () => {
    const page = open('login');
    await typeInto(page, 'phone', PHONE);
    await page.wrapper.get('[data-test="send"]').trigger('click');
    await settle();
    expect(sent(fake)).toEqual(['POST /login/sendsms/']);
    expect(fake.http.requests[0].data).toEqual({ phone: PHONE });
    expect(sendButton(page)).toEqual({ text: '60s', disabled: true });

    // Steps are relative and add up: 1000 ms shows 59s, 59000 ms shows 1s, 60000 ms shows 0s, and
    // the button returns at 61000 ms.
    const at = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
      return sendButton(page);
    };
    expect(await at(1000)).toEqual({ text: '59s', disabled: true });
    expect(await at(58000)).toEqual({ text: '1s', disabled: true });
    expect(await at(1000)).toEqual({ text: '0s', disabled: true });
    // At 60999 ms the zero is still showing and the button is still disabled; the last millisecond
    // ends it.
    expect(await at(999)).toEqual({ text: '0s', disabled: true });
    expect(await at(1)).toEqual({ text: 'Get Code', disabled: false });
    // The interval must be cleared at the end, not just hidden behind the normal text.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused code request shows the server text and starts no countdown', async () => {
    const page = open('login');
    fake.http.on('POST', '/login/sendsms/', { detail: 'Too many codes today' }, 429);
    await typeInto(page, 'phone', PHONE);
    await page.wrapper.get('[data-test="send"]').trigger('click');
    await settle();
    expect(fake.ui.notices).toEqual(['Too many codes today']);
    // The countdown starts only after the server has accepted the request; otherwise the user
    // would wait a minute for a code that was never sent.
    expect(sendButton(page)).toEqual({ text: 'Get Code', disabled: false });
  });

  it('the sixth digit signs in by itself; a seventh submits again and fails the six-digit rule', async () => {
    const page = open('login');
    fake.http.on('POST', '/login/sms/', { session: 'S-SMS', pk: 9 });
    AppConfig.isTouristsLogin = true;
    await typeInto(page, 'phone', PHONE);
    await typeCode(page, '12345');
    // Five digits must not submit, even though the number is already valid.
    expect(fake.http.requests).toEqual([]);
    // Nobody taps the main button here: reaching six characters sends the request.
    await typeInto(page, 'code', '123456');
    expect(sent(fake)).toEqual(['POST /login/sms/']);
    expect(fake.http.requests[0].data).toEqual({ phone: PHONE, code: '123456' });
    expect(fake.nav.calls).toEqual(['reLaunch /pages/index/index']);
    expect(AppConfig.isLogin).toBe(2);
    expect(AppConfig.isTouristsLogin).toBe(false);
    expect(fake.credentials.data.get('loginInfo_key')).toEqual({ platform: 'sms', session: 'S-SMS' });

    // The fake navigation only records the relaunch, so the form is still mounted and can be typed
    // into. Seven characters submit again, but the code rule stops them, hence still one request
    // and one notice.
    await typeInto(page, 'code', '1234567');
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.ui.notices).toEqual([CODE_MESSAGE]);
  });

  it('the main button checks the number first, then the code', async () => {
    const page = open('login');
    // Both fields are wrong, but the first tap reports only the number. After the number is
    // corrected, the second tap gets as far as the code. Two characters of code do not submit by
    // themselves, so the notices come from the taps alone.
    await typeInto(page, 'phone', '1381234');
    await typeInto(page, 'code', '12');
    await page.wrapper.get('[data-test="submit"]').trigger('click');
    await typeInto(page, 'phone', PHONE);
    await page.wrapper.get('[data-test="submit"]').trigger('click');
    await settle();
    expect(fake.ui.notices).toEqual([PHONE_MESSAGE, CODE_MESSAGE]);
    expect(fake.http.requests).toEqual([]);
  });

  it('a refused sign-in shows the server text and leaves the inputs as they were', async () => {
    const page = open('login');
    fake.http.on('POST', '/login/sms/', { detail: 'Wrong code' }, 400);
    await typeInto(page, 'phone', PHONE);
    await typeCode(page, '654321');
    // One notice only: the six digits stay in the field, and that must not make the form submit
    // again by itself.
    expect(fake.ui.notices).toEqual(['Wrong code']);
    expect(fake.nav.calls).toEqual([]);
    expect((page.wrapper.get('[data-test="phone"]').element as HTMLInputElement).value).toBe(PHONE);
    expect((page.wrapper.get('[data-test="code"]').element as HTMLInputElement).value).toBe('654321');
    expect(fake.credentials.writes).toEqual([]);
  });

  it('an answer without a session records nothing and stays', async () => {
    const page = open('login');
    // A successful answer without a session must not count as a sign-in; isLogin stays 0 instead
    // of becoming 2.
    fake.http.on('POST', '/login/sms/', { nickname: 'x' });
    await typeInto(page, 'phone', PHONE);
    await typeCode(page, '654321');
    expect(fake.nav.calls).toEqual([]);
    expect(fake.credentials.writes).toEqual([]);
    expect(AppConfig.isLogin).toBe(0);
  });

  it('leaving the form stops the countdown', async () => {
    const page = open('login');
    await typeInto(page, 'phone', PHONE);
    await page.wrapper.get('[data-test="send"]').trigger('click');
    await settle();
    // The single timer is the countdown, which would go on running after the page is gone if
    // unloading did not clear it.
    expect(vi.getTimerCount()).toBe(1);
    page.unload();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('binding mode', () => {
  it.each([
    ['', 'Bind Mobile Phone Number'],
    ['13900001111', 'Change The Phone Number'],
  ])('a user whose number is "%s" sees the title "%s"', (cellphone, title) => {
    // The returned platform is not kept because this test reads only the page. Tests that look at
    // requests or toasts assign it to fake, since that is the platform in use from then on.
    signedIn({ cellphone });
    const page = open();
    expect(page.wrapper.findComponent({ name: 'navbar' }).props('titleName')).toBe(title);
    expect(page.wrapper.get('[data-test="submit"]').text()).toBe('Binding Mobile Phone');
  });

  it('sends the binding code to the number and counts down', async () => {
    fake = signedIn();
    const page = open();
    await typeInto(page, 'phone', PHONE);
    await page.wrapper.get('[data-test="send"]').trigger('click');
    await settle();
    // The binding mode asks for its code at another address than signing in, but the button counts
    // down the same way.
    expect(sent(fake)).toEqual(['POST /farm/phonebind/getcode/']);
    expect(fake.http.requests[0].data).toEqual({ phone: PHONE });
    expect(sendButton(page)).toEqual({ text: '60s', disabled: true });
  });

  it('binds, confirms, tells the app and goes back one screen after a second', async () => {
    fake = signedIn();
    const heard: string[] = [];
    // Collects what the app is told, to check both the number and that it is sent once.
    bus.on('cellphone', (phone) => heard.push(phone));
    const page = open();
    await typeInto(page, 'phone', PHONE);
    await typeCode(page, '246810');
    // Six inputs, one request: only the last digit sends it.
    expect(sent(fake)).toEqual(['POST /farm/phonebind/']);
    expect(fake.http.requests[0].data).toEqual({ phone: PHONE, code: '246810' });
    expect(fake.ui.toasts).toEqual([{ title: 'Binding Successful', icon: 'none', mask: true }]);
    expect(AppConfig.userinfo.cellphone).toBe(PHONE);
    expect(heard).toEqual([PHONE]);
    // The toast stays for a second before the page closes: nothing at 999 ms, back at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.calls).toEqual(['navigateBack 1']);
  });

  it('a form left while its binding ran neither confirms nor goes back from the screen now on top', async () => {
    fake = signedIn();
    let answer: (value: { statusCode: number; data: unknown }) => void = () => undefined;
    // Leaves the request open and keeps its resolve function, so the test decides when the answer
    // comes. Until the request is made, answer is a function that does nothing.
    fake.http.handler = () => new Promise((resolve) => (answer = resolve));
    const heard: string[] = [];
    bus.on('cellphone', (phone) => heard.push(phone));
    const page = open();
    await typeInto(page, 'phone', PHONE);
    await typeCode(page, '246810');
    // Unloaded between request and answer; this order is the whole point of the test.
    page.unload();
    answer({ statusCode: 200, data: {} });
    await settle();
    // Longer than the one second after which a successful binding goes back, so a delayed step
    // would have shown by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.nav.calls).toEqual([]);
    expect(fake.ui.toasts).toEqual([]);
    // The number is bound at the server all the same: the app knows it.
    expect(AppConfig.userinfo.cellphone).toBe(PHONE);
    expect(heard).toEqual([PHONE]);
  });

  it('a code request answered after the form was left starts no countdown', async () => {
    fake = signedIn();
    let answer: (value: { statusCode: number; data: unknown }) => void = () => undefined;
    fake.http.handler = () => new Promise((resolve) => (answer = resolve));
    const page = open();
    await typeInto(page, 'phone', PHONE);
    await page.wrapper.get('[data-test="send"]').trigger('click');
    // The request has been sent and not yet answered, so there is no countdown for the unload to
    // stop. The page must notice on its own, when the answer comes, that it was left.
    page.unload();
    answer({ statusCode: 200, data: {} });
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused binding leaves the bound number alone', async () => {
    // Starts with a bound number, so the test can tell "unchanged" from "empty".
    fake = signedIn({ cellphone: '13900001111' });
    fake.http.on('POST', '/farm/phonebind/', { detail: 'Code expired' }, 400);
    const heard: string[] = [];
    bus.on('cellphone', (phone) => heard.push(phone));
    const page = open();
    await typeInto(page, 'phone', PHONE);
    await typeCode(page, '246810');
    // Waits past the one-second delay, so a step back that was wrongly planned would be caught.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.ui.notices).toEqual(['Code expired']);
    expect(AppConfig.userinfo.cellphone).toBe('13900001111');
    expect(heard).toEqual([]);
    expect(fake.nav.calls).toEqual([]);
  });
});
