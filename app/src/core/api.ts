// The app's whole vocabulary towards the farm server: one operation per endpoint.
// Screens call these by name and never build an address themselves.
import { usePlatform } from '@/platform';
import { ajax } from './ajax';
import type { AnswerShape, HttpMethod } from './ajax';
import { AppConfig, service, takeUserRecord } from './config';
import { format } from './format';
import { setIsLogin, setLoginUserInfo } from './storage';
import type {
  CheckData,
  CurrentWarning,
  DeviceRecord,
  ErrorAnswer,
  FarmMembership,
  HistoryAnswer,
  Key,
  LinkageBody,
  LinkageRule,
  LoginAnswer,
  MemberRecord,
  MqttTokenAnswer,
  OperationRecord,
  RoomRecord,
  ShareCodeAnswer,
  TimingRecord,
  WarningRecord,
} from './types';
import { isRecord, isSignInAnswer } from './guards';

/** The interface version every operation asks for: 200 is success and the body is the result. */
export const API_VERSION = 'v2';

/** The API root: the production base address and "/api/v2". The request layer moves it when the test server is on. */
export function apiUrl(): string {
  return `${service.formalService}/api/v2`;
}

export const urlType = {
  acLogin: '{API_URL}/login/account/',
  sendsms: '{API_URL}/login/sendsms/',
  phoneLogin: '{API_URL}/login/sms/',
  bindSendSMS: '{API_URL}/farm/phonebind/getcode/',
  bindPhone: '{API_URL}/farm/phonebind/',
  getWxSession: '{API_URL}/login/wxapp/',
  getAppleSession: '{API_URL}/login/wxweb/',
  loginOut: '{API_URL}/logout/',
  getFarmData: '{API_URL}/farm/',
  setFarmInfo: '{API_URL}/farm/{farm_pk}/',
  setWarn: '{API_URL}/farm/{farm_pk}/farmer/{farmer_pk}/',
  getFarmShareCode: '{API_URL}/farm/{farm_pk}/sharecode/{permission}/',
  synergyManagement: '{API_URL}/farm/sharecode/{share_code}/',
  getFarmMember: '{API_URL}/farm/{farm_pk}/farmer/',
  deleteMember: '{API_URL}/farm/{farm_pk}/farmer/{farmer_pk}/',
  getFarmAllRoom: '{API_URL}/farm/{farm_pk}/room/',
  getRoomDetail: '{API_URL}/farm/{farm_pk}/room/{room_pk}/',
  setRoomInfo: '{API_URL}/farm/{farm_pk}/room/{room_pk}/',
  getFarmAllDevice: '{API_URL}/farm/{farm_pk}/device/',
  checkDevice: '{API_URL}/farm/{farm_pk}/device/add_check/',
  addDevice: '{API_URL}/farm/{farm_pk}/device/add/',
  getDeviceDetail: '{API_URL}/farm/{farm_pk}/device/{device_pk}/',
  setDeviceInfo: '{API_URL}/farm/{farm_pk}/device/{device_pk}/',
  deviceOn: '{API_URL}/farm/{farm_pk}/device/{device_pk}/on/',
  deviceOff: '{API_URL}/farm/{farm_pk}/device/{device_pk}/off/',
  forward: '{API_URL}/farm/{farm_pk}/device/{device_pk}/forward/',
  back_up: '{API_URL}/farm/{farm_pk}/device/{device_pk}/antiport/',
  stop: '{API_URL}/farm/{farm_pk}/device/{device_pk}/stop/',
  setDeviceMaxMin: '{API_URL}/farm/{farm_pk}/device/{device_pk}/maxmin/',
  getDeviceRecentData: '{API_URL}/farm/{farm_pk}/device/{device_pk}/datarecent/',
  getHourlyData: '{API_URL}/farm/{farm_pk}/device/{device_pk}/datahourly/',
  getHistoryData: '{API_URL}/farm/{farm_pk}/device/{device_pk}/datahistory/?days={days}',
  getCheckData: '{API_URL}/farm/{farm_pk}/device/{device_pk}/checkdata/',
  cameraMoveStart: '{API_URL}/farm/{farm_pk}/device/{device_pk}/ptz/start/',
  cameraMoveStop: '{API_URL}/farm/{farm_pk}/device/{device_pk}/ptz/stop/',
  getDeviceTimings: '{API_URL}/farm/{farm_pk}/device/{device_pk}/timing/',
  setDeviceTimings: '{API_URL}/farm/{farm_pk}/device/{device_pk}/timing/{time_pk}/',
  addDeviceTimings: '{API_URL}/farm/{farm_pk}/device/{device_pk}/timing/',
  delDeviceTimings: '{API_URL}/farm/{farm_pk}/device/{device_pk}/timing/{time_pk}/',
  getRecord: '{API_URL}/farm/{farm_pk}/log/',
  getOlderRecord: '{API_URL}/farm/{farm_pk}/log/?before={before}',
  wrecord: '{API_URL}/farm/{farm_pk}/warning/',
  olderWrecord: '{API_URL}/farm/{farm_pk}/warning/?before={before}',
  warningCurrent: '{API_URL}/farm/{farm_pk}/warning/current/',
  received: '{API_URL}/farm/{farm_pk}/warning/{warning_pk}/accept/',
  getFarmAllLinkage: '{API_URL}/farm/{farm_pk}/ifttt/',
  getDeviceAllLinkage: '{API_URL}/farm/{farm_pk}/device/{device_pk}/ifttt/',
  addLinkage: '{API_URL}/farm/{farm_pk}/ifttt/',
  linkageUpdate: '{API_URL}/farm/{farm_pk}/ifttt/{ifttt_pk}/',
  linkageDelete: '{API_URL}/farm/{farm_pk}/ifttt/{ifttt_pk}/',
  linkageOn: '{API_URL}/farm/{farm_pk}/ifttt/{ifttt_pk}/',
  linkageOff: '{API_URL}/farm/{farm_pk}/ifttt/{ifttt_pk}/',
  getMqttToken: '{API_URL}/farm/getmqtttoken/',
} as const;

export type UrlKey = keyof typeof urlType;

type Keys = Partial<
  Record<
    'farm_pk' | 'farmer_pk' | 'room_pk' | 'device_pk' | 'time_pk' | 'warning_pk' | 'ifttt_pk' | 'permission' | 'share_code' | 'days' | 'before',
    Key | null | undefined
  >
>;

type Body = Record<string, unknown> | undefined;

/** The four flags of a request: showErr, isLoading, isHandleErrors, isSwitch. */
type Flags = [showErr: boolean, isLoading: boolean, isHandleErrors: boolean, isSwitch: boolean];

const STANDARD: Flags = [true, false, true, false];
const WITH_LOADING: Flags = [true, true, true, false];
const QUIET: Flags = [false, false, true, false];
const SWITCHING: Flags = [true, true, true, true];
const UNCHECKED: Flags = [true, false, false, false];

/**
 * Key values as path segments. A share code comes from a scanned picture or a link,
 * so a value may hold "/", "?" or "#" and must not reach another address: each value
 * is escaped, and "." or ".." (which an address resolves away) counts as no value.
 * Server keys and codes of letters and digits pass unchanged.
 */
function segments(keys: Keys): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(keys)) {
    if (value === undefined || value === null) continue;
    const text = String(value);
    out[name] = text === '.' || text === '..' ? undefined : encodeURIComponent(text);
  }
  return out;
}

/** `shape`: what a successful answer of a read is; one of the other shape is reported as unreadable (checked modes only). */
function send<T>(key: UrlKey, keys: Keys, method: HttpMethod, body: Body, flags: Flags, shape?: AnswerShape): Promise<T> {
  const url = format(urlType[key], { API_URL: apiUrl(), ...segments(keys) });
  const [showErr, isLoading, isHandleErrors, isSwitch] = flags;
  return ajax<T>(url, body, showErr, isLoading, isHandleErrors, isSwitch, method, API_VERSION, shape);
}

function orEmptyRecord<T>(answer: T): T | Record<string, never> {
  return answer === null || answer === undefined || (answer as unknown) === '' ? {} : answer;
}

/** Copies every field of a sign-in answer onto the user record; fields it lacks keep their values. */
function mergeUserinfo(answer: unknown): void {
  if (!isSignInAnswer(answer)) return;
  takeUserRecord(answer);
}


function hasSession(): boolean {
  const session = AppConfig.userinfo.session;
  return typeof session === 'string' && session !== '';
}

/** Longest wait for the sign-in record before home opens anyway. */
const STORE_WAIT_MS = 1000;

/**
 * Opens home once the new sign-in record is stored, so that closing or reloading the app
 * right after signing in finds it; a store that hangs delays home by a second at most.
 */
function relaunchHome(stored: Promise<void> = Promise.resolve()): void {
  const waited = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, STORE_WAIT_MS);
    void stored.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  void waited.then(() => usePlatform().nav.reLaunch('/pages/index/index').catch(() => undefined));
}

/** Only the fields that were given; undefined ones are not sent. */
function defined(fields: Record<string, unknown>): Body {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v;
  return Object.keys(out).length > 0 ? out : undefined;
}

function parseUserInfo(userInfo: string | Record<string, unknown>): Body {
  if (isRecord(userInfo)) return { ...userInfo };
  try {
    const parsed: unknown = JSON.parse(userInfo);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

// Sign-in and session

/**
 * The sign-in operations take `quiet` for the automatic re-sign-in: the request is
 * unchecked, so a refusal (`detail`) or no answer at all (`err_code` 1) comes back to the
 * caller instead of a notice and a result that never completes; only a user record is merged.
 */
export function acLogin(account?: string, password?: string, isReLaunch = true, quiet = false): Promise<LoginAnswer> {
  const withCredentials = account !== undefined && password !== undefined;
  const flags = quiet ? UNCHECKED : STANDARD;
  return send<LoginAnswer>('acLogin', {}, 'POST', defined({ account, password }), flags, 'record').then((answer) => {
    mergeUserinfo(answer);
    if (withCredentials && hasSession()) {
      setIsLogin(3);
      const stored = setLoginUserInfo({ platform: 'account', account, pwd: password });
      if (isReLaunch) relaunchHome(stored);
    }
    return answer;
  });
}

export function phoneLogin(phone: string, code = ''): Promise<LoginAnswer> {
  if (code === '') return send<LoginAnswer>('sendsms', {}, 'POST', { phone }, STANDARD);
  return send<LoginAnswer>('phoneLogin', {}, 'POST', { phone, code }, STANDARD, 'record').then((answer) => {
    mergeUserinfo(answer);
    if (hasSession()) {
      setIsLogin(2);
      relaunchHome(setLoginUserInfo({ platform: 'sms', session: AppConfig.userinfo.session }));
    }
    return answer;
  });
}

export function phone_bind(phone: string, code = ''): Promise<ErrorAnswer> {
  if (code === '') return send<ErrorAnswer>('bindSendSMS', {}, 'POST', { phone }, STANDARD);
  return send<ErrorAnswer>('bindPhone', {}, 'POST', { phone, code }, STANDARD);
}

/** `userInfo` is the provider's user information as JSON text; its fields are the body. */
export function getWxSession(
  userInfo: string | Record<string, unknown>,
  whetherTheJump = true,
  quiet = false,
): Promise<LoginAnswer> {
  const flags = quiet ? UNCHECKED : STANDARD;
  return send<LoginAnswer>('getWxSession', {}, 'POST', parseUserInfo(userInfo), flags, 'record').then((answer) => {
    mergeUserinfo(answer);
    if (hasSession() && whetherTheJump) relaunchHome();
    return answer;
  });
}

export function getAppleSession(userInfo: string | Record<string, unknown>, quiet = false): Promise<LoginAnswer> {
  const flags = quiet ? UNCHECKED : STANDARD;
  return send<LoginAnswer>('getAppleSession', {}, 'POST', parseUserInfo(userInfo), flags, 'record').then((answer) => {
    mergeUserinfo(answer);
    if (hasSession()) relaunchHome();
    return answer;
  });
}

export function loginOut(): Promise<ErrorAnswer> {
  return send<ErrorAnswer>('loginOut', {}, 'GET', undefined, STANDARD).then(orEmptyRecord);
}

// Farms and members

export function getFarmData(): Promise<FarmMembership[]> {
  return send('getFarmData', {}, 'GET', undefined, STANDARD, 'list');
}

export interface FarmInfoChange {
  name?: string;
  address?: string;
  is_open?: boolean;
  desc?: string;
  [key: string]: unknown;
}

export function setFarmInfo(farm_pk: Key, data: FarmInfoChange): Promise<ErrorAnswer> {
  return send('setFarmInfo', { farm_pk }, 'PUT', data, STANDARD);
}

export interface WarnChange {
  sms?: boolean;
  tts?: boolean;
  warn?: boolean;
  farmer?: { showname: string; [key: string]: unknown };
  [key: string]: unknown;
}

export function setWarn(farm_pk: Key, farmer_pk: Key, data: WarnChange): Promise<ErrorAnswer> {
  // A form-encoded body has no nested records, so a record field (the `farmer`
  // record with `showname`) travels as its JSON text and the server decodes it.
  const body: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) body[k] = isRecord(v) ? JSON.stringify(v) : v;
  return send('setWarn', { farm_pk, farmer_pk }, 'PUT', body, WITH_LOADING);
}

export function getFarmShareCode(farm_pk: Key, permission: Key): Promise<ShareCodeAnswer> {
  return send('getFarmShareCode', { farm_pk, permission }, 'POST', undefined, STANDARD, 'record');
}

export function synergyManagement(share_code: string): Promise<ErrorAnswer> {
  return send('synergyManagement', { share_code }, 'POST', undefined, STANDARD);
}

export function getFarmMember(farm_pk: Key): Promise<MemberRecord[]> {
  return send('getFarmMember', { farm_pk }, 'GET', undefined, STANDARD, 'list');
}

export function deleteMember(farm_pk: Key, farmer_pk: Key): Promise<ErrorAnswer> {
  return send('deleteMember', { farm_pk, farmer_pk }, 'DELETE', undefined, STANDARD);
}

// Rooms

export function getFarmAllRoom(farm_pk: Key): Promise<RoomRecord[]> {
  return send('getFarmAllRoom', { farm_pk }, 'GET', undefined, STANDARD, 'list');
}

/**
 * The same read, unchecked: it always completes, with the rooms, the server's error
 * answer or `NO_ANSWER`, and shows nothing. For a read made on a guess (the stored
 * current farm, before the farm list has said it still exists).
 */
export function getFarmAllRoomUnchecked(farm_pk: Key): Promise<RoomRecord[] | ErrorAnswer> {
  return send('getFarmAllRoom', { farm_pk }, 'GET', undefined, UNCHECKED);
}

export function getRoomDetail(
  farm_pk: Key,
  room_pk: Key,
  isLoading = true,
  isHandleErrors = true,
): Promise<RoomRecord & ErrorAnswer> {
  return send('getRoomDetail', { farm_pk, room_pk }, 'GET', undefined, [true, isLoading, isHandleErrors, false], 'record');
}

export function setRoomInfo(farm_pk: Key, room_pk: Key, name: string): Promise<ErrorAnswer> {
  return send('setRoomInfo', { farm_pk, room_pk }, 'PUT', { name }, STANDARD);
}

// Devices

export function getFarmAllDevice(farm_pk: Key): Promise<DeviceRecord[]> {
  return send('getFarmAllDevice', { farm_pk }, 'GET', undefined, STANDARD, 'list');
}

export function checkDevice(model: string, device_id: string, safe_code: string, farm_pk: Key): Promise<ErrorAnswer> {
  return send('checkDevice', { farm_pk }, 'POST', { safe_code, device_id, model }, STANDARD, 'record');
}

export function addDevice(
  farm_pk: Key,
  model: string,
  device_id: string,
  safe_code: string,
  in_shop: unknown,
): Promise<ErrorAnswer> {
  return send('addDevice', { farm_pk }, 'POST', { model, device_id, safe_code, in_shop }, STANDARD);
}

export function getDeviceDetail(
  farm_pk: Key,
  device_pk: Key,
  isLoading = true,
  isHandleErrors = true,
): Promise<DeviceRecord & ErrorAnswer> {
  return send('getDeviceDetail', { farm_pk, device_pk }, 'GET', undefined, [true, isLoading, isHandleErrors, false], 'record');
}

export function setDeviceInfo(farm_pk: Key, device_pk: Key, name: string): Promise<ErrorAnswer> {
  return send('setDeviceInfo', { farm_pk, device_pk }, 'PUT', { name }, STANDARD);
}

/** Switching command; the confirmation arrives over the live channel with the same `r_token`. */
export function deviceOn(farm_pk: Key, device_pk: Key, r_token: string): Promise<ErrorAnswer> {
  return send('deviceOn', { farm_pk, device_pk }, 'POST', { r_token }, SWITCHING);
}

export function deviceOff(farm_pk: Key, device_pk: Key, r_token: string): Promise<ErrorAnswer> {
  return send('deviceOff', { farm_pk, device_pk }, 'POST', { r_token }, SWITCHING);
}

export function forward(farm_pk: Key, device_pk: Key, r_token: string): Promise<ErrorAnswer> {
  return send('forward', { farm_pk, device_pk }, 'POST', { r_token }, SWITCHING);
}

export function back_up(farm_pk: Key, device_pk: Key, r_token: string): Promise<ErrorAnswer> {
  return send('back_up', { farm_pk, device_pk }, 'POST', { r_token }, SWITCHING);
}

export function stop(farm_pk: Key, device_pk: Key, r_token: string): Promise<ErrorAnswer> {
  return send('stop', { farm_pk, device_pk }, 'POST', { r_token }, SWITCHING);
}

/** A limit left out (or an empty text) means no limit on that side. */
export function setDeviceMaxMin(
  farm_pk: Key,
  device_pk: Key,
  configInfo: { min_value?: string | number; max_value?: string | number },
): Promise<ErrorAnswer> {
  return send('setDeviceMaxMin', { farm_pk, device_pk }, 'POST', { ...configInfo }, WITH_LOADING);
}

export function getDeviceRecentData(
  farm_pk: Key,
  device_pk: Key,
  isLoading = true,
  isHandleErrors = true,
): Promise<unknown> {
  return send('getDeviceRecentData', { farm_pk, device_pk }, 'GET', undefined, [true, isLoading, isHandleErrors, false], 'list');
}

export function getHourlyData(farm_pk: Key, device_pk: Key): Promise<unknown> {
  return send('getHourlyData', { farm_pk, device_pk }, 'GET', undefined, STANDARD, 'list');
}

/**
 * The device's last `days` days, by the hour up to a week and by the day beyond: every
 * step with its minimum, average, maximum and count. Unchecked: it always completes, with
 * the range, the server's error answer or `NO_ANSWER`, and shows nothing (the chart says it).
 */
export function getHistoryData(farm_pk: Key, device_pk: Key, days: number): Promise<HistoryAnswer | ErrorAnswer> {
  return send('getHistoryData', { farm_pk, device_pk, days }, 'GET', undefined, UNCHECKED);
}

/** A counting or thermal camera's latest check record (`data`) with the earlier ones in `data.changes`. */
export function getCheckData(farm_pk: Key, device_pk: Key, isLoading = true): Promise<{ data?: CheckData } & ErrorAnswer> {
  return send('getCheckData', { farm_pk, device_pk }, 'GET', undefined, [true, isLoading, true, false], 'record');
}

/** Directions of a camera move. */
export const CameraDirection = { up: 0, down: 1, left: 2, right: 3 } as const;
export type CameraDirection = (typeof CameraDirection)[keyof typeof CameraDirection];

/**
 * Starts moving a camera; it keeps moving until `cameraMoveStop`. Unchecked, like the stop:
 * the screen sends a stop only after its start answered, so it must see every answer.
 */
export function cameraMoveStart(farm_pk: Key, device_pk: Key, direction: CameraDirection): Promise<ErrorAnswer> {
  return send('cameraMoveStart', { farm_pk, device_pk }, 'POST', { direction }, UNCHECKED);
}

export function cameraMoveStop(farm_pk: Key, device_pk: Key): Promise<ErrorAnswer> {
  return send('cameraMoveStop', { farm_pk, device_pk }, 'POST', undefined, UNCHECKED);
}

// Timings

/** The timings; a failed read is reported by the request layer and never completes, so the list shown stays. `agri_id` is not used. */
export function getDeviceTimings(_agri_id: string, farm_pk: Key, device_pk: Key): Promise<TimingRecord[]> {
  return send('getDeviceTimings', { farm_pk, device_pk }, 'GET', undefined, STANDARD, 'list');
}

/** Changes the timing when it has a `pk`, else creates it. */
export function setDeviceTimings(deviceTiming: Partial<TimingRecord>, farm_pk: Key, device_pk: Key): Promise<ErrorAnswer> {
  const body: Record<string, unknown> = { ...deviceTiming };
  // The server takes the flag as 1 or 0.
  if (typeof body.enabled === 'boolean') body.enabled = body.enabled ? 1 : 0;
  const time_pk = deviceTiming.pk;
  if (time_pk !== undefined && time_pk !== null && time_pk !== '') {
    return send('setDeviceTimings', { farm_pk, device_pk, time_pk }, 'PUT', body, WITH_LOADING);
  }
  return send('addDeviceTimings', { farm_pk, device_pk }, 'POST', body, WITH_LOADING);
}

export function delDeviceTimings(_deviceId: unknown, time_pk: Key, farm_pk: Key, device_pk: Key): Promise<ErrorAnswer> {
  return send('delDeviceTimings', { farm_pk, device_pk, time_pk }, 'DELETE', undefined, STANDARD);
}

// Records and warnings

export function getRecord(farm_pk: Key, isShowLoading = false, isShowErr = false): Promise<OperationRecord[] | ErrorAnswer> {
  return send('getRecord', { farm_pk }, 'GET', undefined, [isShowErr, isShowLoading, true, false], 'list');
}

/**
 * The 100 entries of the operation log that come after the entry `before` (older ones),
 * or fewer at its end. Unchecked: the log says itself when the read failed.
 */
export function getOlderRecord(farm_pk: Key, before: Key): Promise<OperationRecord[] | ErrorAnswer> {
  return send('getOlderRecord', { farm_pk, before }, 'GET', undefined, UNCHECKED);
}

/** The warnings that come after the warning `before` in the warning log, as `getOlderRecord`. */
export function olderWrecord(farm_pk: Key, before: Key): Promise<WarningRecord[] | ErrorAnswer> {
  return send('olderWrecord', { farm_pk, before }, 'GET', undefined, UNCHECKED);
}

export function wrecord(farm_pk: Key, isShowLoading = false, isShowErr = true): Promise<WarningRecord[] | ErrorAnswer> {
  return send<WarningRecord[] | ErrorAnswer>('wrecord', { farm_pk }, 'GET', undefined, [isShowErr, isShowLoading, true, false], 'list').then(
    orEmptyRecord,
  );
}

/** Errors are handed over; the caller checks `detail`. */
export function warningCurrent(farm_pk: Key): Promise<CurrentWarning[] | ErrorAnswer> {
  return send<CurrentWarning[] | ErrorAnswer>('warningCurrent', { farm_pk }, 'GET', undefined, QUIET, 'list').then(orEmptyRecord);
}

export function received(farm_pk: Key, warning_pk: Key): Promise<ErrorAnswer> {
  return send<ErrorAnswer>('received', { farm_pk, warning_pk }, 'POST', undefined, WITH_LOADING).then(orEmptyRecord);
}

// Linkage rules

/**
 * The rules, or the server's refusal (`detail`) for the caller to show. No answer, or one that
 * is not a list, is reported by the request layer and never completes: it is no rules to count.
 */
export function getFarmAllLinkage(farm_pk: Key): Promise<LinkageRule[] | ErrorAnswer> {
  return send('getFarmAllLinkage', { farm_pk }, 'GET', undefined, QUIET, 'list');
}

export function getDeviceAllLinkage(farm_pk: Key, device_pk: Key): Promise<LinkageRule[]> {
  return send('getDeviceAllLinkage', { farm_pk, device_pk }, 'GET', undefined, STANDARD, 'list');
}

export function addLinkage(farm_pk: Key, requestData: LinkageBody | Record<string, unknown>): Promise<LinkageRule & ErrorAnswer> {
  return send('addLinkage', { farm_pk }, 'POST', { ...requestData }, WITH_LOADING);
}

export function linkageUpdate(
  farm_pk: Key,
  ifttt_pk: Key,
  requestData: LinkageBody | Record<string, unknown>,
): Promise<LinkageRule & ErrorAnswer> {
  return send('linkageUpdate', { farm_pk, ifttt_pk }, 'PUT', { ...requestData }, WITH_LOADING);
}

export function linkageDelete(farm_pk: Key, ifttt_pk: Key): Promise<ErrorAnswer> {
  return send('linkageDelete', { farm_pk, ifttt_pk }, 'DELETE', undefined, WITH_LOADING);
}

export function linkageOn(farm_pk: Key, ifttt_pk: Key): Promise<ErrorAnswer> {
  return send('linkageOn', { farm_pk, ifttt_pk }, 'PUT', { enabled: true }, WITH_LOADING);
}

export function linkageOff(farm_pk: Key, ifttt_pk: Key): Promise<ErrorAnswer> {
  return send('linkageOff', { farm_pk, ifttt_pk }, 'PUT', { enabled: false }, WITH_LOADING);
}

// Real-time channel

/** The answer whatever its status: a usable one carries `mqtt_token`, a refused one `detail`. */
export function getMqttToken(): Promise<MqttTokenAnswer> {
  return send('getMqttToken', {}, 'GET', undefined, QUIET, 'record');
}
