// The overview's current warnings, one pop-up at a time: "Ignore" shows the next, "Handle It"
// asks to confirm and then accepts the warning at the server. A pop-up waits while a loading
// notice is up, so the notice is never drawn over its text.
//
// Live, the farm's list of current warnings (the server's message on the farm topic) keeps
// the queue as the farm stands: a warning that left the list (another phone handled it)
// leaves the queue and its pop-up, and a warning the queue never held is read and queued,
// to show after the pop-up that is up. A warning ignored here stays away until the next full
// read (opening the farm), as before.
import { computed, reactive, ref } from 'vue';
import { askForWarningNotifications } from '@/core/alarm-notifications';
import { received, warningCurrent } from '@/core/api';
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import { layer } from '@/core/layer';
import { sameKey } from '@/core/storage';
import type { CurrentWarning, Key } from '@/core/types';
import type { Platform } from '@/platform';
import { acceptEntry, warningEntry, type PopEntry, type PopState } from './helpers';

export interface WarningQueueState {
  /** The warnings still to show; the last one shows next. */
  warningCurrentData: PopEntry[];
  /** The warning whose pop-up is up. */
  warringPk: Key | '';
  pop: PopState;
}

export interface WarningQueueOptions {
  platform: Platform;
  alive: () => boolean;
  /** The newest farm opening; answers of any other are dropped. */
  opening: () => number;
  /** The farm on screen ("" for none). */
  farmPk: () => Key | '';
}

export function useWarningQueue(options: WarningQueueOptions) {
  const { platform, alive, opening, farmPk } = options;
  const state = reactive<WarningQueueState>({
    warningCurrentData: [],
    warringPk: '',
    pop: {
      show: false,
      title: '',
      content: '',
      conAttachLetter: '',
      contentFontSize: 28,
      isWarring: true,
      leftBtn: '',
      rightBtn: '',
    },
  });

  // While its own accept request runs, the confirmation comes back only if the accept was refused.
  const loadingUp = ref(platform.ui.loadingShown);
  let stopLoadingWatch: () => void = () => undefined;
  const popShown = computed(() => state.pop.show && !loadingUp.value);

  /** The warnings queued or shown since the farm on screen opened (by the opening's id). */
  let known = { id: -1, keys: new Set<string>() };
  const knownKeys = (id: number): Set<string> => {
    if (known.id !== id) known = { id, keys: new Set() };
    return known.keys;
  };

  /** The current warnings of the farm of opening `id`, or null when the answer says nothing of them. */
  async function currentOf(id: number): Promise<CurrentWarning[] | null> {
    const pk = farmPk();
    if (pk === '') return null;
    const answer: unknown = await warningCurrent(pk);
    if (!alive() || id !== opening()) return null;
    if (isRecord(answer) && 'detail' in answer) return null;
    return (Array.isArray(answer) ? answer : []).filter(isRecord) as CurrentWarning[];
  }

  /** Queues the current warnings of the farm of opening `id` and shows the first. */
  async function read(id = opening()): Promise<void> {
    const warnings = await currentOf(id);
    if (!warnings) return;
    const keys = knownKeys(id);
    for (const warning of warnings) {
      keys.add(String(warning.pk));
      state.warningCurrentData.push(warningEntry(warning));
    }
    showNext();
  }

  /** Takes out of the queue, and off the screen, every warning that is no longer current. */
  function keepOnly(current: readonly Key[]): void {
    const stands = (pk: Key) => current.some((c) => sameKey(c, pk));
    state.warningCurrentData = state.warningCurrentData.filter((entry) => stands(entry.pk));
    if (state.pop.show && state.warringPk !== '' && !stands(state.warringPk)) {
      closePop();
      showNext();
    }
  }

  /** Reads the current warnings and queues those the queue never held; drops those that went. */
  async function refresh(id = opening()): Promise<void> {
    const warnings = await currentOf(id);
    if (!warnings) return;
    keepOnly(warnings.map((w) => w.pk));
    const keys = knownKeys(id);
    const fresh = warnings.filter((w) => !keys.has(String(w.pk)));
    if (fresh.length === 0) return;
    // Under the top of the stack, the newest on top: they show once the pop-up that is up was answered.
    for (const warning of fresh) {
      keys.add(String(warning.pk));
      state.warningCurrentData.push(warningEntry(warning));
    }
    if (!state.pop.show) showNext();
  }

  /** The farm's list of current warnings, as the live channel brought it. */
  function follow(current: readonly Key[]): void {
    keepOnly(current);
    const keys = knownKeys(opening());
    if (current.some((pk) => !keys.has(String(pk)))) void refresh();
  }

  function showNext(): void {
    const entry = state.warningCurrentData.pop();
    if (!entry) return;
    const { pk, ...shown } = entry;
    state.warringPk = pk;
    Object.assign(state.pop, shown, { show: true });
  }

  function closePop(): void {
    state.pop.show = false;
  }

  /** The pop-up's answer: its left button ("cancel") or its right one ("confirm"). */
  function popListening(answer: 'cancel' | 'confirm'): void {
    // A warning answered: the moment to ask whether the next may also come while the app is away.
    if (state.pop.isWarring) askForWarningNotifications(platform);
    if (answer === 'cancel') {
      closePop();
      showNext();
      return;
    }
    if (state.pop.isWarring) {
      Object.assign(state.pop, acceptEntry(), { show: true });
      return;
    }
    const warningPk = state.warringPk;
    void received(farmPk(), warningPk).then(() => {
      if (!alive()) return;
      void layer.success(t('acceptSuccess'));
      // Handled elsewhere meanwhile, its pop-up has already made way for the next.
      if (!state.pop.show || !sameKey(state.warringPk, warningPk)) return;
      closePop();
      showNext();
    });
  }

  return {
    state,
    popShown,
    read,
    refresh,
    follow,
    popListening,
    start(): void {
      stopLoadingWatch = platform.ui.onLoadingChange((shown) => (loadingUp.value = shown));
    },
    stop(): void {
      stopLoadingWatch();
    },
  };
}
