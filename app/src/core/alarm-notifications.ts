// When the app asks the phone to let warnings show notifications: at a moment the farmer
// sees why (an alarm switched on, the first warning answered), never at start, and at most
// once a run, so that a farmer who put the prompt away is not asked at every tap.
import { usePlatform, type Platform } from '@/platform';

let asked = false;

/** Asks the phone for notifications, unless it has decided or the app asked in this run. */
export function askForWarningNotifications(platform: Platform = usePlatform()): void {
  const notifications = platform.notifications;
  if (asked || notifications.permission !== 'default') return;
  asked = true;
  void notifications.request();
}

/** Whether warnings may show notifications while the app is in the background. */
export function warningNotificationsAllowed(): boolean {
  return usePlatform().notifications.permission === 'granted';
}

/** For tests: the next ask asks again. */
export function forgetNotificationAsk(): void {
  asked = false;
}
