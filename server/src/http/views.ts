import { formatDateTime } from '../clock';
import { actionDisplay, nextRun, weekText } from '../engine/timing';
import { deviceKind, parseData } from '../model/device-types';
import type { DeviceFull, DeviceRow, FarmRow, LogRow, MemberRow, RuleRow, TimingRow, UserRow, WarningRow } from '../model/rows';

// How records are written in answers: the members the app reads, named as it names them.

/** The user record of account and SMS sign-ins and of the session check: without the provider ids, which sign in on their own. */
export function userView(user: UserRow, session: string) {
  return {
    pk: user.pk,
    account: user.account,
    nickname: user.nickname,
    showname: user.showname,
    avatar: user.avatar,
    cellphone: user.cellphone ?? '',
    gender: user.gender,
    city: user.city,
    province: user.province,
    country: user.country,
    create_time: formatDateTime(user.create_time),
    login_time: user.login_time === null ? '' : formatDateTime(user.login_time),
    session,
  };
}

/** A WeChat or Apple sign-in answers the provider's ids too: the app signs in again with them. */
export function socialUserView(user: UserRow, session: string, openId: string) {
  return { ...userView(user, session), open_id: openId, union_id: user.union_id };
}

export function farmView(farm: FarmRow) {
  return {
    pk: farm.pk,
    agri_id: farm.agri_id,
    name: farm.name,
    address: farm.address,
    share: farm.share,
    desc: farm.desc,
    is_open: farm.is_open === 1,
    create_time: formatDateTime(farm.create_time),
  };
}

/** A membership with its nested farm; the app copies the farm's members onto it. */
export function farmEntryView(member: MemberRow, farm: FarmRow) {
  return {
    pk: member.pk,
    permission: member.permission,
    sms: member.sms === 1,
    tts: member.tts === 1,
    warn: member.warn === 1,
    showname: member.showname,
    farm: farmView(farm),
  };
}

export function memberView(member: MemberRow, user: UserRow) {
  return {
    pk: member.pk,
    permission: member.permission,
    create_time: formatDateTime(member.create_time),
    farmer: {
      pk: user.pk,
      nickname: user.nickname,
      showname: member.showname,
      avatar: user.avatar === '' ? null : user.avatar,
    },
  };
}

/**
 * How often a device is expected to report, in seconds: a sensor at each round of the
 * drift (`reportMs`), null for devices that report only on change (switches) and while
 * the drift is off.
 */
export function reportIntervalS(theType: number, reportMs: number): number | null {
  return deviceKind(theType) === 'sensor' && reportMs > 0 ? reportMs / 1000 : null;
}

/**
 * A device as answered; a camera without a stream of its own plays `testStream` when there is one.
 * `reportMs` is the drift interval that `report_interval_s` names.
 */
export function deviceView(device: DeviceFull, testStream = '', reportMs = 0) {
  let data = parseData(device);
  const stream = device.stream_url !== '' ? device.stream_url : testStream;
  if (data !== null && deviceKind(device.the_type) === 'camera' && stream !== '') {
    data = { ...data, rtmp_url: stream };
  }
  const view: Record<string, unknown> = {
    pk: device.pk,
    agri_id: device.agri_id,
    name: device.name,
    icon: device.icon,
    the_type: device.the_type,
    data,
    unit: device.unit,
    unit_display: device.unit_display,
    is_exception: device.is_exception === 1,
    has_linkage: device.has_linkage === 1,
    has_timing: device.has_timing === 1,
    create_time: formatDateTime(device.create_time),
    back_up_name: device.back_up_name,
    forward_name: device.forward_name,
    min_value: device.min_value,
    max_value: device.max_value,
    room: device.room_pk,
    room_name: device.room_name ?? '',
    farm: device.farm_pk,
    ptz: device.ptz === 1,
    path: { group_name: device.farm_name, room_name: device.room_name ?? '', device_name: device.name },
    last_report: device.last_report === null ? null : formatDateTime(device.last_report),
    report_interval_s: reportIntervalS(device.the_type, reportMs),
  };
  if (device.expire_time !== null) view.expire_time = formatDateTime(device.expire_time);
  return view;
}

/** An answer that carries device records, with the server's now (`server_time`, in the form of every time). */
export function withServerTime<T extends object>(answer: T, now: number): T & { server_time: string } {
  return { ...answer, server_time: formatDateTime(now) };
}

/** What a room tile needs to tell whether its sensors still report: their last report and interval. */
export function sensorReportView(device: DeviceRow, reportMs: number) {
  return {
    agri_id: device.agri_id,
    the_type: device.the_type,
    last_report: device.last_report === null ? null : formatDateTime(device.last_report),
    report_interval_s: reportIntervalS(device.the_type, reportMs),
  };
}

/** The short form of a device inside a rule, a warning or a log entry. */
export function deviceSummary(device: DeviceFull | undefined) {
  if (!device) return null;
  return {
    pk: device.pk,
    agri_id: device.agri_id,
    name: device.name,
    room_name: device.room_name ?? '',
    room: device.room_pk,
    the_type: device.the_type,
    farm: { pk: device.farm_pk, name: device.farm_name },
  };
}

export function timingView(timing: TimingRow, device: DeviceRow, now: number) {
  // A run at or before `last_run` is settled and never comes again (the clock may stand before it after a restart).
  const next = timing.enabled === 1 ? nextRun(timing, Math.max(now, timing.last_run ?? now)) : null;
  return {
    pk: timing.pk,
    agri_id: device.agri_id,
    device: device.pk,
    time: timing.time,
    end_time: timing.end_time,
    repeat_min: timing.repeat_min,
    the_type: timing.the_type,
    repeat_week: timing.repeat_week,
    week_display: weekText(timing.repeat_week),
    action: timing.action,
    action_display: actionDisplay(timing.action, device),
    enabled: timing.enabled === 1,
    next_exe_time: next === null ? null : next.text,
  };
}

export function ruleView(rule: RuleRow, ifDevice: DeviceFull | undefined, thenDevice: DeviceFull | undefined, editable: boolean) {
  const numeric = Number(rule.value);
  return {
    pk: rule.pk,
    id: rule.pk,
    name: rule.name,
    enabled: rule.enabled === 1,
    editable,
    if_device: deviceSummary(ifDevice),
    then_device: deviceSummary(thenDevice),
    this: rule.this,
    value: rule.value !== '' && Number.isFinite(numeric) ? numeric : rule.value,
    that: rule.that,
    create_time: formatDateTime(rule.create_time),
  };
}

/** Who accepted a warning: the user, with the name they gave themselves on the farm ("" when none, or no longer a member). */
export interface WarningHandler {
  pk: number;
  nickname: string;
  showname: string;
}

/** A warning; an accepted one also says when it was accepted and by whom (null for either when that is not known). */
export function warningView(warning: WarningRow, device: DeviceFull | undefined, handler?: WarningHandler) {
  return {
    pk: warning.pk,
    id: warning.pk,
    level: warning.level,
    content: warning.content,
    create_time: formatDateTime(warning.create_time),
    accepted: warning.accepted === 1,
    accepted_time: warning.accepted === 1 && warning.accepted_time !== null ? formatDateTime(warning.accepted_time) : null,
    accepted_by: warning.accepted === 1 && handler ? handler : null,
    device: deviceSummary(device) ?? { name: '', room_name: '' },
  };
}

export function logView(entry: LogRow, device: DeviceFull | undefined, user: UserRow | undefined) {
  return {
    pk: entry.pk,
    create_time: formatDateTime(entry.create_time),
    device: deviceSummary(device) ?? { name: '', room_name: '' },
    action: entry.action,
    action_display: actionDisplay(entry.action, device),
    farmer: user ? { pk: user.pk, nickname: user.nickname } : null,
    info: entry.info,
  };
}
