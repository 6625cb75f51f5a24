/* eslint-disable vue/one-component-per-file -- small test components side by side */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createFakePlatform } from '@/platform/fake';
import { usePageHooks } from '@/platform/page';
import { mountPage } from '@/platform/testing';
import { mount } from '@vue/test-utils';

describe('fake navigation stack', () => {
  it('records calls and runs hide/unload/show in the order a phone would', async () => {
    const fake = createFakePlatform();
    const log: string[] = [];
    // Hooks that write the screen's name and the event into one shared log, so the order across
    // screens can be compared.
    const track = (name: string) => ({
      onShow: () => log.push(`${name} show`),
      onHide: () => log.push(`${name} hide`),
      onUnload: () => log.push(`${name} unload`),
    });
    await fake.nav.reLaunch('/pages/index/index');
    // Hooks are tied to the id of the current entry, so they can be registered once the screen is
    // on the stack. That is after its first show, which is why the log has no show on arrival.
    fake.nav.registerHooks(fake.nav.current!.id, track('index'));
    await fake.nav.navigateTo('/pages/roomDetail/roomDetail?roomPk=3&name=Barn%20A');
    // The leading slash is dropped from the route, and query values arrive decoded: Barn%20A
    // becomes "Barn A".
    expect(fake.nav.current).toMatchObject({ route: 'pages/roomDetail/roomDetail', query: { roomPk: '3', name: 'Barn A' } });
    fake.nav.registerHooks(fake.nav.current!.id, track('room'));
    await fake.nav.navigateTo('pages/timing/timing');
    fake.nav.registerHooks(fake.nav.current!.id, track('timing'));
    // Five steps back from a stack of three stop at the bottom screen. The two above unload from
    // the top down, and the room, already hidden, is not shown in passing.
    fake.nav.navigateBack(5);
    expect(fake.nav.pages.map((p) => p.route)).toEqual(['pages/index/index']);
    await fake.nav.redirectTo('/pages/sms/smsverification');
    expect(log).toEqual([
      'index hide', 'room hide', 'timing unload', 'room unload', 'index show', 'index unload',
    ]);
    // Calls are kept as they were asked for: the path with or without its slash, and 5 although
    // two screens could be closed.
    expect(fake.nav.calls).toEqual([
      'reLaunch /pages/index/index',
      'navigateTo /pages/roomDetail/roomDetail?roomPk=3&name=Barn%20A',
      'navigateTo pages/timing/timing',
      'navigateBack 5',
      'redirectTo /pages/sms/smsverification',
    ]);
  });

  it('never closes the bottom screen', async () => {
    const fake = createFakePlatform();
    await fake.nav.reLaunch('/pages/index/index');
    // With one screen on the stack, going back has nothing to close and leaves it there.
    fake.nav.navigateBack();
    expect(fake.nav.pages).toHaveLength(1);
  });
});

describe('fake stores', () => {
  it('rejects a never-written key and scripted failures, and hands back copies', async () => {
    const { storage } = createFakePlatform();
    await expect(storage.get('nothing')).rejects.toThrow();
    const value = { list: [1, '2'] };
    await storage.set('k', value);
    // Changes the caller's object after it was stored. The read below still gives two entries, so
    // the store does not share that object.
    value.list.push(3);
    expect(await storage.get('k')).toEqual({ list: [1, '2'] });
    storage.failReads = true;
    await expect(storage.get('k')).rejects.toThrow();
    storage.failWrites = true;
    await expect(storage.set('k', 1)).rejects.toThrow();
    // The write that was made to fail is not recorded, and the entry holds the value as it was
    // when written.
    expect(storage.writes).toEqual([{ key: 'k', value: { list: [1, '2'] } }]);
  });
});

describe('fake http', () => {
  it('matches method and the path after the API root; the latest rule wins; falls back to the handler', async () => {
    const { http } = createFakePlatform();
    const req = (method: 'GET' | 'PUT', url: string) => http.request({ method, url, headers: {}, timeout: 5000 });
    http.on('GET', '/farm/', [{ pk: 1 }]);
    http.on('GET', /^\/farm\/\d+\/room\/$/, { detail: 'no' }, 403);
    // The host, the API root and the query string play no part in the match.
    expect(await req('GET', 'https://farm.example/api/v2/farm/?x=1')).toEqual({ statusCode: 200, data: [{ pk: 1 }] });
    // A scripted 403 is a normal answer and resolves; a rejection stands for a request that got no
    // answer.
    expect(await req('GET', '/api/v2/farm/7/room/')).toEqual({ statusCode: 403, data: { detail: 'no' } });
    http.on('GET', '/farm/', []);
    expect((await req('GET', '/api/v2/farm/')).data).toEqual([]);
    expect(await req('PUT', '/api/v2/farm/')).toEqual({ statusCode: 200, data: {} });
    // Returning 'timeout' makes the request reject with an errMsg, the way a phone's request
    // fails.
    http.handler = () => 'timeout';
    await expect(req('PUT', '/api/v2/farm/')).rejects.toEqual({ errMsg: expect.any(String) });
    // Three GETs and two PUTs; the one that timed out is recorded too.
    expect(http.requests).toHaveLength(5);
  });
});

describe('mountPage', () => {
  it('gives the page its query through onLoad, then onShow, and drives its life', async () => {
    const log: string[] = [];
    const Child = defineComponent({
      setup() {
        usePageHooks({ onShow: () => log.push('child show') });
        return () => h('i');
      },
    });
    const Page = defineComponent({
      setup() {
        const pk = ref('');
        usePageHooks({
          // The value has to come through onLoad's argument: the text "3" below would be missing
          // if the query were not handed over.
          onLoad: (q) => { pk.value = q.roomPk; log.push('load'); },
          onShow: () => log.push('show'),
          onPullDownRefresh: () => log.push('pull'),
          onUnload: () => log.push('unload'),
        });
        return () => h('p', [pk.value, h(Child)]);
      },
    });
    const fake = createFakePlatform();
    const mounted = mountPage(Page, { platform: fake, query: { roomPk: '3' } });
    // Lets Vue bring the value set in onLoad into the page before its text is read.
    await mounted.wrapper.vm.$nextTick();
    expect(mounted.wrapper.text()).toBe('3');
    mounted.pullDown();
    // A pull leaves the refreshing mark on, since this page does nothing to end it.
    expect(fake.nav.refreshing).toBe(true);
    mounted.unload();
    // The child's hook runs as well, after the page's own onShow.
    expect(log).toEqual(['load', 'show', 'child show', 'pull', 'unload']);
    // Mounting and unloading are not navigation calls, so a test that checks the calls sees just
    // what the page itself asked for.
    expect(fake.nav.calls).toEqual([]);
  });

  it('usePageHooks is harmless in a component mounted alone', () => {
    const Alone = defineComponent({
      setup() {
        // Throws if it is ever run, so the test passes just when the hook stays silent without a
        // page around the component.
        usePageHooks({ onLoad: () => { throw new Error('must not run'); } });
        return () => h('b', 'ok');
      },
    });
    expect(mount(Alone).text()).toBe('ok');
  });
});
