// The room screen: its title, its device list, renaming the room and hearing
// a device renamed on its own screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { AppConfig } from '@/core/config';
import { bus } from '@/core/bus';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountPage, type MountedPage } from '@/platform/testing';
import RoomDetail from '@/pages/roomDetail/roomDetail.vue';
import { useRoomDetailScreen } from '@/pages/roomDetail/roomDetail';

// No broker connection is opened in these tests. onChannelChange has to return a function, because
// its caller gets back the means to stop listening; the channel counts as up throughout.
vi.mock('@/realtime/mqtt', () => ({ onChannelChange: () => () => undefined, isChannelUp: () => true, channelState: { online: true } }));

let fake: FakePlatform;
let page: MountedPage | null = null;
const ROOM = '/farm/1/room/3/';

/**
 * Requests are counted by the end of their address, whatever their method, so a PUT to the room
 * would count as well.
 */
function roomReads(): number {
  return fake.http.requests.filter((r) => r.url.endsWith(ROOM)).length;
}

beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  AppConfig.currentFarmInfo = { pk: 1, agri_id: 'F' };
  AppConfig.farmRootPermission = true;
  // This is the normal answer. A test that needs another one registers it for the same method and
  // path before opening the page, and that one is then served instead.
  fake.http.on('GET', ROOM, {
    pk: 3,
    name: 'Barn',
    devices: [{ pk: 10, agri_id: 't1', name: 'Thermo', the_type: 3001, data: { value: 20 }, unit_display: '℃' }],
  });
});

afterEach(() => {
  page?.unload();
  page = null;
});

async function open(): Promise<MountedPage> {
  // The name in the query, "B", differs from the "Barn" in the answer, so the title check proves
  // that the name read from the server replaces the one passed in.
  page = mountPage(RoomDetail, { route: 'pages/roomDetail/roomDetail', query: { farmPk: '1', roomPk: '3', roomName: 'B' } });
  await flushPromises();
  return page;
}

describe('room screen', () => {
  it('reads the room with the loading notice, takes its name as title and shows its devices', async () => {
    const p = await open();
    expect(fake.ui.loadings[0]).toBe('Loading...');
    expect(p.wrapper.findComponent({ name: 'navbar' }).props('titleName')).toBe('Barn');
    expect(p.wrapper.find('[data-agri-id="t1"] .device-value').text()).toBe('20 ℃');
    // The screen's read and the list's own read.
    expect(roomReads()).toBe(2);
  });

  it('a read that fails leaves the screen without a list: a pull reads the room again and shows it', async () => {
    fake.http.on('GET', ROOM, { detail: 'Server busy' }, 500);
    const p = await open();
    expect(fake.ui.notices).toEqual(['Server busy']);
    expect(p.wrapper.find('[data-agri-id]').exists()).toBe(false);
    // The server works again from here on, so the next read decides whether the screen recovers.
    fake.http.on('GET', ROOM, { pk: 3, name: 'Barn', devices: [{ pk: 10, agri_id: 't1', name: 'Thermo', the_type: 3001, data: { value: 20 }, unit_display: '℃' }] });
    p.pullDown();
    await flushPromises();
    expect(fake.nav.refreshing).toBe(false);
    expect(p.wrapper.find('[data-agri-id="t1"] .device-value').text()).toBe('20 ℃');
    // Once the list is shown, a pull is the list's own: the screen reads nothing more.
    const reads = roomReads();
    p.pullDown();
    await flushPromises();
    expect(roomReads()).toBe(reads);
  });

  it('a device renamed on its screen is renamed here and the room is read again', async () => {
    const p = await open();
    // The event carries the device's pk as a string, while the record holds the number 10.
    bus.emit('Renaming', { devicePk: '10', name: 'Heat' });
    await flushPromises();
    // Two reads come from opening the page and the third from the event.
    expect(roomReads()).toBe(3);
    expect(p.wrapper.find('.name-text').text()).toBe('Thermo'); // the server's record wins on the read
  });
});

describe('renaming the room', () => {
  it('without manager rights says "Lack of permission"', () => {
    AppConfig.farmRootPermission = false;
    const s = useRoomDetailScreen(fake);
    // The rights are checked before the prompt opens, so no room has to be loaded for this test.
    s.setName();
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Lack of permission', confirmText: 'Get it' });
    expect(s.state.showPrompt).toBe(false);
  });

  it('an empty name or one of only blanks keeps the prompt open; the same name closes it without a request', async () => {
    const s = useRoomDetailScreen(fake);
    await s.onLoad({ farmPk: '1', roomPk: '3', roomName: 'B' });
    s.setName();
    // Besides plain spaces, the blanks include the full-width space U+3000 and a tab, both of
    // which JavaScript's trim removes.
    for (const blank of ['', '   ', '\u3000\t']) {
      s.onConfirm(blank);
      expect(fake.ui.modals.at(-1)?.content).toBe('Name Is Empty!...');
      expect(s.state.showPrompt).toBe(true);
    }
    // One notice for each of the three blanks. Looking at the last notice alone would not show
    // whether the second and third were refused anew.
    expect(fake.ui.modals).toHaveLength(3);
    // "Barn" is the name from the server's answer, not the "B" from the query, so onLoad must have
    // finished before this comparison makes sense.
    s.onConfirm('Barn');
    expect(s.state.showPrompt).toBe(false);
    expect(fake.http.requests.some((r) => r.method === 'PUT')).toBe(false);
    // No page was mounted, so afterEach has nothing to unload and the test must do it itself.
    s.onUnload();
  });

  it('a new name is saved for the current farm, shown, and the overview is told', async () => {
    const heard = vi.fn();
    bus.on('selectFram', heard);
    fake.http.on('PUT', ROOM, {});
    const s = useRoomDetailScreen(fake);
    await s.onLoad({ farmPk: '1', roomPk: '3', roomName: 'B' });
    s.setName();
    s.onConfirm('Shed');
    await flushPromises();
    // If no PUT was sent, put is undefined and the next line throws, which fails the test as it
    // should.
    const put = fake.http.requests.find((r) => r.method === 'PUT')!;
    expect(put.data).toEqual({ name: 'Shed' });
    expect(s.state.title).toBe('Shed');
    expect(s.state.detail?.name).toBe('Shed');
    // The event goes out without a farm, unlike the one from farm selection, which carries
    // farmInfo.
    expect(heard).toHaveBeenCalledWith(undefined);
    expect(fake.ui.toasts.at(-1)?.title).toBe('Modified');
    s.onUnload();
  });

  it('a room answer without devices shows an empty list', async () => {
    fake.http.on('GET', ROOM, { pk: 3, name: 'Empty' });
    const p = await open();
    expect(p.wrapper.findAll('.device-row')).toHaveLength(0);
  });
});
