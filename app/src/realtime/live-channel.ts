// The one owner of the live channel. It follows the session, the current farm and the
// app's presence in the foreground, and opens, re-points or closes the channel itself;
// the rest of the app only changes that state (the core's setters, `appShow`, `appHide`).
//
// - A show with a session and no channel: the stored farm's key is read, a token fetched,
//   and the channel opened `SHOW_CONNECT_DELAY_MS` after the token's answer.
// - A farm made current (the same one again included) whose topic is not the one
//   subscribed: the channel closes, a token is fetched, and the channel opens for the farm
//   `FARM_CONNECT_DELAY_MS` after the answer, unless the app has gone to the background.
// - The app going to the background, or the session ending (sign-out): the channel closes;
//   except that while the phone lets the app show notifications it stays open in the
//   background, so that a warning can still reach the farmer (as a notification).
// Only the newest of these counts: an answer or a delay of an earlier one opens nothing.
import { watch } from 'vue';
import { getMqttToken } from '@/core/api';
import { warningNotificationsAllowed } from '@/core/alarm-notifications';
import { appPresence } from '@/core/app';
import { AppConfig, currentFarmChoice, currentSubsFarm } from '@/core/config';
import { getFarmPk } from '@/core/storage';
import type { MqttTokenAnswer } from '@/core/types';
import { usePlatform } from '@/platform';
import { connictMqtt, isConnictMqtt, unConnictMqtt } from './mqtt';

/** Between the token's answer and opening the channel at a show. */
export const SHOW_CONNECT_DELAY_MS = 20;
/** Between the token's answer and opening the channel for a farm made current. */
export const FARM_CONNECT_DELAY_MS = 500;

function hasSession(): boolean {
  const session = AppConfig.userinfo.session;
  return typeof session === 'string' && session !== '';
}

function usable(answer: unknown): answer is MqttTokenAnswer {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer) && !('detail' in answer);
}

/** The topic's farm of the current farm; "" while its record is not known. */
function currentAgriId(): string {
  const agriId = AppConfig.currentFarmInfo.agri_id;
  return typeof agriId === 'string' ? agriId : '';
}

/**
 * Starts following the app's state (once, at start-up; tests start and stop it around each
 * case). Returns the function that stops following; it leaves the channel as it is.
 */
export function startLiveChannel(): () => void {
  /** Bumped by every attempt and every close: only the newest attempt may open the channel. */
  let attempt = 0;
  let connectTimer: ReturnType<typeof setTimeout> | null = null;

  function cancel(): number {
    if (connectTimer !== null) clearTimeout(connectTimer);
    connectTimer = null;
    return ++attempt;
  }

  function close(): void {
    cancel();
    unConnictMqtt();
  }

  function connectLater(id: number, delay: number, connect: () => void): void {
    connectTimer = setTimeout(() => {
      connectTimer = null;
      if (id === attempt) connect();
    }, delay);
  }

  async function atShow(): Promise<void> {
    if (isConnictMqtt() || !hasSession()) return;
    const id = cancel();
    // The token is the user's; the topic is the current farm's, whose key this reads from storage.
    await getFarmPk();
    const answer: unknown = await getMqttToken();
    if (id !== attempt || !usable(answer)) return;
    connectLater(id, SHOW_CONNECT_DELAY_MS, () => connictMqtt(answer));
  }

  function atFarmChoice(): void {
    if (currentAgriId() === currentSubsFarm.id || !hasSession()) return;
    close();
    const id = attempt;
    void getMqttToken().then((answer) => {
      if (id !== attempt) return;
      connectLater(id, FARM_CONNECT_DELAY_MS, () => {
        // Gone to the background meanwhile: the channel stays closed, and the next show opens it for this farm.
        if (usePlatform().system.visible || warningNotificationsAllowed()) connictMqtt(answer);
      });
    });
  }

  // Synchronous watchers: the channel follows each change as it is made, in its order.
  const stops = [
    watch(
      () => appPresence.shows,
      (shows, before) => {
        if (shows > before) void atShow();
      },
      { flush: 'sync' },
    ),
    watch(
      () => appPresence.shown,
      (shown) => {
        if (!shown && !warningNotificationsAllowed()) close();
      },
      { flush: 'sync' },
    ),
    watch(
      () => currentFarmChoice.made,
      (made, before) => {
        if (made > before) atFarmChoice();
      },
      { flush: 'sync' },
    ),
    watch(
      () => AppConfig.userinfo.session,
      (session, before) => {
        if (session === '' && typeof before === 'string' && before !== '') close();
      },
      { flush: 'sync' },
    ),
  ];

  return () => {
    cancel();
    for (const stop of stops) stop();
  };
}
