// Every screen of the app, the entry screen first. Pages are loaded when first
// opened, so that the entry screen's download stays small.
import { defineComponent, h, type Component } from 'vue';
import type { RouteConfig } from '@/platform/routes';
import type { RouteQuery } from '@/platform';
import EmptyScreen from '@/components/EmptyScreen.vue';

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

type Options = Partial<Pick<RouteConfig, 'titleBar' | 'textColor' | 'pullDownRefresh' | 'barColor' | 'rebuild'>>;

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

/** A screen that a reload rebuilds only when its address still holds these arguments. */
function needs(...names: string[]): Options {
  return { rebuild: (query: RouteQuery) => names.every((n) => (query[n] ?? '') !== '') };
}
/** A sign-in screen: a reload never puts it back above the home screen. */
const signIn: Options = { rebuild: () => false };
const aDevice = needs('farmPk', 'devicePk');

export const ENTRY_ROUTE = 'pages/index/index';

export const routes: readonly RouteConfig[] = [
  page('pages/index/index'),
  page('pages/threeWaySwitch/threeWaySwitch', aDevice),
  // The form signs in as well as binds: only its binding form is put back.
  page('pages/bindingPhone/bindingPhone', { ...dark, rebuild: (query) => query.type !== 'login' }),
  page('pages/sms/smsverification', { ...dark, ...signIn }),
  page('pages/sweepCodeResults/sweepCodeResults', needs('info')),
  page('pages/live/live', { ...noPull, ...aDevice }),
  page('pages/index/login'),
  page('pages/sms/area', { ...system, ...noPull }),
  page('pages/timing/timing', { ...noPull, ...aDevice }),
  page('pages/synergyManager/synergyManager', needs('farmPk')),
  // A share code is drawn only from the code and the level it grants.
  page('pages/qrcode/qrcode', needs('share_code', 'permission')),
  page('pages/equipment/equipment'),
  page('pages/mine/mine', dark),
  page('pages/roomDetail/roomDetail', needs('farmPk', 'roomPk')),
  page('pages/monitor/monitor', system),
  page('pages/switch/switch', system),
  page('pages/about/about'),
  page('pages/record/record', needs('farmPk')),
  // The sensor screen reads once and has nothing to refresh; its rules scroll in their own area.
  page('pages/devicesDetail/devicesDetail', { ...noPull, ...aDevice }),
  page('pages/wrecord/wrecord', needs('farmPk')),
  page('pages/checkDetail/checkDetail', aDevice),
  page('pages/thermalImag/thermalImag', aDevice),
  page('pages/selectFram/selectFram', dark),
  page('pages/register/setpassword', { ...system, ...noPull }),
  page('pages/register/register', { ...system, ...noPull }),
  page('pages/formPortrait/formPortrait', aDevice),
  page('pages/linkage/linkage'),
  page('pages/linkage/addlinkage/addlinkage', { ...dark, ...needs('linkageType') }),
  page('pages/linkage/showlinkage/showlinkage', needs('linkageType')),
  page('pages/accountPasswordLogin/accountPasswordLogin', {
    ...system,
    ...dark,
    ...noPull,
    ...signIn,
    barColor: '#ffffff',
  }),
  page('pages/setting/setting', dark),
  page('pages/help/help', { ...system, ...noPull }),
  page('pages/devicesDetail/rainfall', noPull),
];
