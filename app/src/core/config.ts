// The app-wide configuration and state records. Everything reads them directly (they are
// reactive, so templates follow every change); outside the core they change only through
// the setters below, one per kind of change, which the linter holds the rest of the app to.
import { reactive } from 'vue';
import type { FarmEntry, Key, UserInfo } from './types';
import { settings } from './settings';

/** Farm permission levels, as the server writes them. */
export const PermissionType = {
  none: '0',
  reader: '1',
  operation: '31',
  manager: '255',
} as const;
export type PermissionLevel = (typeof PermissionType)[keyof typeof PermissionType];

/**
 * The active text table as the records hold it: key to text (a `TextTable` of the text
 * table's module, which reads it from here; empty until launch picks one).
 */
export type ActiveTable = { readonly [key: string]: string | readonly string[] };

/** The current farm: only `pk` until the overview puts the whole farm record here. */
export type CurrentFarmInfo = Partial<FarmEntry> & { pk?: Key; [key: string]: unknown };

/** A user record with every field at its starting value. */
export function emptyUserinfo(): UserInfo {
  return {
    avatar: '',
    cellphone: '',
    city: '',
    country: '',
    create_time: '',
    gender: 0,
    login_time: '',
    nickname: '',
    open_id: '',
    pk: '',
    province: '',
    union_id: '',
    session: '',
  };
}

export interface SchemeData {
  farmPk?: Key;
  share_code?: string;
  permission?: string | number;
  [key: string]: unknown;
}

/** A seen-list entry of the operation or warning record cache. */
export interface RecordCacheEntry {
  userPk: Key;
  farmPk: Key;
  operationRecord?: Key[];
  warringRecord?: Key[];
  [key: string]: unknown;
}

export interface AppConfigRecord {
  onLoadingTime: number;
  currentFarmInfo: CurrentFarmInfo;
  isTouristsLogin: boolean;
  IS_LOGIN_KEY: string;
  /** 0 never signed in, 1 WeChat, 2 SMS code, 3 account and password. */
  isLogin: number;
  isTestService: boolean;
  systemInfo: { platform?: string; system?: string };
  userinfo: UserInfo;
  qrcodeMaxEffectiveTime: number;
  schemeData: SchemeData;
  /** The active text table; empty until launch picks one. */
  language: ActiveTable;
  operationRecordList: RecordCacheEntry[];
  warringRecordList: RecordCacheEntry[];
  farmOperationPermission: boolean;
  farmRootPermission: boolean;
}

/** The app-wide record as the app starts: nobody signed in, no farm. */
export function startingAppConfig(): AppConfigRecord {
  return {
    onLoadingTime: 8,
    currentFarmInfo: {},
    isTouristsLogin: false,
    IS_LOGIN_KEY: 'is_login_key',
    isLogin: 0,
    isTestService: false,
    systemInfo: {},
    userinfo: emptyUserinfo(),
    qrcodeMaxEffectiveTime: 60,
    schemeData: {},
    language: {},
    operationRecordList: [],
    warringRecordList: [],
    farmOperationPermission: false,
    farmRootPermission: false,
  };
}

/** The app-wide record, reactive; `startingAppConfig()` is how it starts (`resetAppState()` of ./testing puts that back). */
export const AppConfig: AppConfigRecord = reactive<AppConfigRecord>(startingAppConfig()) as AppConfigRecord;

// ---------------------------------------------------------------------------------------------
// The session and the signed-in user

/** The session the requests carry; "" forgets it (the live channel closes then). */
export function setSession(session: string): void {
  AppConfig.userinfo.session = session;
}

/** Copies every field of a sign-in answer onto the user record; fields it lacks keep their values. */
export function takeUserRecord(fields: Partial<UserInfo>): void {
  Object.assign(AppConfig.userinfo, fields);
}

/** Replaces the user record by an empty one (sign-out). */
export function resetUserinfo(): void {
  AppConfig.userinfo = emptyUserinfo();
}

/** The phone number the user has just bound. */
export function setUserPhone(phone: string): void {
  AppConfig.userinfo.cellphone = phone;
}

/** The name the user gave themselves on the farm. */
export function setShownName(name: string): void {
  AppConfig.userinfo.showname = name;
}

/** Whether the app runs as a tourist: true after sign-out, false once a sign-in took. */
export function setTouristsLogin(tourist: boolean): void {
  AppConfig.isTouristsLogin = tourist;
}

/** The last sign-in method (0 none, 1 WeChat, 2 SMS code, 3 account and password). */
export function setSignInMethod(method: number): void {
  AppConfig.isLogin = method;
}

/** Sends every request to the test server from now on. */
export function setTestService(on: boolean): void {
  AppConfig.isTestService = on;
}

// ---------------------------------------------------------------------------------------------
// The current farm and the rights on it

/**
 * Counts the farms made current, the same one again included: the live channel's owner
 * looks at its topic each time (an overview that opens its farm again may find it closed).
 */
export const currentFarmChoice = reactive({ made: 0 });

/** Makes `farm` the current farm (`{}` for none); its rights follow with `setFarmRights`. */
export function setCurrentFarm(farm: CurrentFarmInfo): void {
  AppConfig.currentFarmInfo = farm;
  currentFarmChoice.made += 1;
}

/** Fields of the current farm that changed at the server (a setting), the farm staying current. */
export function updateCurrentFarm(fields: Partial<CurrentFarmInfo>): void {
  Object.assign(AppConfig.currentFarmInfo, fields);
}

/** The key of the current farm, known before its record is (stored, or about to be opened). */
export function setCurrentFarmPk(pk: Key): void {
  AppConfig.currentFarmInfo.pk = pk;
}

/** Whether the permission flags hold the rights on the current farm; waiters for them. */
let rightsKnown = false;
const rightsWaiting: Array<() => void> = [];

/**
 * The overview took the current farm from the server: the two permission flags follow its
 * `permission` ("" when the user has no farm). A screen a reload opens again waits for this.
 */
export function setFarmRights(permission: unknown): void {
  const level = String(permission ?? '');
  AppConfig.farmOperationPermission = level === PermissionType.manager || level === PermissionType.operation;
  AppConfig.farmRootPermission = level === PermissionType.manager;
  rightsKnown = true;
  for (const resolve of rightsWaiting.splice(0)) resolve();
}

/** No rights on any farm until the overview has taken the next one (sign-out). */
export function forgetFarmRights(): void {
  AppConfig.farmOperationPermission = false;
  AppConfig.farmRootPermission = false;
  rightsKnown = false;
}

/** Resolves once the rights on the current farm are known: at once when they are. */
export function farmRightsKnown(): Promise<void> {
  return rightsKnown ? Promise.resolve() : new Promise((resolve) => rightsWaiting.push(resolve));
}

// ---------------------------------------------------------------------------------------------
// The record caches (which log entries the user has seen)

export type RecordCacheName = 'operationRecordList' | 'warringRecordList';

/** Replaces one seen-list cache by `entries` (storage keeps them too; see `setOperationRecord`). */
export function setRecordCache(name: RecordCacheName, entries: RecordCacheEntry[]): void {
  AppConfig[name] = entries;
}

/** Empties both seen-list caches in memory (sign-out): the next user's are read from storage. */
export function forgetRecordCaches(): void {
  AppConfig.operationRecordList = [];
  AppConfig.warringRecordList = [];
}

// ---------------------------------------------------------------------------------------------
// What the phone and its launch told the app

/** The platform name and system version the launch read (`{}` when it could not). */
export function setSystemInfo(info: AppConfigRecord['systemInfo']): void {
  AppConfig.systemInfo = info;
}

/** A shared-farm link from the launch arguments; `{}` once the home screen has taken it. */
export function setSchemeData(data: SchemeData): void {
  AppConfig.schemeData = data;
}

export interface GlobalData {
  winH: number;
  winW: number;
  tabTitleHeigth: number;
  fromTheTop: { height?: string; 'margin-top'?: string };
  isInstallWeChat: boolean;
}

/** The window and title-bar measures of the last show (see `appShow`), and whether WeChat is installed. */
export const globalData: GlobalData = reactive<GlobalData>({
  winH: 0,
  winW: 0,
  tabTitleHeigth: 0,
  fromTheTop: {},
  isInstallWeChat: false,
});

/** The two server base addresses; the test one takes over when `AppConfig.isTestService` is on. */
export const service = reactive({
  formalService: settings.formalService,
  testService: settings.testService,
});

/** Records built before the table is chosen read their texts through this at the moment they are asked. */
export const multilingual: { language: ActiveTable } = reactive({
  language: {},
}) as { language: ActiveTable };

/** The hardware identifier of the farm whose live topic is subscribed; "" when none. */
export const currentSubsFarm = reactive({ id: '' });

/** The stored sign-in record. */
export interface LoginUserInfo {
  /** "weixin", "apple", "account", "sms", or "" after sign-out. */
  platform: string;
  openId?: string;
  account?: string;
  pwd?: string;
  session?: string;
  [key: string]: unknown;
}

/** The stored sign-in record in memory (`getLoginUserInfo`/`setLoginUserInfo` of ./storage keep it), and its storage key. */
export const NativePlatform: { loginUserInfo: LoginUserInfo; loginUserInfo_key: string } = reactive({
  loginUserInfo: { platform: '' } as LoginUserInfo,
  loginUserInfo_key: 'loginInfo_key',
});

export interface TabbarMenuEntry {
  id: string;
  icon: string;
  text: string;
  showPop: boolean;
  icon1?: string;
  text1?: string;
}

function menuText(key: 'addTiming' | 'addAssociated' | 'modifyTheName' | 'attention' | 'cancelTheAttention'): string {
  const table = multilingual.language as Partial<Record<string, unknown>>;
  const value = table[key];
  return typeof value === 'string' ? value : '';
}

/** The device menu of the switch screens. */
export const tabbarmenuData = {
  /** A fresh list of the four device-menu entries, with texts of the active table. */
  getData(): TabbarMenuEntry[] {
    return [
      { id: '4', icon: '/static/images/icon_clock.png', text: menuText('addTiming'), showPop: false },
      { id: '3', icon: '/static/images/icon_link.png', text: menuText('addAssociated'), showPop: false },
      { id: '2', icon: '/static/images/icon_note.png', text: menuText('modifyTheName'), showPop: false },
      {
        id: '1',
        icon: '/static/images/collection1.png',
        text: menuText('attention'),
        showPop: false,
        icon1: '/static/images/collection2.png',
        text1: menuText('cancelTheAttention'),
      },
    ];
  },
};
