// Records as the farm server sends them. The server may add members at any
// time, so every record keeps an index signature beside the members we use.

/** A server key: the server writes it as a number in one answer and as text in another. */
export type Key = string | number;

/** The signed-in user's record; every sign-in answer is merged into it. */
export interface UserInfo {
  avatar: string;
  cellphone: string;
  city: string;
  country: string;
  create_time: string;
  gender: number;
  login_time: string;
  nickname: string;
  open_id: string;
  pk: Key;
  province: string;
  union_id: string;
  session: string;
  showname?: string;
  [key: string]: unknown;
}

/** The farm itself, nested in a membership record. */
export interface FarmRecord {
  pk: Key;
  name: string;
  agri_id: string;
  share?: string;
  address?: string | null;
  is_open?: boolean;
  desc?: string;
  [key: string]: unknown;
}

/** A membership as `getFarmData` lists it: the permission and the nested farm. */
export interface FarmMembership {
  permission: string | number;
  farm: FarmRecord;
  [key: string]: unknown;
}

/** A membership with the members of its nested farm copied onto it. */
export interface FarmEntry {
  pk: Key;
  name: string;
  agri_id: string;
  permission: string | number;
  share?: string;
  address?: string | null;
  sms?: boolean;
  tts?: boolean;
  is_open?: boolean;
  farm?: FarmRecord;
  [key: string]: unknown;
}

/** The latest data of a device; `back_up` and `forward` only for three-way switches. */
export interface DeviceData {
  value?: number | string;
  back_up?: number;
  forward?: number;
  r_token?: string;
  [key: string]: unknown;
}

/** Where a device sits: its farm (`group_name`), its room and its own name. */
export interface DevicePath {
  group_name?: string;
  room_name?: string;
  device_name?: string;
  [key: string]: unknown;
}

/** A device as the server returns it inside a room (or alone). */
export interface DeviceRecord {
  pk: Key;
  agri_id: string;
  name: string;
  icon?: string;
  the_type: number;
  data?: DeviceData | null;
  unit?: string;
  unit_display?: string;
  is_exception?: boolean;
  has_linkage?: boolean;
  has_timing?: boolean;
  create_time?: string;
  expire_time?: string;
  back_up_name?: string;
  forward_name?: string;
  room_name?: string;
  /** A camera that can be turned. */
  ptz?: boolean;
  path?: DevicePath;
  // Filled in by the screens when a room is read.
  type?: number;
  value?: number | string;
  is_online?: boolean;
  back_up?: number;
  forward?: number;
  [key: string]: unknown;
}

/** A room tile of `getFarmAllRoom`, or a whole room with its devices from `getRoomDetail`. */
export interface RoomRecord {
  pk: Key;
  name: string;
  icon?: string;
  bigger?: boolean;
  is_exception?: boolean;
  device_count?: number;
  devices?: DeviceRecord[];
  [key: string]: unknown;
}

/** A timing of a switch. `enabled` is read as a flag and sent as 1 or 0. */
export interface TimingRecord {
  pk?: Key;
  agri_id: string;
  time: string;
  end_time?: string;
  repeat_min?: number;
  the_type: number;
  repeat_week?: string | number | null;
  action: number;
  action_display?: string;
  enabled: boolean | number;
  next_exe_time?: string | null;
  [key: string]: unknown;
}

/** The short description of a device inside a linkage rule. */
export interface LinkageDevice {
  pk: Key;
  agri_id: string;
  name: string;
  room_name?: string;
  the_type?: number;
  [key: string]: unknown;
}

/** A linkage rule as the server lists it. */
export interface LinkageRule {
  pk: Key;
  id?: Key;
  name: string;
  enabled: boolean;
  editable?: boolean;
  if_device: LinkageDevice;
  then_device?: LinkageDevice | null;
  this: number;
  value: number | string;
  that: number;
  [key: string]: unknown;
}

/** The body of a rule create or change, fields in the order the server documents. */
export interface LinkageBody {
  name: string;
  if_device_pk: Key;
  this: number;
  value: number | string;
  then_device_pk: Key;
  that: number;
  [key: string]: unknown;
}

/** A device as named in a warning or log entry. */
export interface RecordDevice {
  name?: string;
  room_name?: string;
  room?: Key | Record<string, unknown>;
  farm?: { name?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** One entry of the farm's warning log. */
export interface WarningRecord {
  pk: Key;
  create_time: string;
  content: string;
  device?: RecordDevice | null;
  /** Whether a member accepted it, when ("YYYY-MM-DD HH:MM:SS") and who; the two last are null when not known. */
  accepted?: boolean;
  accepted_time?: string | null;
  accepted_by?: { pk?: Key; nickname?: string; showname?: string } | null;
  [key: string]: unknown;
}

/** A warning that is active and not yet handled. `level` 10 or more is a power cut. */
export interface CurrentWarning {
  pk: Key;
  id?: Key;
  level: number;
  content: string;
  device?: RecordDevice | null;
  [key: string]: unknown;
}

/** One entry of the farm's operation log. */
export interface OperationRecord {
  pk: Key;
  create_time: string;
  device?: RecordDevice | null;
  action?: number | string;
  action_display?: string;
  farmer?: { nickname?: string; [key: string]: unknown } | null;
  info?: string;
  [key: string]: unknown;
}

/** One hour ("YYYY-MM-DD HH") or day ("YYYY-MM-DD") of a device's history; a step without values has a count of 0 and null figures. */
export interface HistoryPoint {
  time: string;
  min: number | null;
  avg: number | null;
  max: number | null;
  count: number;
}

/** A range of a device's history, oldest step first. */
export interface HistoryAnswer {
  step: 'hour' | 'day';
  days: number;
  points: HistoryPoint[];
}

/** One count or picture of a counting or thermal camera. */
export interface CheckChange {
  time?: string;
  count?: number | string;
  imgUrl?: string;
  [key: string]: unknown;
}

/** The check data (`data` of `getCheckData`): the latest record, where the camera is, and the earlier records. */
export interface CheckData extends CheckChange {
  name?: string;
  path?: DevicePath;
  changes?: CheckChange[];
}

/** A member of a farm: the membership's `pk`, its permission and the user record. */
export interface MemberRecord {
  pk: Key;
  permission: string | number;
  farmer: {
    pk: Key;
    nickname?: string;
    showname?: string;
    avatar?: string | null;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

/** The answer of `getMqttToken`: a usable one carries `mqtt_token`, a refused one `detail`. */
export interface MqttTokenAnswer {
  mqtt_token?: string;
  detail?: string;
  [key: string]: unknown;
}

/** What a failed request's body usually holds. */
export interface ErrorAnswer {
  detail?: string;
  err_code?: number;
  [key: string]: unknown;
}

/** The answer of a sign-in operation; merged into `AppConfig.userinfo`. */
export interface LoginAnswer extends ErrorAnswer {
  session?: string;
  pk?: Key;
  open_id?: string;
}

/** The answer of `getFarmShareCode`. */
export interface ShareCodeAnswer extends ErrorAnswer {
  share_code?: string;
}
