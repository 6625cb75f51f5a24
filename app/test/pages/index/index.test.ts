/*
 * Drives the home screen against a fake platform, mostly mounted as a page and in a few tests as
 * the bare useIndexScreen logic. The path under test starts with the session check: a stored
 * sign-in is renewed, the tab bar and overview appear, and then pending work such as a share link,
 * a tapped notification or a reloaded address is carried out. The tests share the current fake and
 * the build counter, both renewed before each test. Stored data and server answers have to be in
 * place before the screen opens, because opening it starts the check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { enableAutoUnmount } from '@vue/test-utils';
import Index from '@/pages/index/index.vue';
// Loaded ahead, as the installed app has it at hand: the home screen loads it only when needed.
import '@/pages/index/offline-frame.vue';
import { useIndexScreen } from '@/pages/index/index';
import { AppConfig, setFarmRights } from '@/core/config';
import { bus } from '@/core/bus';
import { dropLastKnownCopy, keepOverview, unreachableStart } from '@/core/last-known';
import { mountPage, type MountedPage } from '@/platform/testing';
import type { FakePlatform } from '@/platform/fake';
import { freshApp, sent, settle, signedIn } from './page-helpers';

// The farm overview stands in as a marker that counts how often it was built.
const overview = vi.hoisted(() => ({ built: 0 }));
// Vitest moves this call above the imports, so the factory can rely on the counter only because
// vi.hoisted creates it just as early. Vue is imported inside the factory for the same reason.
vi.mock('@/pages/equipment/equipment-tab.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return {
    __esModule: true,
    default: defineComponent({
      name: 'EquipmentTabStandIn',
      // Setup runs once per component instance, while the returned render function may run many
      // times. The counter therefore tells a rebuilt overview from one that merely rendered again.
      setup() {
        overview.built += 1;
        return () => h('section', { 'data-test': 'overview' });
      },
    }),
  };
});

let fake: FakePlatform;
// Tests that need a user replace this fake with the one from signedIn, which sets up a fresh app
// again. Whatever is seeded must go on the later fake, after that call, or it is lost.
beforeEach(() => {
  overview.built = 0;
  fake = freshApp();
});
// Undone here rather than at the end of a test, so that a test that fails half-way doesn't leave
// fake timers to the next one.
afterEach(() => {
  vi.useRealTimers();
});
// A screen left mounted would still hear the app-wide records of the next test.
enableAutoUnmount(afterEach);

/**
 * Mounting starts the session check, and settle then runs microtasks but no timers. A request
 * whose promise is held back is still open when this returns, which several tests use to look at
 * the screen in the middle of a check.
 */
async function open(): Promise<MountedPage> {
  const page = mountPage(Index, { route: 'pages/index/index' });
  await settle();
  return page;
}

const tabBar = (page: MountedPage) => page.wrapper.findComponent({ name: 'tab-bar' });

/**
 * Raises the event on the tab bar component itself instead of clicking an element. It needs a
 * signed-in screen, since the bar is not rendered before that.
 */
async function tab(page: MountedPage, index: number): Promise<void> {
  tabBar(page).vm.$emit('click', index);
  await settle();
}

describe('home screen', () => {
  it('without a session shows nothing, asks the server nothing and sends the user to sign in', async () => {
    const page = await open();
    expect(tabBar(page).exists()).toBe(false);
    expect(page.wrapper.find('[data-test="bind-hint"]').exists()).toBe(false);
    expect(fake.http.requests).toEqual([]);
    expect(fake.nav.calls).toEqual(['reLaunch /pages/sms/smsverification']);
  });

  it.each([
    ['cannot be read', (f: FakePlatform) => (f.credentials.failReads = true)],
    ['is not a record', (f: FakePlatform) => f.credentials.data.set('loginInfo_key', 'garbled')],
    ['lacks its platform', (f: FakePlatform) => f.credentials.data.set('loginInfo_key', { account: 'ann', pwd: 'pw' })],
  ])('a stored sign-in record that %s counts as none', async (_what, spoil) => {
    // The record has to be spoiled before the screen opens, because the check reads it right then.
    // The empty list of notices below shows that a bad record is passed over silently and not
    // reported to the user.
    spoil(fake);
    const page = await open();
    expect(fake.nav.calls).toEqual(['reLaunch /pages/sms/smsverification']);
    expect(fake.http.requests).toEqual([]);
    expect(fake.ui.notices).toEqual([]);
    expect(tabBar(page).exists()).toBe(false);
  });

  it('a stored account signs in again and then shows the tab bar', async () => {
    // The platform field of the record decides how the sign-in is renewed: "account" posts the
    // stored name and password to the login address, as the single request below shows.
    fake.credentials.data.set('loginInfo_key', { platform: 'account', account: 'ann', pwd: 'pw' });
    fake.http.on('POST', '/login/account/', { session: 'S1', pk: 9, cellphone: '13800000000' });
    const page = await open();
    expect(sent(fake)).toEqual(['POST /login/account/']);
    expect(tabBar(page).exists()).toBe(true);
    expect(tabBar(page).props()).toMatchObject({ current: 0, backgroundColor: '#ffffff', color: '#808080', tintColor: '#25b9db' });
    expect(fake.nav.calls).toEqual([]);
  });

  it('a check without network shows the frame with "Network Error", tries again by itself and signs in once the network is back', async () => {
    // Fake timers must be in place before the screen opens, because the first failed check already
    // schedules a retry. A timer set on the real clock would not move with the advances below.
    vi.useFakeTimers();
    fake.credentials.data.set('loginInfo_key', { platform: 'account', account: 'ann', pwd: 'pw' });
    fake.http.handler = () => 'offline';
    const page = await open();
    const frame = () => page.wrapper.find('[data-test="offline"]');
    expect(frame().exists()).toBe(true);
    expect(frame().text()).toContain('Network Error');
    expect(tabBar(page).exists()).toBe(false);
    expect(fake.nav.calls).toEqual([]);
    expect(fake.ui.notices).toEqual([]);
    // Still no signal: tried again after 3 s, then after 6 s.
    await vi.advanceTimersByTimeAsync(3000);
    // The first request went out on opening and the second after 3 s. The next wait is 6 s, so it
    // would end 9 s after opening.
    expect(sent(fake)).toEqual(['POST /login/account/', 'POST /login/account/']);
    // 3000 + 5900 ms stops 100 ms short of that next retry, so the count has to stay at two. A
    // wait that did not grow would have sent a third request by now.
    await vi.advanceTimersByTimeAsync(5900);
    expect(sent(fake)).toHaveLength(2);
    // The network is back before the next retry is due.
    fake.http.handler = () => ({ statusCode: 200, data: { session: 'S1', pk: 9, cellphone: '13800000000' } });
    fake.system.goOnline();
    await settle();
    expect(tabBar(page).exists()).toBe(true);
    expect(frame().exists()).toBe(false);
    // The failed checks must leave the stored record with its password intact, or the retry would
    // have nothing to sign in with.
    expect(fake.credentials.data.get('loginInfo_key')).toMatchObject({ platform: 'account', pwd: 'pw' });
    // A full minute passes to show that the successful check left no retry running: two failures
    // and one success make three requests, and the number stays there.
    await vi.advanceTimersByTimeAsync(60000);
    expect(sent(fake).filter((r) => r === 'POST /login/account/')).toHaveLength(3);
  });

  it.each([
    ['no network', 'offline', true, 0],
    ['a server that does not answer', 'silent', false, 1000],
  ] as const)('with %s and a farm kept, the farm shows as last seen instead of the frame; once signed in the overview is built afresh', async (_what, failure, phoneOffline, after) => {
    vi.useFakeTimers();
    fake.credentials.data.set('loginInfo_key', { platform: 'account', account: 'ann', pwd: 'pw' });
    // User 9 and farm 1 match the keys used in the rest of the test: the login answer also names
    // user 9. The 5 is the key of the record that links the user to the farm, not the farm's own
    // key.
    await keepOverview(9, 1, [{ pk: 5, permission: '255', farm: { pk: 1, name: 'Ridge', agri_id: 'R1' } }], [{ pk: 3, name: 'North' }]);
    dropLastKnownCopy();
    if (phoneOffline) fake.system.goOffline();
    // Does nothing until the handler below has received a request, which then replaces it with the
    // function that completes that request.
    let answer: () => void = () => undefined;
    fake.http.handler = () =>
      failure === 'offline' ? 'offline' : new Promise((resolve) => (answer = () => resolve({ statusCode: 200, data: { session: 'S1', pk: 9, cellphone: '1' } })));
    const page = await open();
    // The last number of the row is the wait: without network the kept farm shows with no time
    // passing, with a silent server after 1000 ms. In the second case the request is still open,
    // so its late answer can complete the same check.
    await vi.advanceTimersByTimeAsync(after);
    await settle();
    expect(page.wrapper.find('[data-test="overview"]').exists()).toBe(true);
    expect(page.wrapper.find('[data-test="offline"]').exists()).toBe(false);
    expect(unreachableStart.shown).toBe(true);
    // The count is taken while the kept farm is on show, so the check below asks for exactly one
    // more build, however many it took to get here.
    const built = overview.built;
    // The server answers (the network back, or the slow check): the overview reads afresh.
    if (failure === 'offline') {
      fake.http.handler = () => ({ statusCode: 200, data: { session: 'S1', pk: 9, cellphone: '1' } });
      fake.system.goOnline();
    } else {
      answer();
    }
    await settle();
    await nextTick();
    await settle();
    expect(unreachableStart.shown).toBe(false);
    expect(overview.built).toBe(built + 1);
    expect(AppConfig.userinfo.session).toBe('S1');
  });

  it('"Try again" on the frame checks at once; the app in the background does not retry', async () => {
    vi.useFakeTimers();
    // A record of the "sms" kind carries a session instead of an account and password, so the
    // check has a session to try without a login by name.
    fake.credentials.data.set('loginInfo_key', { platform: 'sms', session: 'S-SMS' });
    fake.http.handler = () => 'timeout';
    const page = await open();
    await page.wrapper.get('[data-test="retry"]').trigger('click');
    await settle();
    expect(sent(fake)).toHaveLength(2);
    // The second failure would normally lead to another retry. A hidden page must let the minute
    // pass without one, and showing it again starts the check that finally succeeds.
    page.hide();
    await vi.advanceTimersByTimeAsync(60000);
    expect(sent(fake)).toHaveLength(2);
    fake.http.handler = () => ({ statusCode: 200, data: { pk: 9, session: 'S-SMS' } });
    page.show();
    await settle();
    expect(tabBar(page).exists()).toBe(true);
  });

  it('after a reload opens the screen the address named once the sign-in is back and the overview took the farm and its rights, and only then', async () => {
    fake.credentials.data.set('loginInfo_key', { platform: 'account', account: 'ann', pwd: 'pw' });
    // The current farm is stored under "key_" plus the user's key, here user 9 with farm 4. The
    // address to restore names farm 1, so the test can tell which of the two the restored screen
    // finds.
    fake.storage.data.set('key_9', 4);
    fake.nav.restorable = 'pages/roomDetail/roomDetail?farmPk=1&roomPk=3';
    const restore = fake.nav.restore.bind(fake.nav);
    let farmKnown: unknown = 'not asked';
    let rights: unknown = 'not asked';
    // Wraps the real call to record the farm and the rights at the very moment of the restore.
    // Reading them after the test's last step would not show whether they were there in time. The
    // original is bound first, so it still works on the fake's own state.
    fake.nav.restore = () => {
      farmKnown = AppConfig.currentFarmInfo.pk;
      rights = [AppConfig.farmOperationPermission, AppConfig.farmRootPermission];
      return restore();
    };
    let answer: (value: { statusCode: number; data: unknown }) => void = () => undefined;
    fake.http.handler = () => new Promise((resolve) => (answer = resolve));
    await open();
    expect(fake.nav.calls).toEqual([]);
    answer({ statusCode: 200, data: { session: 'S1', pk: 9, cellphone: '13800000000' } });
    await settle();
    expect(overview.built).toBe(1);
    // Being signed in and having built the overview is not enough. The restore still waits,
    // because the farm rights are not known yet.
    expect(fake.nav.calls).toEqual([]);
    // What the overview does with the stored farm once the farm list came.
    AppConfig.currentFarmInfo = { pk: 4, name: 'Pond', permission: '255' };
    // Setting the rights is what lets the restore go, as the next test shows with nothing else
    // changed. The farm is therefore put in place first, so that the restored screen cannot meet
    // rights without their farm.
    setFarmRights('255');
    await settle();
    expect(fake.nav.calls).toEqual(['restore pages/roomDetail/roomDetail?farmPk=1&roomPk=3']);
    // The restored screen finds the user's current farm and the rights on it.
    expect(farmKnown).toBe(4);
    expect(rights).toEqual([true, true]);
  });

  it('after a reload of a user without a farm, opens the addressed screen once the overview found none', async () => {
    fake = signedIn({ cellphone: '13800000000' });
    fake.nav.restorable = 'pages/about/about';
    await open();
    expect(fake.nav.calls).toEqual([]);
    // The user has no farm, yet the rights are still set. It is the act of setting them that ends
    // the wait, not a right being granted: both flags are false and the screen opens all the same.
    setFarmRights('');
    await settle();
    expect(fake.nav.calls).toEqual(['restore pages/about/about']);
    expect([AppConfig.farmOperationPermission, AppConfig.farmRootPermission]).toEqual([false, false]);
  });

  it('tells the overview the selected tab each time it is shown', async () => {
    fake = signedIn({ cellphone: '13800000000' });
    const heard: number[] = [];
    bus.on('setTheAlarm', (index) => heard.push(index));
    const page = await open();
    await tab(page, 1);
    page.show();
    // The 0 comes from the show on opening and the 1 from the second show. Selecting the tab sends
    // nothing by itself, or the 1 would appear twice.
    expect(heard).toEqual([0, 1]);
  });

  it('runs no session check when shown on the Linkage or Profile tab', async () => {
    fake = signedIn({ cellphone: '13800000000' });
    const page = await open();
    await tab(page, 1);
    // Taking the session away makes a check visible: there is no stored sign-in to fall back on,
    // so a check would send the user to sign in. Nothing happens on tab 1, and the same show on
    // tab 0 does it.
    AppConfig.userinfo.session = '';
    page.show();
    await settle();
    expect(fake.nav.calls).toEqual([]);
    await tab(page, 0);
    page.show();
    await settle();
    expect(fake.nav.calls).toEqual(['reLaunch /pages/sms/smsverification']);
  });

  it('a share link in the launch data sets the farm and joins it after the check', async () => {
    fake = signedIn({ cellphone: '13800000000' });
    AppConfig.schemeData = { farmPk: 12, share_code: 'abc123', permission: '31' };
    await open();
    // The link is taken out of the launch data once used, so that a later check does not join the
    // same farm again.
    expect(AppConfig.schemeData).toEqual({});
    expect(AppConfig.currentFarmInfo.pk).toBe(12);
    expect(fake.storage.data.get('key_9')).toBe(12);
    expect(sent(fake)).toContain('POST /farm/sharecode/abc123/');
  });

  it('a joined farm is current once the join answered, even when the overview fell back to another farm meanwhile', async () => {
    fake = signedIn({ cellphone: '13800000000' });
    let answerJoin = (): void => undefined;
    // Holds back the answer to the join alone and answers other requests at once. That leaves time
    // for the overview to be built and to choose another farm while the join is under way.
    fake.http.handler = (request) =>
      request.url.includes('/farm/sharecode/')
        ? new Promise((resolve) => (answerJoin = () => resolve({ statusCode: 200, data: {} })))
        : Promise.resolve({ statusCode: 200, data: {} });
    AppConfig.schemeData = { farmPk: 12, share_code: 'abc123', permission: '31' };
    const page = await open();
    // Polls, because mounting the overview may need more than the microtasks that settle runs.
    await vi.waitFor(() => expect(page.wrapper.find('[data-test="overview"]').exists()).toBe(true));
    expect(overview.built).toBe(1);
    // The overview's farm list did not hold the farm yet, so it took its first farm.
    AppConfig.currentFarmInfo.pk = 3;
    answerJoin();
    await settle();
    // The farm is set a second time when the join answers. Without that, the fallback to farm 3
    // would stand and the user would not see the farm just joined. The second build below makes
    // the overview read it.
    expect(AppConfig.currentFarmInfo.pk).toBe(12);
    expect(fake.storage.data.get('key_9')).toBe(12);
    await vi.waitFor(() => expect(page.wrapper.find('[data-test="overview"]').exists()).toBe(true));
    expect(overview.built).toBe(2);
  });

  it('a refused join stays pending and is sent again at the next check', async () => {
    fake = signedIn({ cellphone: '13800000000' });
    AppConfig.schemeData = { farmPk: 12, share_code: 'abc123' };
    fake.http.on('POST', '/farm/sharecode/abc123/', { detail: 'Share code expired' }, 400);
    const page = await open();
    // Showing the page runs the check again, and the link that was refused with 400 is still there
    // to be sent: one join on opening and one now.
    page.show();
    await settle();
    const joins = sent(fake).filter((r) => r === 'POST /farm/sharecode/abc123/');
    expect(joins).toHaveLength(2);
    expect(fake.ui.notices).toContain('Share code expired');
  });

  it('a launch link with a farm but no share code only changes the current farm', async () => {
    fake = signedIn({ cellphone: '13800000000' });
    AppConfig.schemeData = { farmPk: '5' };
    await open();
    // The key stays the text "5" it was in the link. toBe compares strictly, so a conversion to a
    // number would show up here.
    expect(AppConfig.currentFarmInfo.pk).toBe('5');
    expect(sent(fake).some((r) => r.includes('/sharecode/'))).toBe(false);
  });

  // The shell reads the link a moment after the app came to the foreground, when this
  // screen already exists; with a stored sign-in its check may have passed by then.
  it.each([
    ['after the session check passed', false],
    ['while the stored sign-in is still being restored', true],
  ])('a share link read after the screen was created %s is joined once signed in', async (_when, restoring) => {
    let release = (): void => undefined;
    if (restoring) {
      fake.credentials.data.set('loginInfo_key', { platform: 'account', account: 'ann', pwd: 'pw' });
      fake.http.handler = () =>
        new Promise((resolve) => {
          release = () => resolve({ statusCode: 200, data: { session: 'S1', pk: 9, cellphone: '13800000000' } });
        });
    } else {
      fake = signedIn({ cellphone: '13800000000' });
    }
    const page = await open();
    const joins = () => sent(fake).filter((r) => r === 'POST /farm/sharecode/abc123/');

    const link = { farmPk: 12, share_code: 'abc123', permission: '31' };
    // A copy is handed over, so that clearing the launch data in place could not also empty the
    // object it is compared with.
    AppConfig.schemeData = { ...link };
    await settle();
    // Not signed in yet, the link stays where a relaunched home screen would find it too.
    expect(AppConfig.schemeData).toEqual(restoring ? link : {});
    expect(joins()).toHaveLength(restoring ? 0 : 1);

    // Must be replaced before the release: the join follows directly on the sign-in, and the old
    // handler would hold that request back as well. When the user was signed in from the start,
    // release does nothing and the join has already gone out.
    fake.http.handler = async () => ({ statusCode: 200, data: {} });
    release();
    await settle();
    expect(tabBar(page).exists()).toBe(true);
    expect(AppConfig.schemeData).toEqual({});
    expect(AppConfig.currentFarmInfo.pk).toBe(12);
    expect(joins()).toHaveLength(1);
  });

  it('reminds a user without a phone number to bind one, and forgets it once bound', async () => {
    fake = signedIn({ cellphone: '' });
    const page = await open();
    const hint = () => page.wrapper.find('[data-test="bind-hint"]');
    expect(hint().text()).toContain('Bind the mobile phone number to receive notifications and alarms at any time');
    await page.wrapper.get('[data-test="bind-hint-bind"]').trigger('click');
    expect(fake.nav.calls).toEqual(['navigateTo /pages/bindingPhone/bindingPhone']);
    expect(page.wrapper.get('[data-test="bind-hint-bind"]').text()).toBe('To Bind');

    // The event carries the new number. The screen writes it to the shared user data, and the
    // reminder goes without another request or check.
    bus.emit('cellphone', '13811112222');
    await settle();
    expect(hint().exists()).toBe(false);
    expect(AppConfig.userinfo.cellphone).toBe('13811112222');
  });

  it('the close mark folds the reminder away', async () => {
    signedIn({ cellphone: '' });
    const page = await open();
    await page.wrapper.get('[data-test="bind-hint-close"]').trigger('click');
    // The closed reminder is still in the document, with a class that folds it, unlike the one
    // above that disappears once a number is bound.
    const hint = page.wrapper.get('[data-test="bind-hint"]');
    expect(hint.classes()).toContain('bind-hint--closed');
    // Folded away, its buttons are out of reach of the keyboard and screen readers too.
    expect(hint.attributes()).toMatchObject({ 'aria-hidden': 'true', inert: expect.any(String) });
  });

  it('a user with a phone number never sees the reminder', async () => {
    signedIn({ cellphone: '13800000000' });
    const page = await open();
    expect(page.wrapper.find('[data-test="bind-hint"]').exists()).toBe(false);
  });

  it('stops hearing "cellphone" when the screen is gone', async () => {
    signedIn();
    const page = await open();
    // Exactly one listener while the screen lives, and none after it. The bus outlives the page,
    // so a listener left behind would go on answering for a screen that is gone.
    expect(bus.count('cellphone')).toBe(1);
    page.unload();
    expect(bus.count('cellphone')).toBe(0);
  });

  it('shows the Linkage and Profile tabs when they are selected', async () => {
    signedIn({ cellphone: '13800000000' });
    const page = await open();
    await tab(page, 1);
    await vi.waitFor(() => expect(page.wrapper.find('[data-test="linkage-tab"]').exists()).toBe(true));
    await tab(page, 2);
    expect(page.wrapper.find('[data-test="linkage-tab"]').exists()).toBe(false);
    await vi.waitFor(() => expect(page.wrapper.find('[data-test="mine-tab"]').exists()).toBe(true));
  });

  it('the Profile tab reads the farm list once when it appears, and later takes the known farm', async () => {
    fake = signedIn({ cellphone: '13800000000' });
    fake.http.on('GET', '/farm/', [{ pk: 70, permission: '255', farm: { pk: 7, name: 'North Barn', agri_id: 'F7' } }]);
    const page = await open();
    await tab(page, 2);
    await vi.waitFor(() => expect(page.wrapper.find('[data-test="farm-name"]').text()).toBe('North Barn'));
    expect(sent(fake)).toEqual(['GET /farm/']);
    page.show();
    await settle();
    // The farm is known now: shown again, the tab takes it from memory.
    expect(sent(fake)).toEqual(['GET /farm/']);
    expect(AppConfig.currentFarmInfo.name).toBe('North Barn');
  });
});

describe('a tapped warning notification', () => {
  it('brings the home screen back with the overview built anew on the notification\'s farm', async () => {
    fake = signedIn({ cellphone: '13800000000' });
    const page = await open();
    await vi.waitFor(() => expect(page.wrapper.find('[data-test="overview"]').exists()).toBe(true));
    fake.nav.open('/pages/roomDetail/roomDetail?roomPk=3');
    fake.nav.open('/pages/devicesDetail/devicesDetail?devicePk=8');
    fake.notifications.tap('12');
    await settle();
    expect(fake.storage.data.get('key_9')).toBe('12');
    // Two screens were opened above the home screen, so the way back is two steps.
    expect(fake.nav.calls.at(-1)).toBe('navigateBack 2');
    await vi.waitFor(() => expect(overview.built).toBe(2));
  });

  it('on another tab, it goes to the Control tab', async () => {
    fake = signedIn({ cellphone: '13800000000' });
    const page = await open();
    await tab(page, 2);
    fake.notifications.tap('12');
    await settle();
    expect(tabBar(page).props('current')).toBe(0);
    await vi.waitFor(() => expect(page.wrapper.find('[data-test="overview"]').exists()).toBe(true));
    expect(fake.storage.data.get('key_9')).toBe('12');
  });

  it('that opened the app waits for the sign-in, and the overview opens on its farm the first time', async () => {
    fake.credentials.data.set('loginInfo_key', { platform: 'account', account: 'ann', pwd: 'pw' });
    let release = (): void => undefined;
    fake.http.handler = () =>
      new Promise((resolve) => (release = () => resolve({ statusCode: 200, data: { session: 'S1', pk: 9, cellphone: '13800000000' } })));
    const page = await open();
    fake.notifications.tap('12');
    await settle();
    // The farm is stored under the user's key, and that key arrives with the sign-in. Until then
    // the tapped farm can only be remembered.
    expect(fake.storage.data.has('key_9')).toBe(false);
    release();
    await settle();
    expect(fake.storage.data.get('key_9')).toBe('12');
    await vi.waitFor(() => expect(page.wrapper.find('[data-test="overview"]').exists()).toBe(true));
    // A single build shows that the farm was stored before the overview first appeared, so it was
    // not opened on another farm and then rebuilt.
    expect(overview.built).toBe(1);
  });

  it('whose target is not a farm\'s key does nothing', async () => {
    fake = signedIn({ cellphone: '13800000000' });
    await open();
    fake.notifications.tap('../pages/x');
    await settle();
    // The target comes from outside the app and is stored as the current farm, so text that is not
    // a key must neither be written nor cause a rebuild.
    expect(fake.storage.data.has('key_9')).toBe(false);
    expect(overview.built).toBe(1);
  });
});

describe('tab changes', () => {
  it('builds the overview anew each time the Control tab is entered', async () => {
    signedIn({ cellphone: '13800000000' });
    const page = await open();
    await vi.waitFor(() => expect(page.wrapper.find('[data-test="overview"]').exists()).toBe(true));
    expect(overview.built).toBe(1);
    await tab(page, 0);
    expect(overview.built).toBe(1);
    await tab(page, 2);
    expect(page.wrapper.find('[data-test="overview"]').exists()).toBe(false);
    await tab(page, 0);
    await vi.waitFor(() => expect(page.wrapper.find('[data-test="overview"]').exists()).toBe(true));
    expect(overview.built).toBe(2);
  });

  it('rebuilds the overview on every entry of the Control tab; a tap on the selected tab does nothing', async () => {
    freshApp();
    const screen = useIndexScreen();
    screen.tabClick(0);
    expect(screen.hackReset.value).toBe(true);
    screen.tabClick(2);
    expect([screen.tabbarTap.value, screen.hackReset.value]).toEqual([2, false]);
    screen.tabClick(0);
    // The flag drops on entry and returns one tick later. Vue gathers changes made within one
    // tick, so without this gap the overview would keep its old instance instead of being built
    // anew.
    expect([screen.tabbarTap.value, screen.hackReset.value]).toEqual([0, false]);
    await nextTick();
    expect(screen.hackReset.value).toBe(true);
  });

  it('sets light status-bar text at once and the bar colours 50 ms later', async () => {
    vi.useFakeTimers();
    fake = freshApp();
    const screen = useIndexScreen();
    screen.tabClick(1);
    await nextTick();
    expect(fake.ui.statusBarStyles).toEqual(['light']);
    // The clock stands still under fake timers, so the bar colours cannot have been set yet. They
    // follow when exactly 50 ms have passed.
    expect(fake.ui.navigationBarColors).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(fake.ui.navigationBarColors).toEqual([{ frontColor: '#ffffff', backgroundColor: 'black' }]);
  });
});

describe("the overview's code, asked for beside the session check", () => {
  it.each([
    ['a session in memory', (f: FakePlatform) => void f, true, true],
    ['a stored sign-in', (f: FakePlatform) => f.credentials.data.set('loginInfo_key', { platform: 'account', account: 'ann', pwd: 'pw' }), false, true],
    ['no stored sign-in', (f: FakePlatform) => void f, false, false],
    ['a signed-out record', (f: FakePlatform) => f.credentials.data.set('loginInfo_key', { platform: '', account: 'ann' }), false, false],
  ])('with %s', async (_what, prepare, session, loads) => {
    // The fake is chosen first and seeded afterwards, since signedIn and freshApp both start from
    // an empty app.
    fake = session ? signedIn() : freshApp();
    prepare(fake);
    // The session check's own answer is held back: the code must go out while it is under way.
    fake.http.handler = () => new Promise(() => undefined);
    const loadOverview = vi.fn(() => Promise.resolve());
    const screen = useIndexScreen(fake, { loadOverview });
    screen.onLoad();
    screen.onShow();
    await settle();
    expect(loadOverview).toHaveBeenCalledTimes(loads ? 1 : 0);
    // Shown again, it is not asked for twice.
    screen.onShow();
    await settle();
    expect(loadOverview).toHaveBeenCalledTimes(loads ? 1 : 0);
    // This screen was not mounted, so the automatic unmounting above does not reach it. Its
    // listeners have to be released by hand.
    screen.onUnload();
  });

  it('is asked for again at the next show when loading it failed', async () => {
    fake = signedIn();
    const loadOverview = vi.fn(() => Promise.reject(new Error('offline')));
    const screen = useIndexScreen(fake, { loadOverview });
    screen.onShow();
    await settle();
    screen.onShow();
    await settle();
    // A failed load must not count as done. The successful loader above is called once over two
    // shows, this one twice.
    expect(loadOverview).toHaveBeenCalledTimes(2);
    screen.onUnload();
  });
});
