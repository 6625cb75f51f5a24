// The three-way switch screen: the motor's state line, its reverse, stop and forward
// buttons (the shared command protocol), its rules, its timings with their editor, the
// device menu, pull-down refresh, and renaming from the title.
import { reactive } from 'vue';
import type { ThreeSwitchInfo } from '@/core/bus';
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import { shown } from '@/core/shown';
import type { Key } from '@/core/types';
import { COLOURS, getThreeSwitchName } from '@/devices/model';
import { sharedFace, useSwitchScreen, type SwitchScreenBase } from '@/components/switch-screen/switch-screen';
import { usePlatform, type Platform, type RouteQuery } from '@/platform';
import { threeWayCommand, type ThreeWayAction } from '@/realtime/command';
import { carriesThreeWay, threeWayState, type ThreeWayState } from '@/realtime/live';

export interface ThreeWitchInfo {
  back_up: number;
  forward: number;
  back_up_name: string;
  forward_name: string;
}

export interface ThreeWayScreenState extends SwitchScreenBase {
  roomPk: Key;
  icon: string;
  threeWitchInfo: ThreeWitchInfo;
}

/** The direction names of a record, with the texts that stand in for names not given. */
function names(record: Record<string, unknown>, fallback?: ThreeWitchInfo): Pick<ThreeWitchInfo, 'back_up_name' | 'forward_name'> {
  return {
    back_up_name: shown(record.back_up_name) || fallback?.back_up_name || t('defaultSwitchBackUp'),
    forward_name: shown(record.forward_name) || fallback?.forward_name || t('defaultSwitchForward'),
  };
}

/** The route's `threeWitchInfo` (a JSON text); what it lacks, or a text that is no JSON, counts as not running and unnamed. */
export function parseThreeWitchInfo(text: unknown): ThreeWitchInfo {
  let record: Record<string, unknown> = {};
  if (typeof text === 'string' && text !== '') {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) record = parsed;
    } catch {
      // an unreadable text is as good as none
    }
  }
  return { ...threeWayState(record), ...names(record) };
}

export interface MotorButton {
  action: ThreeWayAction;
  text: string;
  selected: boolean;
}

/** Reverse, stop and forward, in that order; the one that matches the state looks selected. */
export function motorButtons(info: ThreeWitchInfo): MotorButton[] {
  const running = info.back_up === 1 || info.forward === 1;
  return [
    { action: 'back_up', text: info.back_up_name, selected: info.back_up === 1 },
    { action: 'stop', text: t('switchStop'), selected: !running },
    { action: 'forward', text: info.forward_name, selected: info.back_up !== 1 && info.forward === 1 },
  ];
}

/** The state line's text and colour. */
export function stateLine(info: ThreeWitchInfo): { text: string; colour: string } {
  const running = info.back_up === 1 || info.forward === 1;
  return { text: getThreeSwitchName(info), colour: running ? COLOURS.running : COLOURS.off };
}

export function useThreeWayScreen(platform: Platform = usePlatform(), options: { now?: () => number } = {}) {
  const now = options.now ?? (() => Date.now());
  const state = reactive<ThreeWayScreenState>({
    deviceId: '',
    devicePk: '',
    farmPk: '',
    roomPk: '',
    title: '',
    icon: '',
    threeWitchInfo: parseThreeWitchInfo(''),
    switchDisabled: true,
  });

  function showState(next: ThreeWayState): void {
    state.threeWitchInfo.back_up = next.back_up;
    state.threeWitchInfo.forward = next.forward;
  }

  const screen = useSwitchScreen({
    kind: 'three-way',
    state,
    platform,
    now,
    threeSwitchInfo: (): ThreeSwitchInfo => ({ ...state.threeWitchInfo }),
    carries: carriesThreeWay,
    show: (message) => showState(threeWayState(message)),
    // The record's names, and its state unless a command is running (its outcome decides the state).
    takeRecord(answer) {
      if (typeof answer.icon === 'string') state.icon = answer.icon;
      Object.assign(state.threeWitchInfo, names(answer));
      if (screen.command.state.agriId === '' && isRecord(answer.data)) {
        screen.frame.drop();
        showState(threeWayState(answer.data));
      }
    },
  });
  const { command, frame, farmPk } = screen;

  function onLoad(query: RouteQuery): void {
    state.deviceId = query.deviceId ?? '';
    state.roomPk = query.roomPk ?? '';
    state.icon = query.icon ?? '';
    state.threeWitchInfo = parseThreeWitchInfo(query.threeWitchInfo);
    screen.load(query);
  }

  /** A tap on reverse, stop or forward. */
  function operate(action: ThreeWayAction): void {
    command.start(
      threeWayCommand({
        farmPk: farmPk(),
        devicePk: state.devicePk,
        agriId: state.deviceId,
        action,
        shown: { back_up: state.threeWitchInfo.back_up, forward: state.threeWitchInfo.forward },
        onSuccess(next) {
          frame.drop();
          showState(next);
        },
        onFailure: (_reason, data) => {
          if (data) showState(threeWayState(data));
        },
      }),
    );
  }

  return {
    state,
    ...sharedFace(screen),
    onLoad,
    operate,
  };
}
