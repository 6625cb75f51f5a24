// For tests: puts every app-wide record back to its start-up state, so that one
// test's sign-in or farm does not leak into the next. The active text table is set
// (as launch would) unless `withTable` is false.
import { bus } from './bus';
import type { AppEventName } from './bus';
import { forgetNotificationAsk } from './alarm-notifications';
import { appPresence } from './app';
import { AppConfig, NativePlatform, currentSubsFarm, forgetFarmRights, globalData, multilingual, service, startingAppConfig } from './config';
import { English } from './language';
import { settings } from './settings';
import { dropLastKnownCopy } from './last-known';
import { resetServerTime } from './server-time';

const EVENTS: AppEventName[] = [
  'subscribe', 'selectFram', 'qrcode', 'toView_Operation', 'toView_Warring', 'setTheAlarm', 'cellphone',
  'Renaming', 'addTiming', 'clickTimingArticle', 'clearSelectTime', 'clearData', 'setInterval', 'dataAlter',
  'addLinkage', 'alterLinkage', 'delLinkage', 'dataAlter_linkage', 'enabledLinkageO', 'enabledLinkageC',
  'addLinkageReturn',
];

/** Every app-wide record as at start-up, every listener of the app's events removed; the English table active unless `withTable` is false. */
export function resetAppState(options: { withTable?: boolean } = {}): void {
  const table = options.withTable === false ? {} : English;
  Object.assign(AppConfig, { ...startingAppConfig(), language: table });
  forgetFarmRights();
  multilingual.language = table;
  Object.assign(globalData, { winH: 0, winW: 0, tabTitleHeigth: 0, fromTheTop: {}, isInstallWeChat: false });
  service.formalService = settings.formalService;
  service.testService = settings.testService;
  currentSubsFarm.id = '';
  NativePlatform.loginUserInfo = { platform: '' };
  for (const name of EVENTS) bus.offAll(name);
  resetServerTime();
  Object.assign(appPresence, { shown: true });
  forgetNotificationAsk();
  dropLastKnownCopy();
}
