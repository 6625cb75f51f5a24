// The app-wide event bus: the one way screens tell each other things. Within a screen,
// a parent and its children speak through props, events and exposed methods instead.
import type { CurrentFarmInfo } from './config';
import type { FarmEntry, Key, OperationRecord, TimingRecord } from './types';

/** Three-way switch data handed to its time editor. */
export interface ThreeSwitchInfo {
  back_up?: number;
  forward?: number;
  back_up_name?: string;
  forward_name?: string;
  [key: string]: unknown;
}

export interface AddTimingPayload {
  originalHours: number | string;
  originalMinutes: number | string;
  getExistingTiming: string[];
  threeSwitchInfo?: ThreeSwitchInfo;
}

export interface ClickTimingArticlePayload {
  dateList: TimingRecord[];
  index: number;
  getExistingTiming: string[];
  threeSwitchInfo?: ThreeSwitchInfo;
}

export interface SetIntervalPayload {
  interval: string;
  configInfo: { min_value: string | number; max_value: string | number };
}

export interface EnabledLinkagePayload {
  linkageType: string;
  enabled: boolean;
}

/** Every event of the app with its payload; `undefined` means the event carries none. */
export interface AppEvents {
  subscribe: { topic: string; message: Record<string, unknown> };
  selectFram: { farmInfo?: FarmEntry | CurrentFarmInfo } | undefined;
  /** 1 a farm was joined, 0 a device was added. */
  qrcode: { type: 0 | 1 | number };
  toView_Operation: OperationRecord[] | undefined;
  toView_Warring: undefined;
  /** The selected tab index of the home screen. */
  setTheAlarm: number;
  /** The newly bound phone number. */
  cellphone: string;
  Renaming: { devicePk: Key; name: string };
  addTiming: AddTimingPayload;
  clickTimingArticle: ClickTimingArticlePayload;
  clearSelectTime: undefined;
  clearData: undefined;
  setInterval: SetIntervalPayload;
  dataAlter: undefined;
  addLinkage: undefined;
  alterLinkage: undefined;
  delLinkage: undefined;
  dataAlter_linkage: undefined;
  enabledLinkageO: EnabledLinkagePayload;
  enabledLinkageC: EnabledLinkagePayload;
  addLinkageReturn: undefined;
}

export type AppEventName = keyof AppEvents;
export type AppListener<K extends AppEventName> = (payload: AppEvents[K]) => void;

/** Events without a payload may be emitted without one. */
type EmitArgs<K extends AppEventName> = undefined extends AppEvents[K] ? [payload?: AppEvents[K]] : [payload: AppEvents[K]];

/** A typed event bus: every name and payload is one of `AppEvents`. */
export interface Bus {
  on<K extends AppEventName>(name: K, listener: AppListener<K>): void;
  /** Removes this one listener of the event. */
  off<K extends AppEventName>(name: K, listener: AppListener<K>): void;
  /** Removes every listener of the event. */
  offAll(name: AppEventName): void;
  emit<K extends AppEventName>(name: K, ...args: EmitArgs<K>): void;
  /** How many listeners the event has (for tests and leak checks). */
  count(name: AppEventName): number;
  /** How many listeners each event that has any has (for leak checks over many screens). */
  counts(): Partial<Record<AppEventName, number>>;
}

/** A bus of its own; a listener that throws does not keep the event from the others. */
export function createBus(): Bus {
  const listeners = new Map<AppEventName, Array<(payload: unknown) => void>>();
  return {
    on(name, listener) {
      const list = listeners.get(name) ?? [];
      list.push(listener as (payload: unknown) => void);
      listeners.set(name, list);
    },
    off(name, listener) {
      const list = listeners.get(name);
      if (!list) return;
      const at = list.indexOf(listener as (payload: unknown) => void);
      if (at >= 0) list.splice(at, 1);
    },
    offAll(name) {
      listeners.delete(name);
    },
    emit(name, ...args) {
      // A copy, so that a listener that removes itself (or another) does not skip anyone.
      const list = [...(listeners.get(name) ?? [])];
      for (const listener of list) {
        try {
          listener(args[0]);
        } catch {
          // One failing screen must not keep the event from the others.
        }
      }
    },
    count(name) {
      return listeners.get(name)?.length ?? 0;
    },
    counts() {
      const out: Partial<Record<AppEventName, number>> = {};
      for (const [name, list] of listeners) if (list.length > 0) out[name] = list.length;
      return out;
    },
  };
}

/** The one bus of the app. */
export const bus: Bus = createBus();
