// The command protocol on its own, with the fake phone and a pinned clock: when a
// command counts as done, what the user is told, and what the screen is asked to show,
// for the on/off switch (room list, switch screen) and the three-way switch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/core/config';
import { resetAppState } from '@/core/testing';
import type { HttpRequest, HttpResponse } from '@/platform';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import {
  COMMAND_GUARD_MS,
  createCommandProtocol,
  onOffCommand,
  threeWayCommand,
  type CommandProtocol,
  type FailureReason,
  type ThreeWayAction,
} from '@/realtime/command';
import type { ThreeWayState } from '@/realtime/live';

/**
 * The fake clock starts here, and the command's token is built from this time, so the tests can
 * write down the token they expect.
 */
const NOW = new Date(2025, 5, 1, 12, 0, 0).getTime();
const DEVICE = '/farm/1/device/10/';

let fake: FakePlatform;
let protocol: CommandProtocol;
/**
 * Filled only by the callbacks of the commands below. A field that stays undefined means that its
 * callback has not run, which several tests rely on.
 */
let outcome: { success?: unknown; failure?: FailureReason; data?: unknown };

/** Holds the answers to the commands until the test lets them go. */
let held: Array<(a: HttpResponse) => void> = [];
/**
 * Set before a command is started, it makes its answer wait in held; otherwise a command is
 * answered at once.
 */
let holdCommands = false;

/**
 * In the order of sending, so with two commands the first token belongs to the older one.
 */
function sentTokens(): string[] {
  return fake.http.requests.filter((r) => r.method === 'POST').map((r) => String(r.data?.r_token));
}

/**
 * These are the fallback reads of the device record. The commands go to addresses below the same
 * device, but as POST, and are not counted.
 */
function reads(): HttpRequest[] {
  return fake.http.requests.filter((r) => r.method === 'GET' && r.url.endsWith(DEVICE));
}

/**
 * The value passed is the state on the screen, not the one wanted: the command asks for the
 * opposite, and onSuccess gets the state reached.
 */
function switchCommand(shown: unknown) {
  return onOffCommand({
    farmPk: 1,
    devicePk: 10,
    agriId: 's1',
    shown,
    onSuccess: (target) => (outcome.success = target),
    onFailure: (reason, data) => Object.assign(outcome, { failure: reason, data }),
  });
}

/**
 * Unlike the on/off switch, the action is chosen by the caller; the state shown serves to tell
 * whether anything has changed.
 */
function motorCommand(action: ThreeWayAction, shown: ThreeWayState) {
  return threeWayCommand({
    farmPk: 1,
    devicePk: 10,
    agriId: 'm1',
    action,
    shown,
    onSuccess: (state) => (outcome.success = state),
    onFailure: (reason, data) => Object.assign(outcome, { failure: reason, data }),
  });
}

/** What the user saw last, and whether the blocking notice is still up. */
function seen(): { notice: string | undefined; loading: boolean } {
  return { notice: fake.ui.notices.at(-1), loading: fake.ui.loadingShown };
}

// The clock is faked before the platform and the protocol are made, so that whatever they schedule
// or read as the time is under the test's control.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  held = [];
  holdCommands = false;
  // Only commands can be held; a read is answered at once with an empty object, unless a test sets
  // an answer of its own.
  fake.http.handler = (req) => {
    if (req.method === 'POST' && holdCommands) return new Promise<HttpResponse>((resolve) => held.push(resolve));
    return { statusCode: 200, data: {} };
  };
  AppConfig.userinfo.pk = 7;
  AppConfig.farmOperationPermission = true;
  protocol = createCommandProtocol();
  outcome = {};
});

afterEach(() => {
  // Stopped while the clock is still fake, so that the timers of an unfinished command are cleared
  // on the clock they were set on.
  protocol.stop();
  vi.useRealTimers();
});

describe('on/off command', () => {
  // Each case: the state shown, the device record that the fallback read finds, and a script of
  // [ms after the tap, report] pairs; then what the user sees at the end and how long it took.
  type Script = Array<[number, Record<string, unknown> | 'answer']>;
  // The real token is known only once the command has been sent. A report in a script that carries
  // this text gets the real one when it is played; other tokens are passed on as they are.
  const TOKEN = 'TOKEN';
  // A case ends in one of two ways: at the moment when both the answer and a matching confirmation
  // are there, or 8 s after the tap by reading the record. In the first row the confirmation comes
  // at 100 ms but the answer at 300, so success is at 300. A match needs the token and the state
  // asked for; the text "1" counts as 1.
  it.each<[string, unknown, Script, unknown, { notice: string; success?: 0 | 1; failure?: FailureReason; at: number }]>([
    ['confirmation before the answer: success when the answer comes', 0, [[100, { value: 1, r_token: TOKEN }], [300, 'answer']], null, { notice: 'On', success: 1, at: 300 }],
    ['confirmation 3 s after the answer: success the moment it arrives', 0, [[0, 'answer'], [3000, { value: 1, r_token: TOKEN }]], null, { notice: 'On', success: 1, at: 3000 }],
    ['confirmation 0.8 s after the answer: no wait for the next check', 1, [[0, 'answer'], [800, { value: 0, r_token: TOKEN }]], null, { notice: 'Off', success: 0, at: 800 }],
    ['no confirmation, the record shows the effect: success after the read', 0, [[0, 'answer']], { value: 1 }, { notice: 'On', success: 1, at: 8000 }],
    ['no confirmation, the record unchanged: "Operate failed!"', 0, [[0, 'answer']], { value: 0 }, { notice: 'Operate failed!', failure: 'unconfirmed', at: 8000 }],
    ['no confirmation, the record without data', 0, [[0, 'answer']], null, { notice: 'Operate failed!', failure: 'unconfirmed', at: 8000 }],
    ['no confirmation, the read refused', 0, [[0, 'answer']], 'refused', { notice: 'Operate failed!', failure: 'unconfirmed', at: 8000 }],
    ['a report with another token or none does not confirm', 0, [[0, 'answer'], [500, { value: 1, r_token: 'other' }], [600, { value: 1 }]], { value: 0 }, { notice: 'Operate failed!', failure: 'unconfirmed', at: 8000 }],
    ['the token with the old value does not confirm; the checks go on', 0, [[0, 'answer'], [500, { value: 0, r_token: TOKEN }]], { value: 0 }, { notice: 'Operate failed!', failure: 'unconfirmed', at: 8000 }],
    ['the old value first, then the new one with the token', 0, [[0, 'answer'], [500, { value: 0, r_token: TOKEN }], [1500, { value: '1', r_token: TOKEN }]], null, { notice: 'On', success: 1, at: 1500 }],
    ['a report of something else than the state asked for does not confirm', 1, [[0, 'answer'], [500, { value: 5, r_token: TOKEN }]], { value: 5 }, { notice: 'Operate failed!', failure: 'unconfirmed', at: 8000 }],
    ['the text "1" is switched off', '1', [[0, 'answer'], [200, { value: 0, r_token: TOKEN }]], null, { notice: 'Off', success: 0, at: 200 }],
  ])('%s', async (_name, shown, script, record, expected) => {
    // The refused read must end like an unchanged record: the user learns that the command failed,
    // not that a read did.
    if (record === 'refused') fake.http.on('GET', '/farm/1/device/10/', { detail: 'Not found' }, 404);
    else fake.http.on('GET', '/farm/1/device/10/', { pk: 10, agri_id: 's1', data: record });
    holdCommands = true;
    expect(protocol.start(switchCommand(shown))).toBe(true);
    // Advancing by 0 moves no time but lets pending promises run, so that the request has gone out
    // before its token is looked up.
    await vi.advanceTimersByTimeAsync(0);
    const token = sentTokens()[0];
    // The token is the user's pk, set to 7 above, and the time of the tap in milliseconds.
    expect(token).toBe(`7_${NOW}`);
    let at = 0;
    for (const [ms, step] of script) {
      // Script times count from the tap, so only the difference is advanced: steps at 500 and 1500
      // advance 500 and then 1000.
      await vi.advanceTimersByTimeAsync(ms - at);
      at = ms;
      // The answer lets go the one command being held. A report goes straight into the protocol,
      // the way the live channel would deliver it.
      if (step === 'answer') held.shift()?.({ statusCode: 200, data: {} });
      else protocol.take('s1', { ...step, ...(step.r_token === TOKEN ? { r_token: token } : {}) });
      await vi.advanceTimersByTimeAsync(0);
    }
    // Not done a moment before the expected time (unless it is done at the last step)...
    const doneAt = Date.now() - NOW;
    // With the last step at 600 and the end expected at 8000, the clock goes 7399 ms on, where the
    // notice must still block, and then the last one. Cases that end with their last step skip
    // this.
    if (doneAt < expected.at) {
      await vi.advanceTimersByTimeAsync(expected.at - doneAt - 1);
      expect(seen().loading).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
    }
    // ...and done at it.
    expect(seen()).toEqual({ notice: expected.notice, loading: false });
    // The expected object names just one of the two, so these lines also prove that the other
    // callback did not run.
    expect(outcome.success).toBe(expected.success);
    expect(outcome.failure).toBe(expected.failure);
    // Once a command is over its mark must be gone, or later reports of the device would be held
    // back.
    expect(protocol.state).toEqual({ agriId: '', devicePk: null, busy: false });
    // The record is read only as a last resort: a confirmed command makes no read, an unconfirmed
    // one exactly one.
    expect(reads()).toHaveLength(expected.at >= 8000 ? 1 : 0);
  });

  // Each start replaces the command before it, so four can follow one another without waiting.
  // Only 1 and "1" count as on here; the 2 is treated as off and gets "on/".
  it('shows "Opening..." or "Closing..." and sends on or off by the state shown', async () => {
    protocol.start(switchCommand(0));
    protocol.start(switchCommand(1));
    protocol.start(switchCommand('1'));
    protocol.start(switchCommand(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.loadings).toEqual(['Opening...', 'Closing...', 'Closing...', 'Opening...']);
    expect(fake.http.requests.map((r) => r.url.replace(/^.*\/device\/10\//, ''))).toEqual(['on/', 'off/', 'off/', 'on/']);
  });

  it('a reader is told "Lack of permission" and nothing is sent', async () => {
    AppConfig.farmOperationPermission = false;
    expect(protocol.start(switchCommand(0))).toBe(false);
    // Ten seconds go past the 8 s at which a running command would read the record, so a check
    // left behind would show up as a request.
    await vi.advanceTimersByTimeAsync(10000);
    expect(fake.ui.modals).toEqual([{ content: 'Lack of permission', showCancel: false, confirmText: 'Get it' }]);
    expect(fake.http.requests).toEqual([]);
    expect(fake.ui.loadings).toEqual([]);
    expect(protocol.state.agriId).toBe('');
  });

  // The refusal comes from start itself, at once and without a blocking notice, and must leave no
  // busy state that would hinder the next try.
  it('with no network nothing is sent and the farmer is told plainly; back online, it sends', async () => {
    fake.system.goOffline();
    expect(protocol.start(switchCommand(0))).toBe(false);
    expect(fake.ui.toasts).toEqual([{ title: 'Not sent: there is no network connection', icon: 'none', duration: 1500 }]);
    expect(fake.http.requests).toEqual([]);
    expect(fake.ui.loadings).toEqual([]);
    expect(protocol.state.busy).toBe(false);
    fake.system.goOnline();
    expect(protocol.start(switchCommand(0))).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.requests.map((r) => r.url.replace(/^.*\/device\/10\//, ''))).toEqual(['on/']);
  });

  it('holds back every report of the device being switched, and none of another device', async () => {
    holdCommands = true;
    protocol.start(switchCommand(0));
    await vi.advanceTimersByTimeAsync(0);
    expect(protocol.state).toEqual({ agriId: 's1', devicePk: 10, busy: true });
    // The device decides first: even the right token means nothing in a report of another device,
    // which passes as "free".
    expect(protocol.take('other', { value: 1, r_token: sentTokens()[0] })).toBe('free');
    expect(protocol.take('s1', { value: 1 })).toBe('held');
    expect(protocol.take('s1', { value: 1, r_token: 'x' })).toBe('held');
    // The confirmation is accepted while the answer is still held. The caller may use what comes
    // back as "free"; "held" reports are those that could show the old state again.
    expect(protocol.take('s1', { value: 1, r_token: sentTokens()[0] })).toBe('confirmed');
    // The mark ends with the confirmation, before the answer has come.
    expect(protocol.state).toEqual({ agriId: '', devicePk: null, busy: true });
    expect(protocol.take('s1', { value: 1 })).toBe('free');
  });

  it('a refused command: the request layer tells, the mark ends once it has given up, no check runs', async () => {
    fake.http.on('POST', '/farm/1/device/10/on/', { detail: 'Device offline' }, 409);
    protocol.start(switchCommand(0));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen()).toEqual({ notice: 'Device offline', loading: false });
    // The user has been told and the notice is gone, yet the device stays marked until the guard
    // time is over; only then does onFailure run.
    expect(protocol.take('s1', { value: 1 })).toBe('held');
    await vi.advanceTimersByTimeAsync(COMMAND_GUARD_MS);
    expect(outcome.failure).toBe('refused');
    // Still a single notice: the protocol adds no "Operate failed!" to what the request layer has
    // already said.
    expect(fake.ui.notices).toEqual(['Device offline']);
    expect(protocol.take('s1', { value: 1 })).toBe('free');
    await vi.advanceTimersByTimeAsync(20000);
    expect(reads()).toEqual([]);
  });

  // The answer is never let go, so only the guard time can end the command. The confirmation
  // received before then decides for success.
  it('a confirmation that came although the request layer gave up is the device having switched', async () => {
    holdCommands = true;
    protocol.start(switchCommand(0));
    await vi.advanceTimersByTimeAsync(0);
    protocol.take('s1', { value: 1, r_token: sentTokens()[0] });
    await vi.advanceTimersByTimeAsync(COMMAND_GUARD_MS);
    expect(outcome.success).toBe(1);
    expect(seen().notice).toBe('On');
  });

  it('a new command replaces the running one, whose late answer, checks and token do nothing', async () => {
    holdCommands = true;
    protocol.start(switchCommand(0));
    // The second between the two starts also makes their tokens differ, as these contain the time
    // of the tap.
    await vi.advanceTimersByTimeAsync(1000);
    protocol.start(switchCommand(0));
    await vi.advanceTimersByTimeAsync(0);
    const [first, second] = sentTokens();
    // Lets the answer of the replaced command come first, while the second is still waiting for
    // its own.
    held.shift()?.({ statusCode: 200, data: {} });
    // With the 1000 ms already passed, the first command's guard time is now exactly over, while
    // the second has 1000 ms left.
    await vi.advanceTimersByTimeAsync(COMMAND_GUARD_MS - 1000);
    // The first command's guard has run out: it must not end the second.
    expect(protocol.state.busy).toBe(true);
    // The old token is no longer known, so the report is held like any other of this device,
    // though its value is the one asked for.
    expect(protocol.take('s1', { value: 1, r_token: first })).toBe('held');
    held.shift()?.({ statusCode: 200, data: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(protocol.take('s1', { value: 1, r_token: second })).toBe('confirmed');
    expect(seen()).toEqual({ notice: 'On', loading: false });
    // Two commands, but one "On": the replaced command tells the user nothing when its answer
    // arrives.
    expect(fake.ui.notices.filter((n) => n === 'On')).toHaveLength(1);
  });

  it('a confirmation during the fallback read ends the command at once; the read then changes nothing', async () => {
    // The read never finishes, so nothing but the confirmation can end the command.
    fake.http.handler = (req) => (req.method === 'GET' ? new Promise<HttpResponse>(() => undefined) : { statusCode: 200, data: {} });
    protocol.start(switchCommand(0));
    await vi.advanceTimersByTimeAsync(8000);
    expect(reads()).toHaveLength(1);
    protocol.take('s1', { value: 1, r_token: sentTokens()[0] });
    // Checked without moving the clock: take itself must finish the command.
    expect(seen()).toEqual({ notice: 'On', loading: false });
  });

  // Stopping is no outcome: neither callback runs, neither at the stop nor 20 s later, and no read
  // is made. The token is looked up before the stop and then no longer confirms anything.
  it('stopping mid-command ends the checks and the loading notice; a late confirmation is an ordinary report', async () => {
    protocol.start(switchCommand(0));
    await vi.advanceTimersByTimeAsync(2000);
    const token = sentTokens()[0];
    protocol.stop();
    expect(seen().loading).toBe(false);
    await vi.advanceTimersByTimeAsync(20000);
    expect(reads()).toEqual([]);
    expect(protocol.take('s1', { value: 1, r_token: token })).toBe('free');
    expect(outcome).toEqual({});
  });

  it('after a failed command a late confirmation is an ordinary report', async () => {
    fake.http.on('GET', '/farm/1/device/10/', { pk: 10, data: { value: 0 } });
    protocol.start(switchCommand(0));
    await vi.advanceTimersByTimeAsync(8000);
    // The failure hands over the data of the record just read, so the caller can show the state
    // the device really has.
    expect(outcome).toEqual({ failure: 'unconfirmed', data: { value: 0 } });
    expect(protocol.take('s1', { value: 1, r_token: sentTokens()[0] })).toBe('free');
  });
});

describe('three-way command', () => {
  // The two fields are one direction each; both 0 means that the motor stands still.
  const STILL = { back_up: 0, forward: 0 };
  const FORWARD = { back_up: 0, forward: 1 };

  // The last column is a failure reason if it is a text, otherwise the state given to onSuccess. A
  // change against the state shown is what counts: forward from { back_up: 1, forward: 0 } with
  // the confirmation { forward: 1 } reads as { back_up: 0, forward: 1 } and succeeds, while the
  // same confirmation for a switch already running forward is "no-effect".
  it.each<[string, ThreeWayAction, ThreeWayState, Record<string, unknown> | null, unknown, string, unknown]>([
    ['forward confirmed', 'forward', STILL, { forward: 1, back_up: 0 }, null, 'Operation is successful', FORWARD],
    ['a confirmation with one field: the other counts as 0', 'forward', { back_up: 1, forward: 0 }, { forward: 1 }, null, 'Operation is successful', FORWARD],
    ['forward while running forward: confirmed, nothing changed', 'forward', FORWARD, { forward: 1, back_up: 0 }, null, 'Operate failed!', 'no-effect'],
    ['stop on a switch that stands still', 'stop', STILL, { forward: 0, back_up: 0 }, null, 'Operate failed!', 'no-effect'],
    ['no confirmation, the record changed', 'back_up', STILL, null, { back_up: 1 }, 'Operation is successful', { back_up: 1, forward: 0 }],
    ['no confirmation, the record unchanged', 'stop', FORWARD, null, { forward: 1, back_up: 0 }, 'Operate failed!', 'unconfirmed'],
    ['no confirmation, no record', 'stop', FORWARD, null, 'none', 'Operate failed!', 'unconfirmed'],
  ])('%s', async (_name, action, shown, confirmation, record, notice, result) => {
    if (record === 'none') fake.http.on('GET', '/farm/1/device/10/', { detail: 'Not found' }, 404);
    else fake.http.on('GET', '/farm/1/device/10/', { pk: 10, data: record });
    protocol.start(motorCommand(action, shown));
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.loadings).toEqual([action === 'stop' ? 'Closing...' : 'Opening...']);
    // The action's name is not always the address: back_up is sent as "antiport/".
    expect(fake.http.requests[0].url).toMatch({ forward: /\/forward\/$/, back_up: /\/antiport\/$/, stop: /\/stop\/$/ }[action]);
    if (confirmation) {
      await vi.advanceTimersByTimeAsync(1200);
      // Take says "confirmed" in the "no-effect" cases too: the token matched and the wait is
      // over, even if the user is then told that it failed.
      expect(protocol.take('m1', { ...confirmation, r_token: sentTokens()[0] })).toBe('confirmed');
    } else {
      // With no confirmation the outcome comes at 8 s, from the record, as for the on/off switch.
      await vi.advanceTimersByTimeAsync(8000);
    }
    expect(seen()).toEqual({ notice, loading: false });
    if (typeof result === 'string') expect(outcome.failure).toBe(result);
    else expect(outcome.success).toEqual(result);
  });
});
