// What the server keeps, as the domain asks for it: one interface per area, every call a
// promise, so that another database can stand behind the same calls. The SQL lives in
// store/ and nowhere else.
import type { Fixture } from '../fixture';
import type {
  AlarmCandidate,
  AlarmKind,
  AlarmRow,
  AlarmTry,
  CheckDataRow,
  ClaimableRow,
  DeviceFull,
  DeviceRow,
  FarmRow,
  HourlyRow,
  LogRow,
  MemberRow,
  MqttTokenRow,
  ReadingRow,
  RollupRow,
  RollupStep,
  RoomRow,
  RuleRow,
  SessionRow,
  ShareCodeRow,
  TimingRow,
  UserRow,
  WarningRow,
  WarningWatchRow,
} from './rows';
import type { WarningKind } from './warnings';

/** A write the store refused because it breaks a uniqueness or a reference (the database's own words). */
export class ConstraintError extends Error {}

export interface UserStore {
  byPk(pk: number): Promise<UserRow | undefined>;
  /** By account name or by phone number, as the sign-in's `account` may be either. */
  byAccountOrPhone(account: string): Promise<UserRow | undefined>;
  byPhone(phone: string): Promise<UserRow | undefined>;
  byOpenId(provider: 'weixin' | 'apple', openId: string): Promise<UserRow | undefined>;
  /** Whether a user other than `userPk` has this phone. */
  phoneTaken(phone: string, userPk: number): Promise<boolean>;
  setPhone(userPk: number, phone: string): Promise<void>;
  setShowname(userPk: number, showname: string): Promise<void>;
  setLoginTime(userPk: number, at: number): Promise<void>;
  /** Gives every account that uses the demo password this hash. */
  setDemoPasswordHash(hash: string): Promise<void>;
  list(): Promise<UserRow[]>;
}

export interface SessionStore {
  add(session: SessionRow): Promise<void>;
  byHash(hash: string): Promise<SessionRow | undefined>;
  isLive(hash: string, now: number): Promise<boolean>;
  /** Ends a session and its MQTT tokens. */
  end(hash: string): Promise<void>;
  /** Removes ended sessions, and MQTT tokens that ran out or whose session is gone. */
  prune(now: number): Promise<void>;
}

export interface MqttTokenStore {
  /** Keeps a new token and only the newest `keep` of its session; tokens that ran out go. */
  issue(token: MqttTokenRow, now: number, keep: number): Promise<void>;
  byHash(hash: string): Promise<MqttTokenRow | undefined>;
}

export interface FarmStore {
  byPk(pk: number): Promise<FarmRow | undefined>;
  list(): Promise<FarmRow[]>;
  update(pk: number, fields: Pick<FarmRow, 'name' | 'address' | 'desc' | 'is_open'>): Promise<void>;
}

export interface MemberStore {
  byPk(pk: number): Promise<MemberRow | undefined>;
  of(farmPk: number, userPk: number): Promise<MemberRow | undefined>;
  ofFarm(farmPk: number): Promise<MemberRow[]>;
  /** The user's memberships with their farms, by farm. */
  farmsOf(userPk: number): Promise<Array<{ member: MemberRow; farm: FarmRow }>>;
  /** Whether the user belongs to the farm with this hardware identifier. */
  isMember(farmAgriId: string, userPk: number): Promise<boolean>;
  add(farmPk: number, userPk: number, permission: string, at: number): Promise<void>;
  setPermission(memberPk: number, permission: string): Promise<void>;
  setSettings(memberPk: number, settings: Pick<MemberRow, 'sms' | 'tts' | 'warn' | 'showname'>): Promise<void>;
  /** Ends a membership and keeps when it ended, so that codes made before cannot bring the user back. */
  remove(memberPk: number, at: number): Promise<void>;
  /** When the user was last removed from the farm, if ever. */
  removedAt(farmPk: number, userPk: number): Promise<number | undefined>;
  /** Members by account name, for the control interface. */
  accountsOf(farmPk: number): Promise<Array<{ account: string; permission: string }>>;
}

export interface ShareCodeStore {
  /** Keeps a new code; codes that ran out go. */
  add(code: ShareCodeRow, now: number): Promise<void>;
  byCode(code: string): Promise<ShareCodeRow | undefined>;
  /** The newest code one user made for a farm at a permission. */
  newestOf(farmPk: number, createdBy: number, permission: string): Promise<ShareCodeRow | undefined>;
  /** A code works until `expires` from now on, if it has not run out yet (answers whether it had not). */
  extend(code: string, expires: number, now: number): Promise<boolean>;
}

export interface RoomStore {
  ofFarm(farmPk: number): Promise<RoomRow[]>;
  inFarm(pk: number, farmPk: number): Promise<RoomRow | undefined>;
  /** The farm's first room, if it has one. */
  first(farmPk: number): Promise<RoomRow | undefined>;
  add(farmPk: number, name: string): Promise<RoomRow>;
  rename(pk: number, name: string): Promise<void>;
  /** How many devices a room holds and whether one of them is in a warning state. */
  stats(pk: number): Promise<{ devices: number; exception: boolean }>;
}

export interface DeviceStore {
  byPk(pk: number): Promise<DeviceFull | undefined>;
  byAgriId(agriId: string): Promise<DeviceFull | undefined>;
  inFarm(pk: number, farmPk: number): Promise<DeviceFull | undefined>;
  inFarmByAgriId(agriId: string, farmPk: number): Promise<DeviceFull | undefined>;
  /** A farm's devices, by key. */
  ofFarm(farmPk: number): Promise<DeviceFull[]>;
  /** A farm's devices as plain rows, by key. */
  rowsOfFarm(farmPk: number): Promise<DeviceRow[]>;
  ofRoom(roomPk: number): Promise<DeviceFull[]>;
  all(): Promise<DeviceFull[]>;
  /** Devices that report by themselves: they have data and have not gone quiet. */
  reporting(): Promise<DeviceFull[]>;
  /** A report: the device's latest data (JSON text) and when it came. */
  setReport(pk: number, data: string, at: number): Promise<void>;
  /** New data without a report (a command carried out in "apply" mode). */
  setData(pk: number, data: string): Promise<void>;
  /** A reported value: kept raw (until pruned by age), and counted into its hour and its day. */
  addReading(pk: number, at: number, hour: string, day: string, value: number): Promise<void>;
  setException(pk: number, exception: boolean): Promise<void>;
  setBehaviour(pk: number, mode: string, delayMs: number | null): Promise<void>;
  setReports(pk: number, reports: boolean): Promise<void>;
  rename(pk: number, name: string): Promise<void>;
  setLimits(pk: number, min: number | null, max: number | null): Promise<void>;
  /** The newest values, newest first. */
  recent(pk: number, limit: number): Promise<ReadingRow[]>;
  /** The newest hours, newest first. */
  hourly(pk: number, limit: number): Promise<HourlyRow[]>;
  /** The newest check records, newest first. */
  checkData(pk: number, limit: number): Promise<CheckDataRow[]>;
}

export interface ClaimableStore {
  byModel(model: string, deviceId: string): Promise<ClaimableRow | undefined>;
  /**
   * Puts a claimable device into a farm's room and marks it claimed, in one go; answers
   * the new device's key. ConstraintError when its hardware identifier is in use.
   */
  claim(claimable: ClaimableRow, farmPk: number, roomPk: number, at: number): Promise<number>;
}

export type TimingDraft = Pick<TimingRow, 'time' | 'end_time' | 'repeat_min' | 'the_type' | 'repeat_week' | 'action' | 'enabled'>;

export interface TimingStore {
  byPk(pk: number): Promise<TimingRow | undefined>;
  inDevice(pk: number, devicePk: number): Promise<TimingRow | undefined>;
  ofDevice(devicePk: number): Promise<TimingRow[]>;
  enabled(): Promise<TimingRow[]>;
  /** A new timing; its runs before `at` are settled. */
  add(devicePk: number, draft: TimingDraft, at: number): Promise<TimingRow>;
  /** A changed timing runs from `at` on; a run settled later than that stays settled. */
  update(pk: number, draft: TimingDraft, at: number): Promise<TimingRow>;
  remove(pk: number): Promise<void>;
  /**
   * Claims the run at `at` for this instance: settles the runs up to it (`disable` switches
   * the timing off) and answers true, or answers false when it was settled already (by
   * another instance, or a save). One statement, so of instances looking at once only one
   * carries a run out.
   */
  claim(pk: number, at: number, disable: boolean): Promise<boolean>;
}

export type RuleDraft = Pick<RuleRow, 'name' | 'if_device_pk' | 'this' | 'value' | 'then_device_pk' | 'that' | 'enabled'>;

export interface RuleStore {
  byPk(pk: number): Promise<RuleRow | undefined>;
  inFarm(pk: number, farmPk: number): Promise<RuleRow | undefined>;
  ofFarm(farmPk: number): Promise<RuleRow[]>;
  /** The farm's rules that name the device as condition or target. */
  ofDevice(farmPk: number, devicePk: number): Promise<RuleRow[]>;
  /** The farm's rules whose condition device this is. */
  ofCondition(devicePk: number, farmPk: number): Promise<RuleRow[]>;
  add(farmPk: number, draft: RuleDraft, at: number): Promise<RuleRow>;
  /**
   * Adds a rule unless the farm holds `max` rules already (answers null then); two adds
   * at once are counted one after the other, so together they cannot pass the cap.
   */
  addUnlessFull(farmPk: number, draft: RuleDraft, at: number, max: number): Promise<RuleRow | null>;
  /** A changed rule (switched on or off included) forgets what it saw: it fires at the next report that meets it. */
  update(pk: number, draft: RuleDraft): Promise<RuleRow>;
  remove(pk: number): Promise<void>;
  /**
   * Keeps whether the rule's condition holds at this report; answers true only when it
   * holds now and did not before (never seen counts as not). Said in one statement, so of
   * two reports taken at once by two instances only one sees the condition become true.
   */
  saw(pk: number, holds: boolean): Promise<boolean>;
  /** Forgets what the rule saw (it was switched off). */
  forget(pk: number): Promise<void>;
}

/** A device's values over time: the raw ones for a while, their hours and days for good. */
export interface HistoryStore {
  /** A device's roll-ups of one step from the key `from` on (included), oldest first. */
  rollups(devicePk: number, step: RollupStep, from: string): Promise<RollupRow[]>;
  /** Many roll-ups of one step at once (a seeded history, a bulk load); a step already kept takes them in. */
  addRollups(step: RollupStep, rows: ReadonlyArray<RollupRow & { device_pk: number }>): Promise<void>;
  /** Many raw values at once, each with its device (a bulk load); the roll-ups are left as they are. */
  addReadings(rows: ReadonlyArray<ReadingRow & { device_pk: number }>): Promise<void>;
  /**
   * Removes a device's raw values from before `before`, but never its newest `keep`; at most
   * `batch` in one statement, so a long backlog does not hold the store. Answers how many went.
   */
  pruneReadings(devicePk: number, before: number, keep: number, batch: number): Promise<number>;
  /** The devices that have raw values. */
  devicesWithReadings(): Promise<number[]>;
}

/** Where a page of older records starts: after this one, in the order the log is read (newest first). */
export interface RecordCursor {
  create_time: number;
  pk: number;
}

export interface LogStore {
  add(entry: Omit<LogRow, 'pk'>): Promise<void>;
  inFarm(pk: number, farmPk: number): Promise<LogRow | undefined>;
  /** The newest entries of a farm, newest first; with `after`, the ones that follow that entry. */
  latest(farmPk: number, limit: number, after?: RecordCursor): Promise<LogRow[]>;
}

export interface WarningStore {
  byPk(pk: number): Promise<WarningRow | undefined>;
  inFarm(pk: number, farmPk: number): Promise<WarningRow | undefined>;
  /** The newest warnings of a farm, newest first; with `after`, the ones that follow that warning. */
  latest(farmPk: number, limit: number, after?: RecordCursor): Promise<WarningRow[]>;
  /** The farm's current warnings (neither accepted nor replaced), oldest first. */
  currentOfFarm(farmPk: number): Promise<WarningRow[]>;
  /** The device's current warning of a kind. */
  currentOf(devicePk: number, kind: WarningKind): Promise<WarningRow | undefined>;
  add(farmPk: number, devicePk: number | null, level: number, content: string, at: number): Promise<WarningRow>;
  /** New words and time for a warning that stands. */
  update(pk: number, level: number, content: string, at: number): Promise<WarningRow>;
  /** A later warning of the same kind took its place. */
  end(pk: number, at: number): Promise<void>;
  accept(pk: number, userPk: number, at: number): Promise<void>;
  watch(devicePk: number, source: string): Promise<WarningWatchRow | undefined>;
  /** Takes the device for the rest of the transaction: warnings of one device arise one at a time. */
  holdDevice(devicePk: number): Promise<void>;
  setWatch(devicePk: number, source: string, outside: boolean, insideSince: number | null): Promise<void>;
}

export interface GuessStore {
  /** Takes the subject for the rest of the transaction: a look and a count at two instances take turns. */
  hold(scope: string, subject: string): Promise<void>;
  /** The wrong tries counted for a subject under a scope (an account, a client address, …). */
  of(scope: string, subject: string): Promise<{ count: number; last: number } | undefined>;
  /** Counts a wrong try at `at`; tries whose last one came before `forgetBefore` are forgotten first. */
  miss(scope: string, subject: string, at: number, forgetBefore: number): Promise<void>;
  /** Takes back the try counted at `at`, which turned out right. */
  takeBack(scope: string, subject: string, at: number): Promise<void>;
  forget(scope: string, subject: string): Promise<void>;
  /** Forgets the subjects whose last wrong try came before `before`. */
  prune(scope: string, before: number): Promise<void>;
}

export interface SmsCode {
  phone: string;
  purpose: string;
  codeHash: string;
  sent: number;
  expires: number;
}

export interface SmsStore {
  /** Takes the phone for the rest of the transaction, so two sends to it take turns. */
  holdPhone(phone: string): Promise<void>;
  /** When codes went to the phone after `since`, oldest first. */
  sentSince(phone: string, since: number): Promise<number[]>;
  /** A code sent: it replaces the phone's earlier one and counts towards its limits. */
  keep(code: SmsCode): Promise<void>;
  /** Uses up the phone's code if it is this one, of this purpose and still valid; answers whether it was. */
  use(phone: string, purpose: string, codeHash: string, now: number): Promise<boolean>;
  /** A wrong code: counted, and the phone's code is void after `maxAttempts`. */
  mistyped(phone: string, purpose: string, now: number, maxAttempts: number): Promise<void>;
  /** Development mode only: the code in clear, for the control interface. */
  keepForDev(phone: string, code: string): Promise<void>;
  lastForDev(phone: string): Promise<string | undefined>;
  /** Forgets codes that ran out and sends that no limit counts any more. */
  prune(now: number, sentBefore: number): Promise<void>;
}

/** What a new alarm is made of. */
export type AlarmDraft = Pick<AlarmRow, 'uid' | 'warning_pk' | 'farm_pk' | 'user_pk' | 'kind' | 'phone' | 'text'>;

/**
 * The alarm outbox and what it remembers of the escalation: one row per member, warning and
 * kind, so that nobody gets the same alarm twice, whichever instance queues it. A try is
 * claimed by one instance at a time with a conditional update, on every database.
 */
export interface AlarmStore {
  /**
   * Members of farms with a current warning raised at or before `raisedBy` who have no
   * alarm of this kind for it yet; whether each may and wants to get one is the caller's.
   */
  candidates(kind: AlarmKind, raisedBy: number): Promise<AlarmCandidate[]>;
  /** Queues an alarm, due at once; false when the member already has one of this kind for the warning. */
  queue(draft: AlarmDraft, at: number): Promise<boolean>;
  /** Pending alarms due for a try at `now` that no live claim holds, by when they came due. */
  due(now: number, limit: number): Promise<AlarmTry[]>;
  /** Claims a due alarm for one try until `until`; false when another instance got it first. */
  claim(pk: number, by: string, now: number, until: number): Promise<boolean>;
  /** The claimed try went through. */
  sent(pk: number, by: string, at: number): Promise<void>;
  /** The claimed try failed: it is tried again at `nextTry`. */
  failed(pk: number, by: string, nextTry: number, error: string): Promise<void>;
  /** The alarm is no longer wanted; it stays in the outbox with the reason. */
  drop(pk: number, reason: string): Promise<void>;
  /** Drops a warning's pending alarms (it was accepted or ended). */
  dropOfWarning(warningPk: number, reason: string): Promise<void>;
  /** The newest alarms, newest first. */
  latest(limit: number): Promise<AlarmRow[]>;
  /** Removes alarms that are done (sent or dropped) and older than `before`, whose warning no longer stands. */
  prune(before: number): Promise<void>;
}

export interface MetaStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

/** The demo accounts' password: in clear when this process knows it, else only its stored hash. */
export interface DemoPassword {
  password: string | null;
  hash?: string;
}

export interface Store {
  users: UserStore;
  sessions: SessionStore;
  mqttTokens: MqttTokenStore;
  farms: FarmStore;
  members: MemberStore;
  shareCodes: ShareCodeStore;
  rooms: RoomStore;
  devices: DeviceStore;
  claimable: ClaimableStore;
  timings: TimingStore;
  rules: RuleStore;
  log: LogStore;
  warnings: WarningStore;
  alarms: AlarmStore;
  history: HistoryStore;
  meta: MetaStore;
  guesses: GuessStore;
  sms: SmsStore;
  /**
   * Runs `work` in one transaction: all of it is kept, or none. Inside, use only the
   * store it is handed (the outer one waits for the transaction to end).
   */
  tx<T>(work: (store: Store) => Promise<T>): Promise<T>;
  /** Whether the store holds seeded data. */
  isSeeded(): Promise<boolean>;
  /** Replaces all data by a fixture's, in one transaction (keys start at 1 again); users without a password get the demo one. */
  replaceAll(fixture: Fixture, demo: DemoPassword, now: number): Promise<boolean>;
  /** Seeds the store from a fixture unless it holds seeded data; answers whether it did. Instances starting together seed it once. */
  seedOnce(fixture: Fixture, demo: DemoPassword, now: number): Promise<boolean>;
}
