// Warnings that arise while the app is in the background, as the phone's notifications.
// With the phone's permission the live channel stays open in the background (its owner
// sees to that); each list of current warnings that comes on the current farm's topic
// while the app is away is compared with the one before, and every warning new in it shows
// a notification with the pop-up's words. Tapping one hands the app the farm's key, and the
// home screen opens that farm's warnings.
import { watch } from 'vue';
import { warningCurrent } from '@/core/api';
import { warningNotificationsAllowed } from '@/core/alarm-notifications';
import { bus, type AppEvents } from '@/core/bus';
import { AppConfig } from '@/core/config';
import { isRecord } from '@/core/guards';
import type { CurrentWarning, Key } from '@/core/types';
import { usePlatform, type Platform, type SystemNotification } from '@/platform';
import { farmWarningsTopic, isWarningsMessage } from '@protocol/warnings';
import { warningEntry } from './helpers';

/** The notification of one warning: the pop-up's title, and its lines as the body. */
export function warningNotification(warning: CurrentWarning, farm: { pk: Key; name?: unknown }): SystemNotification {
  const entry = warningEntry(warning);
  const farmName = typeof farm.name === 'string' ? farm.name : '';
  // A power cut's pop-up names no place; the farm is named here, as a phone may hold several.
  const body = entry.content === '' ? [farmName, entry.conAttachLetter].filter((p) => p !== '').join(': ') : `${entry.content}\n${entry.conAttachLetter}`;
  return { title: entry.title, body, tag: `tarnivo-warning-${String(warning.pk)}`, target: String(farm.pk) };
}

/**
 * Starts showing notifications for warnings that arise in the background (once, at start-up;
 * tests start and stop it around each case). Returns the way to stop.
 */
export function startWarningNotices(platform: Platform = usePlatform()): () => void {
  /** The last list of current warnings heard or read for each farm, by its agri_id. */
  const lastList = new Map<string, Set<string>>();

  function currentFarm(): { agriId: string; pk: Key; name?: unknown } | null {
    const farm = AppConfig.currentFarmInfo;
    if (typeof farm.agri_id !== 'string' || farm.agri_id === '' || farm.pk === undefined || farm.pk === '') return null;
    return { agriId: farm.agri_id, pk: farm.pk, name: farm.name };
  }

  async function notify(farm: { agriId: string; pk: Key; name?: unknown }, fresh: readonly string[]): Promise<void> {
    const answer: unknown = await warningCurrent(farm.pk);
    if (!Array.isArray(answer)) return;
    for (const warning of answer.filter(isRecord) as CurrentWarning[]) {
      if (fresh.includes(String(warning.pk))) await platform.notifications.show(warningNotification(warning, farm));
    }
  }

  const onLive = ({ topic, message }: AppEvents['subscribe']): void => {
    const farm = currentFarm();
    if (!farm || topic !== farmWarningsTopic(farm.agriId) || !isWarningsMessage(message)) return;
    const before = lastList.get(farm.agriId);
    const now = new Set(message.current_warnings.map(String));
    lastList.set(farm.agriId, now);
    // Shown, the overview's pop-ups tell of it; with no list before, nothing is known to be new.
    if (platform.system.visible || !before || !warningNotificationsAllowed()) return;
    const fresh = [...now].filter((pk) => !before.has(pk));
    if (fresh.length > 0) void notify(farm, fresh);
  };

  /**
   * The farm's list before its topic said anything: read when the farm becomes current, so
   * that it is known well before the app goes away, and at the latest when it does. A list
   * the topic brought meanwhile is newer and stays.
   */
  async function noteList(): Promise<void> {
    const farm = currentFarm();
    if (!farm || lastList.has(farm.agriId) || !warningNotificationsAllowed()) return;
    const answer: unknown = await warningCurrent(farm.pk);
    if (!Array.isArray(answer) || lastList.has(farm.agriId)) return;
    lastList.set(farm.agriId, new Set((answer.filter(isRecord) as CurrentWarning[]).map((w) => String(w.pk))));
  }

  bus.on('subscribe', onLive);
  const stopFarm = watch(
    () => AppConfig.currentFarmInfo.agri_id,
    () => void noteList(),
    { immediate: true },
  );
  const stopVisibility = platform.system.onVisibilityChange((visible) => {
    if (!visible) void noteList();
  });
  return () => {
    bus.off('subscribe', onLive);
    stopFarm();
    stopVisibility();
  };
}
