import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Setting from '@/pages/setting/setting.vue';
import Prompt from '@/components/prompt.vue';
import { visibleSwitches } from '@/pages/setting/setting';
import { AppConfig, NativePlatform } from '@/core/config';
import { bus } from '@/core/bus';
import { unConnictMqtt } from '@/realtime/mqtt';
import { startLiveChannel } from '@/realtime/live-channel';
import type { HttpRequest } from '@/platform';
import { mountPage, type MountedPage } from '@/platform/testing';
import type { FakePlatform } from '@/platform/fake';
import { sent, settle, signedIn } from '../index/page-helpers';

vi.mock('@/realtime/mqtt', async (original) => ({
  ...(await original<typeof import('@/realtime/mqtt')>()),
  unConnictMqtt: vi.fn(),
}));

let fake: FakePlatform;
// Signing out ends the session; the channel's owner closes the channel then.
let stopChannel: () => void = () => undefined;
beforeEach(() => {
  vi.mocked(unConnictMqtt).mockClear();
  fake = signedIn({ cellphone: '13812345678', showname: 'A.' });
  stopChannel = startLiveChannel();
});
afterEach(() => stopChannel());

const FARM = { pk: 7, name: 'North Barn', agri_id: 'F7', permission: '255', sms: false, tts: true, is_open: false };

async function open(farm: Record<string, unknown> = FARM): Promise<MountedPage> {
  AppConfig.currentFarmInfo = { ...farm };
  const page = mountPage(Setting, { route: 'pages/setting/setting', query: { farm: JSON.stringify(farm) } });
  await settle();
  return page;
}

const has = (page: MountedPage, test: string) => page.wrapper.find(`[data-test="${test}"]`).exists();
const isOn = (page: MountedPage, test: string) => page.wrapper.get(`[data-test="${test}"]`).attributes('aria-checked');

async function press(page: MountedPage, test: string): Promise<void> {
  await page.wrapper.get(`[data-test="${test}"]`).trigger('click');
  await settle();
}

/** Records, for every request, how many dialogs had been shown when it was sent. */
function dialogsBeforeEachRequest(): number[] {
  const seen: number[] = [];
  const answer = fake.http.handler;
  fake.http.handler = (req: HttpRequest) => {
    seen.push(fake.ui.modals.length);
    return answer(req);
  };
  return seen;
}

const cancel = () => (fake.ui.modalAnswer = () => ({ confirm: false, cancel: true }));

describe('settings rows', () => {
  it('shows the name and the bound number', async () => {
    const page = await open();
    expect(page.wrapper.findComponent({ name: 'navbar' }).props('titleName')).toBe('Personal Settings');
    expect(page.wrapper.get('[data-test="rename"]').text()).toContain('The Name Of The Set');
    expect(page.wrapper.get('[data-test="user-name"]').text()).toBe('A.');
    expect(page.wrapper.get('[data-test="phone"]').text()).toBe('13812345678');
    expect(page.wrapper.get('[data-test="log-out"]').text()).toBe('Exit');
  });

  it('without a number shows "Unbounded" and opens phone binding; a bound number replaces it', async () => {
    fake = signedIn({ cellphone: '' });
    const page = await open();
    expect(page.wrapper.get('[data-test="phone"]').text()).toBe('Unbounded');
    await press(page, 'binding-phone');
    expect(fake.nav.calls).toEqual(['navigateTo /pages/bindingPhone/bindingPhone']);
    bus.emit('cellphone', '13900001111');
    await settle();
    expect(page.wrapper.get('[data-test="phone"]').text()).toBe('13900001111');
    expect(AppConfig.userinfo.cellphone).toBe('13900001111');
  });

  it.each([
    [1, false, false],
    ['1', false, false],
    [31, true, false],
    ['31', true, false],
    [255, true, true],
    ['255', true, true],
  ])('permission %s: alarm switches %s, data sharing %s', async (permission, alarms, sharing) => {
    expect(visibleSwitches(permission)).toEqual({ alarms, dataSharing: sharing });
    const page = await open({ ...FARM, permission });
    expect([has(page, 'sms'), has(page, 'tts'), has(page, 'open-data')]).toEqual([alarms, alarms, sharing]);
  });

  it('shows the farm record\'s switch states', async () => {
    const page = await open();
    expect([isOn(page, 'sms'), isOn(page, 'tts'), isOn(page, 'open-data')]).toEqual(['false', 'true', 'false']);
  });
});

describe('renaming', () => {
  async function confirmName(page: MountedPage, name: string): Promise<void> {
    page.wrapper.findComponent(Prompt).vm.$emit('onConfirm', name);
    await settle();
  }

  it('sends the new name to the farm, then shows it and "Modified"', async () => {
    const page = await open();
    await press(page, 'rename');
    expect(page.wrapper.findComponent(Prompt).props()).toMatchObject({ title: 'Rename', text: 'A.' });
    await confirmName(page, 'Bo');
    expect(page.wrapper.findComponent(Prompt).exists()).toBe(false);
    expect(sent(fake)).toEqual(['PUT /farm/7/farmer/9/']);
    expect(fake.http.requests[0].data).toEqual({ farmer: JSON.stringify({ showname: 'Bo' }) });
    expect(page.wrapper.get('[data-test="user-name"]').text()).toBe('Bo');
    expect(AppConfig.userinfo.showname).toBe('Bo');
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['Modified']);
  });

  it('the unchanged name closes the prompt without a request', async () => {
    const page = await open();
    await press(page, 'rename');
    await confirmName(page, 'A.');
    expect(page.wrapper.findComponent(Prompt).exists()).toBe(false);
    expect(fake.http.requests).toEqual([]);
  });

  it.each(['', '   '])('the name %j is refused with "Get it" and the prompt stays', async (blank) => {
    const page = await open();
    await press(page, 'rename');
    await confirmName(page, blank);
    expect(fake.ui.modals).toEqual([{ content: 'Name Is Empty!...', showCancel: false, confirmText: 'Get it' }]);
    expect(page.wrapper.findComponent(Prompt).exists()).toBe(true);
    expect(fake.http.requests).toEqual([]);
  });

  it('a refused rename keeps the old name', async () => {
    fake.http.on('PUT', '/farm/7/farmer/9/', { detail: 'Lack of permission' }, 403);
    const page = await open();
    await press(page, 'rename');
    await confirmName(page, 'Bo');
    expect(page.wrapper.get('[data-test="user-name"]').text()).toBe('A.');
    expect(AppConfig.userinfo.showname).toBe('A.');
    expect(fake.ui.notices).toEqual(['Lack of permission']);
  });
});

describe('alarm switches', () => {
  it('without a bound number any press offers phone binding and changes nothing', async () => {
    fake = signedIn({ cellphone: '' });
    const page = await open();
    await press(page, 'tts');
    expect(fake.ui.modals).toEqual([
      {
        title: 'Tips',
        content: 'You cannot receive alarm information because you have not bound your mobile phone number',
        cancelText: 'Cancel',
        confirmText: 'To Bind',
      },
    ]);
    expect(fake.nav.calls).toEqual(['navigateTo /pages/bindingPhone/bindingPhone']);
    expect(fake.http.requests).toEqual([]);
    expect(isOn(page, 'tts')).toBe('true');
  });

  it('switching on asks the server first, then flips and says "Enabled"', async () => {
    const page = await open();
    const seen = dialogsBeforeEachRequest();
    await press(page, 'sms');
    expect(seen).toEqual([0]);
    expect(sent(fake)).toEqual(['PUT /farm/7/farmer/9/']);
    expect(fake.http.requests[0].data).toEqual({ sms: true });
    expect(isOn(page, 'sms')).toBe('true');
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['Enabled']);
    expect(AppConfig.currentFarmInfo.sms).toBe(true);
  });

  it('switching an alarm on asks the phone, once, whether warnings may also come as notifications; switching one off does not', async () => {
    const page = await open();
    await press(page, 'tts');
    expect(fake.notifications.requests).toBe(0);
    await press(page, 'sms');
    expect(fake.notifications.requests).toBe(1);
    expect(fake.notifications.permission).toBe('granted');
    await press(page, 'tts');
    expect(fake.notifications.requests).toBe(1);
  });

  it('switching an alarm on asks nothing of a phone that has decided', async () => {
    fake.notifications.phonePermission = 'denied';
    const page = await open();
    await press(page, 'sms');
    expect(fake.notifications.requests).toBe(0);
    expect(isOn(page, 'sms')).toBe('true');
  });

  it('switching off confirms first, then asks the server, then flips and says "Disabled"', async () => {
    const page = await open();
    const seen = dialogsBeforeEachRequest();
    await press(page, 'tts');
    expect(fake.ui.modals).toEqual([
      {
        title: 'Tips',
        content:
          'This operation will cause that your mobile phone cannot receive message notification in time. Do you want to disable it?',
        cancelText: 'Cancel',
        confirmText: 'Confirm',
      },
    ]);
    expect(seen).toEqual([1]);
    expect(fake.http.requests[0].data).toEqual({ tts: false });
    expect(isOn(page, 'tts')).toBe('false');
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['Disabled']);
  });

  it('cancelling the confirmation leaves the switch on and sends nothing', async () => {
    const page = await open();
    cancel();
    await press(page, 'tts');
    expect(fake.http.requests).toEqual([]);
    expect(isOn(page, 'tts')).toBe('true');
  });

  it('a refused change leaves the switch as it was', async () => {
    fake.http.on('PUT', '/farm/7/farmer/9/', { detail: 'Target not found' }, 404);
    const page = await open();
    await press(page, 'sms');
    expect(isOn(page, 'sms')).toBe('false');
    expect(fake.ui.notices).toEqual(['Target not found']);
  });
});

describe('data sharing', () => {
  it('switching on confirms, then asks the server, then flips', async () => {
    const page = await open();
    const seen = dialogsBeforeEachRequest();
    await press(page, 'open-data');
    expect(fake.ui.modals.map((m) => [m.title, m.content, m.cancelText, m.confirmText])).toEqual([
      ['Tips', 'After this function is enabled, others can scan the code to view data, but cannot operate the device', 'Cancel', 'Confirm'],
    ]);
    expect(seen).toEqual([1]);
    expect(sent(fake)).toEqual(['PUT /farm/7/']);
    expect(fake.http.requests[0].data).toEqual({ is_open: true });
    expect(isOn(page, 'open-data')).toBe('true');
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['Enabled']);
  });

  it('switching off asks nothing', async () => {
    const page = await open({ ...FARM, is_open: true });
    await press(page, 'open-data');
    expect(fake.ui.modals).toEqual([]);
    expect(fake.http.requests[0].data).toEqual({ is_open: false });
    expect(isOn(page, 'open-data')).toBe('false');
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['Disabled']);
  });

  it('cancelling sends nothing', async () => {
    const page = await open();
    cancel();
    await press(page, 'open-data');
    expect(fake.http.requests).toEqual([]);
    expect(isOn(page, 'open-data')).toBe('false');
  });
});

describe('sign-out', () => {
  it('asks, then signs out at the server and forgets the session, the channel and the stored sign-in at once', async () => {
    NativePlatform.loginUserInfo = { platform: 'sms', session: 'S1' };
    // The server never answers: the phone is signed out all the same.
    fake.http.handler = () => new Promise(() => undefined);
    const page = await open();
    await press(page, 'log-out');
    expect(fake.ui.modals).toEqual([{ title: 'Tips', content: 'Are you sure to exit?' }]);
    expect(sent(fake)).toEqual(['GET /logout/']);
    expect(fake.http.requests[0].headers.session).toBe('S1');
    expect(fake.credentials.data.get('loginInfo_key')).toEqual({ platform: '', session: 'S1' });
    expect(fake.nav.calls).toEqual(['reLaunch /pages/sms/smsverification']);
    expect(AppConfig.userinfo.session).toBe('');
    expect(AppConfig.userinfo.pk).toBe('');
    expect(unConnictMqtt).toHaveBeenCalledOnce();
  });

  it.each([
    ['the settings', async () => press(await open(), 'log-out')],
    ['the Profile tab', async () => (await import('@/pages/mine/mine')).signOutDialog(false)],
  ])('after a sign-out in %s the next user on the phone gets their own farm, not the last one', async (_where, signOut) => {
    const { getFarmPk } = await import('@/core/storage');
    fake.storage.data.set('key_9', 7);
    fake.storage.data.set('key_12', 3);
    AppConfig.currentFarmInfo = { ...FARM };
    AppConfig.farmRootPermission = true;
    AppConfig.farmOperationPermission = true;
    await signOut();
    expect(AppConfig.currentFarmInfo).toEqual({});
    expect([AppConfig.farmRootPermission, AppConfig.farmOperationPermission]).toEqual([false, false]);
    // Another user signs in on the same phone.
    Object.assign(AppConfig.userinfo, { session: 'S2', pk: 12 });
    expect(await getFarmPk()).toBe(3);
  });

  it('cancelling keeps the user signed in', async () => {
    const page = await open();
    cancel();
    await press(page, 'log-out');
    expect(fake.http.requests).toEqual([]);
    expect(fake.nav.calls).toEqual([]);
  });
});
