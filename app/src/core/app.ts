// What the app does at each launch, show and hide. The shell (App.vue) calls these; nothing
// here knows about templates. The live channel's owner follows `appPresence` by itself.
import { reactive } from 'vue';
import { usePlatform } from '@/platform';
import type { SystemInfo } from '@/platform';
import { AppConfig, globalData, setSchemeData, setSystemInfo } from './config';
import { Chinese, English, activateTable } from './language';
import { rpx } from '@/styles/rpx';
import { isRecord } from './guards';

/** Delay of the launch-argument read after a show. */
export const LAUNCH_ARGUMENTS_DELAY = 500;

/**
 * Whether the app is in the foreground (`shown`), and how many shows there were (`shows`,
 * one per `appShow`, even while already shown): what the live channel's owner follows.
 */
export const appPresence = reactive({ shown: true, shows: 0 });

/** Which table a system language code picks. */
export function tableNameFor(languageCode: string): 'Chinese' | 'English' {
  return languageCode.includes('zh') ? 'Chinese' : 'English';
}

async function readSystemInfo(): Promise<SystemInfo | null> {
  try {
    return await usePlatform().system.getSystemInfo();
  } catch {
    return null;
  }
}

/** Once per process: text table, platform name and version, portrait lock, WeChat query, update check. */
export async function appLaunch(): Promise<void> {
  const platform = usePlatform();
  // Both names hold the same texts, so screens built before the read already have them.
  if (!('inTheLoad' in AppConfig.language)) activateTable(English);
  const info = await readSystemInfo();
  const code = info && typeof info.language === 'string' ? info.language : 'zh';
  activateTable(tableNameFor(code) === 'Chinese' ? Chinese : English);
  setSystemInfo(info ? { platform: info.platform, system: info.system } : {});
  platform.system.lockOrientation('portrait-primary').catch(() => undefined);
  try {
    globalData.isInstallWeChat = platform.system.isApplicationInstalled({ pname: 'com.tencent.mm', action: 'weixin://' });
  } catch {
    globalData.isInstallWeChat = false;
  }
  CheckUpdate();
}

/** Offers a downloaded update; does nothing where the platform has no update manager. */
export function CheckUpdate(): void {
  const platform = usePlatform();
  const updates = platform.updates;
  if (!updates) return;
  updates.onCheckForUpdate(() => undefined);
  updates.onUpdateReady(() => {
    void platform.ui
      .showModal({ title: '更新提示', content: '新版本已经准备好，是否重启应用？', showCancel: true })
      .then((answer) => {
        if (answer.confirm) updates.applyUpdate();
      });
  });
  updates.onUpdateFailed(() => {
    platform.ui.hideLoading();
    void platform.ui.showModal({ title: '升级失败', content: '新版本下载失败，请检查网络！', showCancel: false });
  });
}

/** Title-bar height in design units (750 across the window) for a window width and status bar. */
export function titleBarHeight(windowWidth: number, statusBarHeight: number): number {
  return (statusBarHeight + 44) * (750 / windowWidth);
}

function measure(info: SystemInfo): void {
  globalData.winH = info.windowHeight;
  globalData.winW = info.windowWidth;
  if (!(info.windowWidth > 0)) return;
  const height = titleBarHeight(info.windowWidth, info.statusBarHeight);
  globalData.tabTitleHeigth = height;
  // Layout units only exist in stylesheets the build rewrites; a style built here at
  // run time carries the same length as the expression the browser understands.
  globalData.fromTheTop = { height: `calc(100vh - ${rpx(height)})`, 'margin-top': rpx(height) };
}

let launchTimer: ReturnType<typeof setTimeout> | undefined;

/** Every time the app comes to the foreground. */
export async function appShow(): Promise<void> {
  appPresence.shown = true;
  appPresence.shows += 1;
  const measuring = readSystemInfo().then((info) => {
    if (info) measure(info);
  });
  clearTimeout(launchTimer);
  launchTimer = setTimeout(() => {
    launchTimer = undefined;
    readLaunchArguments();
  }, LAUNCH_ARGUMENTS_DELAY);
  await measuring;
}

/** Every time the app goes to the background. */
export function appHide(): void {
  appPresence.shown = false;
}

/** Takes a shared-farm link from the launch arguments into `AppConfig.schemeData`, once. */
export function readLaunchArguments(): void {
  const system = usePlatform().system;
  const args = system.getLaunchArguments();
  if (typeof args !== 'string' || args === '') return;
  const at = args.indexOf('data=');
  if (at < 0) return;
  const part = args.slice(at + 'data='.length).replace('&', '?');
  if (!part.includes('farmPk')) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(part);
  } catch {
    // Not a link of ours: keep it and what was taken before.
    return;
  }
  setSchemeData(isRecord(parsed) ? parsed : {});
  system.clearLaunchArguments();
}
