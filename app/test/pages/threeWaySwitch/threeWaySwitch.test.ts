// The three-way switch screen: its state line and buttons with the confirmation
// protocol, its live state, its timings with the three-way editor, refresh, and readers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/core/config';
import { bus } from '@/core/bus';
import type { HttpRequest, HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import type { MountedPage } from '@/platform/testing';
import { flushFrame } from '@/realtime/frame';
import { channelBack } from '../../helpers/channel-back';
import { managerOnFakePhone, openScreen } from '../switch-screen-fixture';
import ThreeWaySwitch from '@/pages/threeWaySwitch/threeWaySwitch.vue';
import { motorButtons, parseThreeWitchInfo, stateLine } from '@/pages/threeWaySwitch/threeWaySwitch';

// The channel coming back is driven by hand here.
vi.mock('@/realtime/comeback', () => import('../../helpers/channel-back'));
/**
 * The fake matches a request by its method and by the path after the API root, so these paths name
 * neither a host nor a version.
 */
const DEVICE = '/farm/1/device/6/';
const TIMINGS = `${DEVICE}timing/`;
/**
 * The last segment is the device's own id. It equals deviceId in the route and agri_id in the
 * record, and a report on this topic is taken as this switch's.
 */
const TOPIC = 'agri_farm/F1/M1';

/**
 * Builds the JSON text that the route carries as threeWitchInfo. The fields are spread last and so
 * override the defaults: info({ forward: 1 }) keeps back_up 0 and both names.
 */
function info(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ back_up: 0, forward: 0, back_up_name: 'Close', forward_name: 'Open', ...fields });
}

/**
 * Route values are strings, pks included. The fields given here end up inside threeWitchInfo and
 * not beside it.
 */
function query(fields: Record<string, unknown> = {}): Record<string, string> {
  return { devicePk: '6', deviceId: 'M1', threeWitchInfo: info(fields), icon: '', farmPk: '1', roomPk: '2', deviceName: 'Vent' };
}

/**
 * The server's form of the same switch: the running flags sit in data while the names stand beside
 * it. Both carry the same names by default, so a test that changes the state must say which source
 * it changes.
 */
function record(data: Record<string, unknown> | null, fields: Record<string, unknown> = {}) {
  return { pk: 6, agri_id: 'M1', name: 'Vent', the_type: 2205, back_up_name: 'Close', forward_name: 'Open', data, ...fields };
}

let fake: FakePlatform;
let page: MountedPage | null = null;
/**
 * Resolvers of motor commands the server has not answered yet, oldest first. A test answers one
 * with held.shift()!(response), which lets it look at the screen between the sending and the
 * answer.
 */
let held: Array<(a: HttpResponse) => void> = [];

beforeEach(() => {
  fake = managerOnFakePhone();
  held = [];
  // The fallback for requests that no rule below matches. A motor command stays pending until its
  // resolver in held is called; other unmatched requests get an empty 200.
  fake.http.handler = (req: HttpRequest) => {
    if (req.method === 'POST' && /\/(forward|antiport|stop)\/$/.test(req.url)) return new Promise<HttpResponse>((resolve) => held.push(resolve));
    return { statusCode: 200, data: {} };
  };
  fake.http.on('GET', DEVICE, record({ back_up: 0, forward: 0 }));
  // Three differing rows: one plain, one with an end time and repeat_min, which the screen labels
  // "LoopClose", and one disabled, whose grey has to win over the colour of its action.
  fake.http.on('GET', TIMINGS, [
    { pk: 1, agri_id: 'M1', time: '08:00', the_type: 0, repeat_week: '0,1,2,3,4,5,6', action: 9012, action_display: 'Open', enabled: true, next_exe_time: '08:00 2026-12-24' },
    { pk: 2, agri_id: 'M1', time: '19:00', end_time: '20:00', repeat_min: 30, the_type: 1, repeat_week: '', action: 9013, action_display: 'Close', enabled: true, next_exe_time: null },
    { pk: 3, agri_id: 'M1', time: '12:00', the_type: 0, repeat_week: '', action: 9004, action_display: 'Stop', enabled: false, next_exe_time: null },
  ]);
  fake.http.on('GET', `${DEVICE}ifttt/`, []);
});

// A test that has already unloaded its page sets page to null, and the optional call then does
// nothing. The clock goes back to real time because the tests advance a fake one.
afterEach(() => {
  page?.unload();
  page = null;
  vi.useRealTimers();
});

/**
 * Keeps the mounted page in the shared variable, which find, findAll and afterEach read. Server
 * rules meant for the opening must be set before this call.
 */
async function open(q = query()): Promise<MountedPage> {
  page = await openScreen(ThreeWaySwitch, 'pages/threeWaySwitch/threeWaySwitch', q);
  return page;
}

/**
 * Reads page at call time, so open() has to come first; after page = null a call throws.
 */
const find = (selector: string) => page!.wrapper.find(selector);
const findAll = (selector: string) => page!.wrapper.findAll(selector);
const stateText = () => find('[data-test="state-text"]').text();
/**
 * Returns a list and not one text, so an expectation of ['Stop'] also proves that no second button
 * is selected.
 */
const selected = () => findAll('.three-way__button.is-selected').map((b) => b.text());
/**
 * Puts a report straight on the app's bus, in the shape a message of the live channel has there.
 */
const live = (message: Record<string, unknown>) => bus.emit('subscribe', { topic: TOPIC, message });
/**
 * Takes the token of the latest POST of whatever kind, so it must be read after the command was
 * sent and before another POST goes out.
 */
const commandToken = () => String(fake.http.requests.filter((r) => r.method === 'POST').at(-1)?.data?.r_token);

describe('its state and names', () => {
  // Each row checks that parsing yields a full record: a missing flag becomes 0, a missing name
  // gets its default, and text that is no JSON gives the defaults instead of throwing.
  it.each<[string, unknown, ReturnType<typeof parseThreeWitchInfo>]>([
    ['as the room list hands it on', info({ forward: 1 }), { back_up: 0, forward: 1, back_up_name: 'Close', forward_name: 'Open' }],
    ['without names', JSON.stringify({ back_up: 1 }), { back_up: 1, forward: 0, back_up_name: 'The reverse operation', forward_name: 'Is running' }],
    ['no JSON', '{back_up', { back_up: 0, forward: 0, back_up_name: 'The reverse operation', forward_name: 'Is running' }],
    ['nothing', undefined, { back_up: 0, forward: 0, back_up_name: 'The reverse operation', forward_name: 'Is running' }],
  ])('the route\'s record %s', (_what, text, parsed) => {
    expect(parseThreeWitchInfo(text)).toEqual(parsed);
  });

  it('the buttons and the state line of a switch without names that runs forward', () => {
    const motor = parseThreeWitchInfo(JSON.stringify({ forward: 1 }));
    // The order is fixed as back_up, stop, forward. With forward at 1 the third button is
    // selected; with both flags at 0 it is the middle one.
    expect(motorButtons(motor).map((b) => [b.text, b.selected])).toEqual([
      ['The reverse operation', false],
      ['Stop', false],
      ['Is running', true],
    ]);
    expect(stateLine(motor)).toEqual({ text: 'Is running...', colour: '#2caa3f' });
    expect(stateLine(parseThreeWitchInfo(''))).toEqual({ text: 'Is not running', colour: '#333' });
  });
});

describe('the screen', () => {
  it('shows the state line, the three buttons in order and the timings with the motor\'s names and colours', async () => {
    await open();
    expect(find('[data-test="state-line"]').text()).toBe('States: Is not running');
    expect(findAll('.three-way__button').map((b) => b.text())).toEqual(['Close', 'Stop', 'Open']);
    expect(selected()).toEqual(['Stop']);
    const labels = findAll('[data-test="timing-label"]');
    expect(labels.map((l) => l.text())).toEqual(['Open', 'LoopClose', 'Stop']);
    // Matches a part of the style, so other declarations may stand beside the colour. The green of
    // a forward timing is the same one the state line uses while the motor runs forward.
    expect(labels.map((l) => l.attributes('style'))).toEqual([
      expect.stringContaining('color: #2caa3f'),
      expect.stringContaining('color: #0b9bbf'),
      // A disabled timing is greyed.
      expect.stringContaining('color: #bdbdbd'),
    ]);
    expect(findAll('.tabbarmenu__entry').map((w) => w.text())).toEqual(['Add Time Option']);
  });

  it('the channel coming back after a loss reads the record: what the three-way switch reported meanwhile is shown', async () => {
    await open();
    expect(stateText()).toBe('Is not running');
    // The latest rule for a path wins. As it is set after the opening, the new state can reach the
    // screen just through another read.
    fake.http.on('GET', DEVICE, record({ back_up: 0, forward: 1 }));
    // Calls the listeners registered for the channel's return, which is how the mocked module lets
    // a test play that moment.
    for (const l of channelBack) l();
    await vi.advanceTimersByTimeAsync(0);
    expect(stateText()).toBe('Open...');
    // Unloads by hand to see that the screen took its listener off the set. Setting page to null
    // keeps afterEach from unloading it a second time.
    page!.unload();
    page = null;
    expect(channelBack.size).toBe(0);
  });

  it('a live report while no command waits changes the state line and the selected button at once', async () => {
    await open();
    // The report names back_up alone; forward keeps its 0 from the record, so the line reads
    // "Close...".
    live({ back_up: 1 });
    // The frame is flushed by hand and the clock moved by 0 ms, so the report has reached the
    // screen before it is read.
    flushFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(stateText()).toBe('Close...');
    expect(selected()).toEqual(['Close']);
    // A report that says nothing of the state changes nothing.
    live({ r_token: 'x' });
    flushFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(stateText()).toBe('Close...');
  });

  it('forward: another token does not change the state; the matching one does, with "Operation is successful"', async () => {
    await open();
    await find('[data-test="motor-forward"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.loadings.at(-1)).toBe('Opening...');
    expect(fake.http.requests.at(-1)!.url).toMatch(/\/device\/6\/forward\/$/);
    // The server's 200 does not settle the command. The screen goes on waiting for a report that
    // carries the command's token.
    held.shift()!({ statusCode: 200, data: {} });
    await vi.advanceTimersByTimeAsync(0);
    // This report has the very state the command asks for and differs just in its token, so an
    // unchanged state line proves that the token decides.
    live({ forward: 1, back_up: 0, r_token: 'rule5_1' });
    flushFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(stateText()).toBe('Is not running');
    live({ forward: 1, back_up: 0, r_token: commandToken() });
    await vi.advanceTimersByTimeAsync(0);
    expect(stateText()).toBe('Open...');
    expect(fake.ui.notices.at(-1)).toBe('Operation is successful');
  });

  it.each<[string, 'forward' | 'stop', Record<string, unknown>, string]>([
    ['forward while it runs forward', 'forward', { forward: 1 }, 'Closing...'],
    ['stop while it stands still', 'stop', {}, 'Closing...'],
  ])('%s ends with "Operate failed!" once the confirmation changes nothing', async (_what, action, state) => {
    // The record and the route start with the same state, so the read at opening does not alter
    // what the command begins from.
    fake.http.on('GET', DEVICE, record({ back_up: 0, forward: 0, ...state }));
    await open(query(state));
    await find(`[data-test="motor-${action}"]`).trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.loadings.at(-1)).toBe(action === 'stop' ? 'Closing...' : 'Opening...');
    held.shift()!({ statusCode: 200, data: {} });
    await vi.advanceTimersByTimeAsync(0);
    // The token matches but the state is the one from before: with forward at 1, the confirmation
    // says forward 1 again. No change counts as a failure, although the server answered 200.
    live({ back_up: 0, forward: 0, ...state, r_token: commandToken() });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.notices.at(-1)).toBe('Operate failed!');
    expect(fake.ui.loadingShown).toBe(false);
  });

  it('readers look at everything; the buttons, toggles, menu and rename answer "Lack of permission"; a row opens nothing', async () => {
    // Rights are taken away before the opening. This test does not give them back, so a following
    // one has to begin with its own.
    AppConfig.farmOperationPermission = false;
    AppConfig.farmRootPermission = false;
    await open();
    // Counted after the opening, whose own reads are allowed; from here on the number must stand
    // still.
    const sent = fake.http.requests.length;
    for (const button of findAll('.three-way__button')) await button.trigger('click');
    await find('[data-test="timing-toggle"]').trigger('click');
    await find('[data-test="entry-4"]').trigger('click');
    page!.wrapper.findComponent({ name: 'navbar' }).vm.$emit('setName');
    await find('[data-test="timing-row-open"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // Six refusals: three buttons, the toggle, the menu entry and the rename. The tap on the row
    // is the seventh action and adds none.
    expect(fake.ui.modals.map((m) => m.content)).toEqual(Array(6).fill('Lack of permission'));
    expect(fake.http.requests).toHaveLength(sent);
  });

  it('the editor opens with forward chosen and the motor\'s names on its chips', async () => {
    await open();
    await find('[data-test="entry-4"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // The kind of timing has to be chosen before the action chips are looked up. The selector
    // leaves out the day chips, which share the base class.
    await find('[data-test="type-normal"]').trigger('click');
    expect(findAll('.time-control__chip:not(.time-control__chip--day)').map((c) => [c.text(), c.classes().includes('is-selected')])).toEqual([
      ['Close', false],
      ['Stop', false],
      ['Open', true],
    ]);
  });

  it('a pull-down refresh takes forward and back_up from the device record', async () => {
    await open();
    // Set after the opening, so "Open..." can come from the refresh and not from the first read.
    fake.http.on('GET', DEVICE, record({ back_up: 0, forward: 1 }));
    page!.pullDown();
    await vi.advanceTimersByTimeAsync(1000);
    expect(stateText()).toBe('Open...');
    expect(fake.ui.notices.at(-1)).toBe('The refresh succeeded');
  });
});
