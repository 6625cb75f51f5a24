// Every screen of the app, the entry screen first. Pages are loaded when first
// opened, so that the entry screen's download stays small.
import { defineComponent, h, type Component } from 'vue';
import type { RouteConfig } from '@/platform/routes';
import EmptyScreen from '@/platform/web/EmptyScreen.vue';

interface PageModule {
  default: Component;
}

// One lazy chunk per screen. A screen whose file is missing opens as an empty
// screen rather than breaking the whole build (app/test/platform checks they all exist).
const files = import.meta.glob<PageModule>([
  './index/index.vue',
  './threeWaySwitch/threeWaySwitch.vue',
  './bindingPhone/bindingPhone.vue',
  './sms/smsverification.vue',
  './sweepCodeResults/sweepCodeResults.vue',
  './live/live.vue',
  './index/login.vue',
  './sms/area.vue',
  './timing/timing.vue',
  './synergyManager/synergyManager.vue',
  './qrcode/qrcode.vue',
  './equipment/equipment.vue',
  './mine/mine.vue',
  './roomDetail/roomDetail.vue',
  './monitor/monitor.vue',
  './switch/switch.vue',
  './about/about.vue',
  './record/record.vue',
  './devicesDetail/devicesDetail.vue',
  './wrecord/wrecord.vue',
  './checkDetail/checkDetail.vue',
  './thermalImag/thermalImag.vue',
  './selectFram/selectFram.vue',
  './register/setpassword.vue',
  './register/register.vue',
  './formPortrait/formPortrait.vue',
  './linkage/linkage.vue',
  './linkage/addlinkage/addlinkage.vue',
  './linkage/showlinkage/showlinkage.vue',
  './accountPasswordLogin/accountPasswordLogin.vue',
  './setting/setting.vue',
  './help/help.vue',
  './devicesDetail/rainfall.vue',
]);

type Options = Partial<Pick<RouteConfig, 'titleBar' | 'textColor' | 'pullDownRefresh' | 'barColor'>>;

/** The file of a route: "pages/sms/area" is "./sms/area.vue". */
export function pageFile(route: string): string {
  return `./${route.replace(/^pages\//, '')}.vue`;
}

function page(route: string, options: Options = {}): RouteConfig {
  const titleBar = options.titleBar ?? 'own';
  const empty = defineComponent({ name: 'EmptyRoute', render: () => h(EmptyScreen, { bar: titleBar === 'own' }) });
  const load = files[pageFile(route)] ?? (async () => ({ default: empty }));
  return { route, load, titleBar, textColor: 'light', pullDownRefresh: true, ...options };
}

/** Whether the route's page file exists. */
export function hasPageFile(route: string): boolean {
  return pageFile(route) in files;
}

const system = { titleBar: 'system' } as const;
const dark = { textColor: 'dark' } as const;
const noPull = { pullDownRefresh: false } as const;

export const ENTRY_ROUTE = 'pages/index/index';

export const routes: readonly RouteConfig[] = [
  page('pages/index/index'),
  page('pages/threeWaySwitch/threeWaySwitch'),
  page('pages/bindingPhone/bindingPhone', dark),
  page('pages/sms/smsverification', dark),
  page('pages/sweepCodeResults/sweepCodeResults'),
  page('pages/live/live', noPull),
  page('pages/index/login'),
  page('pages/sms/area', { ...system, ...noPull }),
  page('pages/timing/timing', noPull),
  page('pages/synergyManager/synergyManager'),
  page('pages/qrcode/qrcode'),
  page('pages/equipment/equipment'),
  page('pages/mine/mine', dark),
  page('pages/roomDetail/roomDetail'),
  page('pages/monitor/monitor', system),
  page('pages/switch/switch', system),
  page('pages/about/about'),
  page('pages/record/record'),
  // The sensor screen reads once and has nothing to refresh; its rules scroll in their own area.
  page('pages/devicesDetail/devicesDetail', noPull),
  page('pages/wrecord/wrecord'),
  page('pages/checkDetail/checkDetail'),
  page('pages/thermalImag/thermalImag'),
  page('pages/selectFram/selectFram', dark),
  page('pages/register/setpassword', { ...system, ...noPull }),
  page('pages/register/register', { ...system, ...noPull }),
  page('pages/formPortrait/formPortrait'),
  page('pages/linkage/linkage'),
  page('pages/linkage/addlinkage/addlinkage', dark),
  page('pages/linkage/showlinkage/showlinkage'),
  page('pages/accountPasswordLogin/accountPasswordLogin', {
    ...system,
    ...dark,
    ...noPull,
    barColor: '#ffffff',
  }),
  page('pages/setting/setting', dark),
  page('pages/help/help', { ...system, ...noPull }),
  page('pages/devicesDetail/rainfall', noPull),
];
