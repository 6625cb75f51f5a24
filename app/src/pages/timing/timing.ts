// The switch screen of an on/off switch: the switch with its live state (switched with
// the shared command protocol), the rules it takes part in, its timings with their time
// editor, the device menu, pull-down refresh, and renaming from the title.
import { reactive } from 'vue';
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import { shown } from '@/core/shown';
import { sharedFace, useSwitchScreen, type SwitchScreenBase } from '@/components/switch-screen/switch-screen';
import { usePlatform, type Platform, type RouteQuery } from '@/platform';
import { onOffCommand } from '@/realtime/command';
import { toNumber } from '@/realtime/live';

export interface TimingScreenState extends SwitchScreenBase {
  deviceIcon: string;
  /** The switch state: 1 on, 0 off (another number shows on). */
  isOpen: number;
  /** The switch has a state to show: it reported, or its record has data. */
  reported: boolean;
}

/** The state a switch value stands for, or null when it says none. */
function stateOf(value: unknown): number | null {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : null;
}

export function useTimingScreen(platform: Platform = usePlatform(), options: { now?: () => number } = {}) {
  const now = options.now ?? (() => Date.now());
  const state = reactive<TimingScreenState>({
    deviceId: '',
    devicePk: '',
    farmPk: '',
    title: '',
    deviceIcon: '',
    isOpen: 0,
    reported: false,
    switchDisabled: true,
  });
  const screen = useSwitchScreen({
    kind: 'switch',
    state,
    platform,
    now,
    carries: (message) => 'value' in message,
    show: (message) => showValue(message.value),
    // The record's state, unless a command is running (its outcome decides).
    takeRecord(answer) {
      if (typeof answer.icon === 'string') state.deviceIcon = answer.icon;
      if (screen.command.state.agriId === '') {
        screen.frame.drop();
        if (isRecord(answer.data) && 'value' in answer.data) showValue(answer.data.value);
        else if (answer.data === null) state.reported = false;
      }
    },
  });
  const { command, frame, farmPk } = screen;

  function showValue(value: unknown): void {
    const next = stateOf(value);
    if (next === null) return;
    state.isOpen = next;
    state.reported = true;
  }

  function onLoad(query: RouteQuery): void {
    state.deviceId = query.deviceId || query.agri_id || '';
    state.deviceIcon = query.icon ?? '';
    const value = stateOf(query.value);
    state.isOpen = value ?? 0;
    state.reported = value !== null;
    screen.load(query);
  }

  /** A tap on the switch picture. */
  function onSwitch(): void {
    command.start(
      onOffCommand({
        farmPk: farmPk(),
        devicePk: state.devicePk,
        agriId: state.deviceId,
        shown: state.isOpen,
        onSuccess(target) {
          frame.drop();
          state.isOpen = target;
          state.reported = true;
        },
        // The record read after the checks is the server's word.
        onFailure: (_reason, data) => {
          if (data && 'value' in data) showValue(data.value);
        },
      }),
    );
  }

  /** Whether the switch picture shows on. */
  function switchOn(): boolean {
    return state.reported && state.isOpen !== 0;
  }

  return {
    state,
    ...sharedFace(screen),
    onLoad,
    onSwitch,
    switchOn,
    /** The switch's name for assistive technology. */
    switchLabel: () => shown(state.title) || t('deviceSwitch'),
  };
}
