// The device command protocol that the room list, the switch screen and the three-way
// switch screen share. The server's answer only says a command was accepted; the
// device's own report, carrying the command's request token, confirms it. Until then
// the device is marked as being switched and its reports are held back from the screen.
//
// The confirmation is looked for at the answer, taken up the moment it arrives after
// that, and otherwise looked for once a second; when none came, the device record is
// read and decides. What differs between screens (which command, what a confirming
// report must show, what success changes) comes in with each command.
import { reactive } from 'vue';
import { AppConfig } from '@/core/config';
import { showingLastKnown } from '@/core/last-known';
import { back_up, deviceOff, deviceOn, forward, getDeviceDetail, stop as stopCommand } from '@/core/api';
import { REQUEST_TIMEOUT } from '@/core/ajax';
import { isRecord } from '@/core/guards';
import { t, type StringTextKey } from '@/core/language';
import { layer } from '@/core/layer';
import type { DeviceData, Key } from '@/core/types';
import { usePlatform } from '@/platform';
import { sameThreeWay, threeWayState, toNumber, tokenOf, type ThreeWayState } from './live';

export const CHECK_INTERVAL_MS = 1000;
/** A command that has not answered by then was refused: the request layer gives up at its time-out and never answers. */
export const COMMAND_GUARD_MS = REQUEST_TIMEOUT + 1000;

export type CommandSender = (farm_pk: Key, device_pk: Key, r_token: string) => Promise<unknown>;

/** What a report carrying the command's token says: it took, it changed nothing, or it does not count (keep waiting). */
export type Verdict = 'success' | 'failure' | 'wait';

/** What showed that a command took: the confirming report, or the device record read after the checks. */
export type Evidence = { message: Record<string, unknown> } | { data: DeviceData };

/**
 * `no-effect`: the device confirmed and its report shows nothing changed;
 * `unconfirmed`: no confirmation, and the record read afterwards does not show the effect (or could not be read);
 * `refused`: the request failed, and the request layer has told the user.
 */
export type FailureReason = 'no-effect' | 'unconfirmed' | 'refused';

/** What differs by screen in a command: see the fields. `onOffCommand` and `threeWayCommand` build the usual ones. */
export interface CommandRequest {
  farmPk: Key;
  devicePk: Key;
  agriId: string;
  send: CommandSender;
  /** The blocking notice while the command runs. */
  loading: StringTextKey;
  /** The notice when it took. */
  success: StringTextKey;
  /** Judges a report that carries the command's token. */
  judge(message: Record<string, unknown>): Verdict;
  /** Whether the device's data, read after the last check, shows the command's effect. */
  judgeRecord(data: DeviceData): boolean;
  /** The command took: show its result (the success notice follows). */
  onSuccess(evidence: Evidence): void;
  /** The command did not take; `data` is the device's data when the record was read (the server's word, to be shown). */
  onFailure?(reason: FailureReason, data: DeviceData | null): void;
}

export interface CommandState {
  /** `agri_id` of the device being switched, "" when none: its reports are held back, not shown. */
  agriId: string;
  devicePk: Key | null;
  /** From the start until the outcome: the loading notice is up. */
  busy: boolean;
}

/** `free`: no command concerns the message, show it; `held`: it concerns the running command and must not be shown; `confirmed`: it confirmed the command. */
export type TakeResult = 'free' | 'held' | 'confirmed';

/** One command at a time for a screen: `start` it, give `take` every live message first, `stop` when the screen goes. */
export interface CommandProtocol {
  readonly state: CommandState;
  /** Starts a command, replacing any running one; false (and "Lack of permission") without operation permission. */
  start(request: CommandRequest): boolean;
  /** Every live message of the screen goes here first, when it arrives. */
  take(agriId: string, message: Record<string, unknown>): TakeResult;
  /** Cancels a running command: its timers, its mark, its loading notice. */
  stop(): void;
}

type Phase = 'idle' | 'sending' | 'checking' | 'reading';

/**
 * One protocol per screen (one running command, one check timer): the permission check, the
 * `r_token`, the blocking notice, the request, the confirmation by a report carrying the token,
 * the checks up to `AppConfig.onLoadingTime`, the fallback read, and the outcome notice.
 */
export function createCommandProtocol(options: { now?: () => number } = {}): CommandProtocol {
  const now = options.now ?? (() => Date.now());
  const state = reactive<CommandState>({ agriId: '', devicePk: null, busy: false });

  let request: CommandRequest | null = null;
  let phase: Phase = 'idle';
  /** Bumped by every command, so that the late answers of an earlier one do nothing. */
  let commandId = 0;
  let r_token = '';
  let clock = 0;
  /** A confirmation that came and was not yet taken up by a check. */
  let confirmed: { verdict: 'success' | 'failure'; message: Record<string, unknown> } | null = null;
  let timeTip: ReturnType<typeof setTimeout> | null = null;
  let guard: ReturnType<typeof setTimeout> | null = null;

  function clearTimers(): void {
    if (timeTip !== null) clearTimeout(timeTip);
    if (guard !== null) clearTimeout(guard);
    timeTip = guard = null;
  }

  function endMark(): void {
    r_token = '';
    state.agriId = '';
    state.devicePk = null;
  }

  /** Ends the running command; returns it so the outcome can be told. */
  function finish(): CommandRequest | null {
    const ended = request;
    request = null;
    phase = 'idle';
    confirmed = null;
    clearTimers();
    endMark();
    state.busy = false;
    usePlatform().ui.hideLoading();
    return ended;
  }

  function succeed(evidence: Evidence): void {
    const ended = finish();
    if (!ended) return;
    ended.onSuccess(evidence);
    void layer.success(t(ended.success));
  }

  function fail(reason: FailureReason, data: DeviceData | null = null): void {
    const ended = finish();
    if (!ended) return;
    ended.onFailure?.(reason, data);
    if (reason !== 'refused') void layer.error(t('operateFail'));
  }

  function takeUp(): void {
    const c = confirmed;
    confirmed = null;
    if (!c) return;
    if (c.verdict === 'success') succeed({ message: c.message });
    else fail('no-effect');
  }

  function check(id: number): void {
    if (id !== commandId || phase !== 'checking' || !request) return;
    if (confirmed) {
      takeUp();
      return;
    }
    if (clock < AppConfig.onLoadingTime) {
      if (timeTip !== null) clearTimeout(timeTip);
      timeTip = setTimeout(() => {
        timeTip = null;
        clock += 1;
        check(id);
      }, CHECK_INTERVAL_MS);
      return;
    }
    phase = 'reading';
    const judgeRecord = request.judgeRecord;
    void getDeviceDetail(request.farmPk, request.devicePk, false, false).then((record: unknown) => {
      if (id !== commandId || phase !== 'reading') return;
      const data = isRecord(record) && isRecord(record.data) ? (record.data as DeviceData) : null;
      if (data && judgeRecord(data)) succeed({ data });
      else fail('unconfirmed', data);
    });
  }

  return {
    state,

    start(next) {
      const platform = usePlatform();
      if (!AppConfig.farmOperationPermission) {
        void platform.ui.showModal({ content: t('permission_is_not_enough'), showCancel: false, confirmText: t('I_see') });
        return false;
      }
      // With no network the command cannot leave the phone, and while the screens show what was
      // last seen the server is out of reach: nothing is sent, and the farmer is told.
      if (!platform.system.online || showingLastKnown()) {
        platform.ui.showToast({ title: t(platform.system.online ? 'commandNotSentServer' : 'commandNotSent'), icon: 'none', duration: 1500 });
        return false;
      }
      // No gate: while a command runs the loading notice takes every tap, and once the request layer
      // has taken it down after a refusal the farmer may try again at once. The new command replaces
      // the earlier one, whose late answer or checks then do nothing.
      const id = ++commandId;
      clearTimers();
      request = next;
      phase = 'sending';
      clock = 0;
      confirmed = null;
      r_token = `${AppConfig.userinfo.pk}_${now()}`;
      state.agriId = next.agriId;
      state.devicePk = next.devicePk;
      state.busy = true;
      platform.ui.showLoading(t(next.loading));
      guard = setTimeout(() => {
        guard = null;
        if (id !== commandId || phase !== 'sending') return;
        // No answer by now: the request layer has shown its failure and taken the loading notice down.
        // A confirmation that came all the same is the device's word that it switched.
        if (confirmed) takeUp();
        else fail('refused');
      }, COMMAND_GUARD_MS);
      next.send(next.farmPk, next.devicePk, r_token).then(
        () => {
          if (id !== commandId || phase !== 'sending') return;
          if (guard !== null) clearTimeout(guard);
          guard = null;
          phase = 'checking';
          check(id);
        },
        () => {
          // The request layer answers or stays silent; a sender that throws has told no one.
          if (id !== commandId || phase !== 'sending') return;
          fail('unconfirmed');
        },
      );
      return true;
    },

    take(agriId, message) {
      if (state.agriId === '' || agriId !== state.agriId || !request) return 'free';
      if (r_token === '' || tokenOf(message) !== r_token) return 'held';
      const verdict = request.judge(message);
      if (verdict === 'wait') return 'held';
      confirmed = { verdict, message };
      endMark();
      // Once the command has answered, a confirmation is taken up at once rather than at the next check.
      if (phase === 'checking' || phase === 'reading') takeUp();
      return 'confirmed';
    },

    stop() {
      commandId++;
      if (request || state.busy) finish();
    },
  };
}

/** The value equals 1, as a number or as a text: the switch is on and the command switches it off. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

/** Whether a reported on/off value is the state a command asked for (1 on, 0 off). */
export function showsSwitchState(value: unknown, target: 0 | 1): boolean {
  return toNumber(value) === target;
}

export interface OnOffCommandOptions {
  farmPk: Key;
  devicePk: Key;
  agriId: string;
  /** The state shown now: 1 (the number or the text) switches off, anything else on. */
  shown: unknown;
  /** The device is now in `target` (1 on, 0 off). */
  onSuccess(target: 0 | 1): void;
  onFailure?(reason: FailureReason, data: DeviceData | null): void;
}

/**
 * An on/off switch, as the room list and the switch screen send it. A report with the
 * command's token confirms only when its `value` is the state asked for; one that still
 * shows the old state does not, and the checks go on.
 */
export function onOffCommand(options: OnOffCommandOptions): CommandRequest {
  const turningOff = isOne(options.shown);
  const target: 0 | 1 = turningOff ? 0 : 1;
  return {
    farmPk: options.farmPk,
    devicePk: options.devicePk,
    agriId: options.agriId,
    send: turningOff ? deviceOff : deviceOn,
    loading: turningOff ? 'inTheClose' : 'inTheOpen',
    success: turningOff ? 'off' : 'Has_been_open',
    judge: (message) => (showsSwitchState(message.value, target) ? 'success' : 'wait'),
    judgeRecord: (data) => showsSwitchState(data.value, target),
    onSuccess: () => options.onSuccess(target),
    onFailure: options.onFailure,
  };
}

export type ThreeWayAction = 'forward' | 'back_up' | 'stop';

const THREE_WAY_SENDERS: Record<ThreeWayAction, CommandSender> = { forward, back_up, stop: stopCommand };

export interface ThreeWayCommandOptions {
  farmPk: Key;
  devicePk: Key;
  agriId: string;
  action: ThreeWayAction;
  /** The state shown now. */
  shown: ThreeWayState;
  /** The device's state as its confirmation (or its record) gave it. */
  onSuccess(state: ThreeWayState): void;
  onFailure?(reason: FailureReason, data: DeviceData | null): void;
}

/**
 * A three-way switch's command. Its confirmation is final: a confirming report whose
 * state equals the one shown (stop on a switch that stands still) ends in "Operate failed!".
 */
export function threeWayCommand(options: ThreeWayCommandOptions): CommandRequest {
  const shown = threeWayState({ ...options.shown });
  return {
    farmPk: options.farmPk,
    devicePk: options.devicePk,
    agriId: options.agriId,
    send: THREE_WAY_SENDERS[options.action],
    loading: options.action === 'stop' ? 'inTheClose' : 'inTheOpen',
    success: 'operateSuccess',
    judge: (message) => (sameThreeWay(threeWayState(message), shown) ? 'failure' : 'success'),
    judgeRecord: (data) => !sameThreeWay(threeWayState(data), shown),
    onSuccess: (evidence) => options.onSuccess(threeWayState('message' in evidence ? evidence.message : evidence.data)),
    onFailure: options.onFailure,
  };
}
