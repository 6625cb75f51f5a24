// The threshold panel: a sensor's minimum and maximum, each of which may be left
// unset, typed under a few rules and saved at the server by the panel itself.
import { computed, reactive } from 'vue';
import { bus } from '@/core/bus';
import { setDeviceMaxMin } from '@/core/api';
import { AppConfig } from '@/core/config';
import { t, type StringTextKey } from '@/core/language';
import type { Key } from '@/core/types';
import { usePlatform, type Platform } from '@/platform';
import { limitText, rangeText } from './sensor-range';

export type Side = 'min' | 'max';

/** The saved limits as the host hands them over: texts, empty when unset. */
export interface IntervalText {
  minText: string;
  maxText: string;
}

/** The most characters an input takes. */
export const INPUT_MAX_LENGTH = 6;

export interface IntervalPanelState {
  /** As typed (text) or as a default made it (number); "" when unset. */
  minValue: string | number;
  maxValue: string | number;
  noMinSetting: boolean;
  noMaxSetting: boolean;
  /** The side shows "/" instead of its input. */
  showStaticMin: boolean;
  showStaticMax: boolean;
  unit: string;
}

export interface Correction {
  text: string;
  /** The hint the first correction calls for, or null when none was shown. */
  hint: StringTextKey | null;
}

/** One correction step of a typed text, or null when the text is fine. */
function correctOnce(text: string): Correction | null {
  if (/^0\d/.test(text)) return { text: text.slice(1), hint: 'effectiveNumber' };
  const first = text.indexOf('.');
  const second = first < 0 ? -1 : text.indexOf('.', first + 1);
  if (second >= 0) return { text: text.slice(0, second), hint: 'effectiveNumber' };
  if (text.startsWith('.')) return { text: `0${text}`, hint: null };
  if (first >= 0 && text.length - first - 1 > 2) return { text: text.slice(0, -1), hint: 'mostInput' };
  return null;
}

/**
 * The typing rules, applied to the input's text on every change: no leading zero
 * before a digit, one decimal point, a leading point becomes "0.", at most two
 * decimals. A pasted text may need several steps; the hint is the first one's.
 * Only digits and points can be typed on the panel's keyboard; anything else is dropped.
 */
export function replaceInput(raw: string): Correction {
  let text = raw.replace(/[^0-9.]/g, '');
  let hint: StringTextKey | null = null;
  for (let step = correctOnce(text); step; step = correctOnce(text)) {
    text = step.text;
    hint ??= step.hint;
  }
  return { text, hint };
}

/** Rounds away the binary noise of a sum (2.3 - 1 is 1.2999999999999998). */
function tidy(n: number): number {
  return Math.round(n * 100) / 100;
}

export interface IntervalPanelOptions {
  devicePk: () => Key;
  /** The host's farm, used when no farm is current. */
  farmPk?: () => Key | undefined;
  unit: string;
}

export function createIntervalPanel(options: IntervalPanelOptions, platform: Platform = usePlatform()) {
  const state = reactive<IntervalPanelState>({
    minValue: '',
    maxValue: '',
    noMinSetting: true,
    noMaxSetting: true,
    showStaticMin: true,
    showStaticMax: true,
    unit: options.unit,
  });

  const key = {
    min: { value: 'minValue', unset: 'noMinSetting', static: 'showStaticMin' },
    max: { value: 'maxValue', unset: 'noMaxSetting', static: 'showStaticMax' },
  } as const;

  const other = (side: Side): Side => (side === 'min' ? 'max' : 'min');
  const isSet = (side: Side) => !state[key[side].unset];
  /** The limit that counts: a set side with something in it. */
  const limit = (side: Side): string => (isSet(side) ? limitText(state[key[side].value]) : '');

  const interval = computed(() => rangeText(limit('min'), limit('max'), state.unit));
  const anySet = computed(() => limit('min') !== '' || limit('max') !== '');

  function hint(textKey: StringTextKey): void {
    void platform.ui.showModal({ content: t(textKey), showCancel: false, confirmText: t('I_see') });
  }

  function unset(side: Side): void {
    state[key[side].unset] = true;
    state[key[side].static] = true;
    state[key[side].value] = '';
  }

  function setTo(side: Side, value: string | number): void {
    state[key[side].unset] = false;
    state[key[side].static] = false;
    state[key[side].value] = value;
  }

  /** The saved range, whenever the host's range changes and whenever the panel is opened anew. */
  function loading(saved: IntervalText): void {
    for (const side of ['min', 'max'] as const) {
      const text = side === 'min' ? saved.minText : saved.maxText;
      if (limitText(text) === '') unset(side);
      else setTo(side, text);
    }
  }

  /** A tap on "/": the input shows (the template then puts it in focus). */
  function tapStatic(side: Side): void {
    state[key[side].static] = false;
  }

  /** An input gained focus: an unset side becomes set, next to the other side's limit. */
  function focus(side: Side): void {
    if (isSet(side)) return;
    const theOther = limit(other(side));
    let value = 0;
    if (theOther !== '') value = tidy(side === 'min' ? Number(theOther) - 1 : Number(theOther) + 1);
    setTo(side, value);
  }

  /** An input lost focus: left empty, its side is unset again. */
  function burl(side: Side, text: string): void {
    if (text === '') unset(side);
  }

  /** "Non-Set" toggles its side; setting it shows the input with a default, without focus. */
  function setSetting(side: Side): void {
    if (isSet(side)) {
      unset(side);
      return;
    }
    const theOther = limit(other(side));
    let value: string | number = 0;
    if (theOther !== '') {
      const n = Number(theOther);
      if (side === 'max') value = (n + 1).toFixed(2);
      else if (n > 1) value = (n - 1).toFixed(2);
    }
    setTo(side, value);
  }

  /** A change of the input's text; answers the corrected text, which becomes the side's value. */
  function typed(side: Side, raw: string): string {
    const { text, hint: shown } = replaceInput(raw);
    if (shown) hint(shown);
    state[key[side].value] = text;
    return text;
  }

  /** "Del": both sides unset here; nothing is sent until "Confirm". */
  function clearClick(): void {
    unset('min');
    unset('max');
  }

  function farmPk(): Key {
    const current = AppConfig.currentFarmInfo.pk;
    if (current !== undefined && current !== null && current !== '') return current;
    return options.farmPk?.() ?? '';
  }

  /**
   * "Confirm": refuses a maximum that is not above the minimum; otherwise saves the
   * set limits and tells the host. A refused or failed save leaves the panel as it is.
   */
  async function ascertainClick(): Promise<boolean> {
    const min = limit('min');
    const max = limit('max');
    if (min !== '' && max !== '' && Number(max) <= Number(min)) {
      hint('numberFormat');
      return false;
    }
    const body: { min_value?: string; max_value?: string } = {};
    if (min !== '') body.min_value = min;
    if (max !== '') body.max_value = max;
    const text = interval.value;
    await setDeviceMaxMin(farmPk(), options.devicePk(), body);
    bus.emit('setInterval', { interval: text, configInfo: { min_value: min, max_value: max } });
    return true;
  }

  return { state, interval, anySet, loading, tapStatic, focus, burl, setSetting, typed, clearClick, ascertainClick };
}

export type IntervalPanel = ReturnType<typeof createIntervalPanel>;
