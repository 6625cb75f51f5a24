// The records as the store answers them: one row of a table, named as its columns.
// Flags are 0 or 1 and times milliseconds since the epoch, on every database.
export interface UserRow {
  pk: number;
  account: string;
  password_hash: string;
  demo_password: number;
  cellphone: string | null;
  nickname: string;
  avatar: string;
  showname: string;
  wx_open_id: string | null;
  apple_open_id: string | null;
  union_id: string;
  gender: number;
  city: string;
  province: string;
  country: string;
  create_time: number;
  login_time: number | null;
}

export interface FarmRow {
  pk: number;
  agri_id: string;
  name: string;
  address: string;
  share: string;
  desc: string;
  is_open: number;
  create_time: number;
}

export interface MemberRow {
  pk: number;
  farm_pk: number;
  user_pk: number;
  permission: string;
  sms: number;
  tts: number;
  warn: number;
  showname: string;
  create_time: number;
}

export interface RoomRow {
  pk: number;
  farm_pk: number;
  name: string;
  icon: string;
  bigger: number;
}

export interface DeviceRow {
  pk: number;
  farm_pk: number;
  room_pk: number | null;
  agri_id: string;
  name: string;
  icon: string;
  the_type: number;
  unit: string;
  unit_display: string;
  data: string | null;
  min_value: number | null;
  max_value: number | null;
  is_exception: number;
  create_time: number;
  expire_time: number | null;
  back_up_name: string;
  forward_name: string;
  ptz: number;
  stream_url: string;
  model: string;
  drift: string | null;
  behaviour: string;
  behaviour_delay_ms: number | null;
  /** 0 while the device has gone quiet (the control interface): it sends no reports of its own. */
  reports: number;
  last_report: number | null;
}

export interface TimingRow {
  pk: number;
  device_pk: number;
  time: string;
  end_time: string | null;
  repeat_min: number | null;
  the_type: number;
  repeat_week: string;
  action: number;
  enabled: number;
  create_time: number;
  last_run: number | null;
}

export interface RuleRow {
  pk: number;
  farm_pk: number;
  name: string;
  if_device_pk: number;
  this: number;
  value: string;
  then_device_pk: number | null;
  that: number;
  enabled: number;
  create_time: number;
  /** Whether the condition held at the device's last report; null when not seen since the rule was made, changed or switched on. */
  held: number | null;
}

export interface WarningRow {
  pk: number;
  farm_pk: number;
  device_pk: number | null;
  level: number;
  content: string;
  /** When the warning arose or was last updated (a value hovering at a limit moves it). */
  create_time: number;
  /** When the warning first arose; updates leave it, so its alarms count from here. */
  raised_time: number;
  accepted: number;
  accepted_by: number | null;
  accepted_time: number | null;
  /** When a later warning of the same kind took its place (the value had settled in between); null while it stands. */
  ended_time: number | null;
}

export interface LogRow {
  pk: number;
  farm_pk: number;
  device_pk: number | null;
  action: number;
  user_pk: number | null;
  info: string;
  create_time: number;
}

export interface ClaimableRow {
  pk: number;
  model: string;
  device_id: string;
  safe_code: string;
  agri_id: string;
  name: string;
  the_type: number;
  icon: string;
  desc: string;
  unit: string;
  unit_display: string;
  claimed: number;
}

export interface CheckDataRow {
  pk: number;
  device_pk: number;
  time: number;
  count: number | null;
  img_url: string;
  temperature_max: number | null;
  temperature_min: number | null;
}

/** A device row with what its answers also need from the room, the farm and the rules. */
export interface DeviceFull extends DeviceRow {
  room_name: string | null;
  farm_name: string;
  farm_agri_id: string;
  has_timing: number;
  has_linkage: number;
}

export interface SessionRow {
  token_hash: string;
  user_pk: number;
  created: number;
  expires: number;
}

export interface MqttTokenRow {
  token_hash: string;
  user_pk: number;
  session_hash: string;
  expires: number;
}

export interface ShareCodeRow {
  code: string;
  farm_pk: number;
  permission: string;
  created_by: number;
  /** When it was made. */
  created: number;
  /** When it stops working: a screen code's short lifetime, or the link's once it turned out to be the link's. */
  expires: number;
}

export interface ReadingRow {
  time: number;
  value: number;
}

export interface HourlyRow {
  hour: string;
  sum: number;
  count: number;
}

/** The two steps a device's values are rolled up by. */
export type RollupStep = 'hour' | 'day';

/**
 * A device's values of one hour or one day: their minimum, maximum, sum and count. `time`
 * is the step's local key: "YYYY-MM-DD HH" for an hour, "YYYY-MM-DD" for a day.
 */
export interface RollupRow {
  time: string;
  min: number;
  max: number;
  sum: number;
  count: number;
}

/** What one watcher (the limits, a rule) last saw of a device: outside its range or not, and since when inside. */
export interface WarningWatchRow {
  outside: number;
  inside_since: number | null;
}

/** How an alarm goes out: a text message, or a call that reads the text aloud. */
export type AlarmKind = 'sms' | 'call';

/** Queued, delivered, or given up because it was no longer wanted (the warning was accepted, the member turned it off). */
export type AlarmState = 'pending' | 'sent' | 'dropped';

/** One alarm of the outbox: one member, one warning, one kind. */
export interface AlarmRow {
  pk: number;
  /** A key that stays unique across data folders, for the gateway to recognise a repeated delivery. */
  uid: string;
  warning_pk: number;
  farm_pk: number;
  user_pk: number;
  kind: AlarmKind;
  phone: string;
  text: string;
  created: number;
  state: AlarmState;
  attempts: number;
  /** When the next try is due (pending alarms). */
  next_try: number;
  /** The server instance that is trying it now, and until when its claim holds. */
  claimed_by: string | null;
  claimed_until: number | null;
  sent_time: number | null;
  /** Why the last try failed, or why the alarm was dropped. */
  last_error: string;
}

/** A member who may be due an alarm for a current warning, with what decides whether they get it. */
export interface AlarmCandidate {
  warning_pk: number;
  farm_pk: number;
  user_pk: number;
  permission: string;
  sms: number;
  tts: number;
  warn: number;
  phone: string | null;
}

/** A pending alarm that is due, with the state of its warning and its member now. */
export interface AlarmTry extends AlarmRow {
  warning_accepted: number;
  warning_ended: number | null;
  /** Null when the user is no longer a member of the farm. */
  permission: string | null;
  sms: number | null;
  tts: number | null;
  warn: number | null;
}
