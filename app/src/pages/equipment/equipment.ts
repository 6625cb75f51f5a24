// The farm overview (the Control tab): which farm is current, the user's rights
// on it, the live channel pointed at it, its rooms (or its one room's devices),
// the "new" markers of its logs, and its current warnings one pop-up at a time.
import { computed, reactive, ref, toRaw } from 'vue';
import { AppConfig, PermissionType, setCurrentFarm, setFarmRights } from '@/core/config';
import type { CurrentFarmInfo } from '@/core/config';
import { bus, type AppEvents } from '@/core/bus';
import {
  getFarmAllRoom,
  getFarmAllRoomUnchecked,
  getFarmData,
  getRecord,
  getRoomDetail,
  received,
  warningCurrent,
  wrecord,
} from '@/core/api';
import { t } from '@/core/language';
import { layer } from '@/core/layer';
import { getFarmPk, getOperationRecord, getWarringRecord, sameKey, setFarmPk } from '@/core/storage';
import type { CurrentWarning, FarmEntry, Key, RoomRecord } from '@/core/types';
import { usePlatform, type Platform } from '@/platform';
import { createRoomFreshness } from '@/realtime/room-freshness';
import { noteServerTime, serverNow } from '@/core/server-time';
import { isRecord } from '@/core/guards';

/** A share code is valid this long after it was drawn. */
export const QR_MAX_AGE_MS = 60000;
export const SCAN_FAILURE_TOAST_MS = 2000;

/** The device list's code, which only a one-room farm shows here (the room screen brings its own). */
export const loadDeviceList = () => import('@/components/devices-item/devices-item.vue');

export type TileType = 'mesage' | 'addDevice' | 'record' | 'warringRecord';

export const TILES: ReadonlyArray<{ type: TileType; text: 'collManagement' | 'scan' | 'operationRecords' | 'alarmRecord' }> = [
  { type: 'mesage', text: 'collManagement' },
  { type: 'addDevice', text: 'scan' },
  { type: 'record', text: 'operationRecords' },
  { type: 'warringRecord', text: 'alarmRecord' },
];

/** One queued pop-up, made from a current warning. */
export interface PopEntry {
  title: string;
  content: string;
  conAttachLetter: string;
  contentFontSize: number;
  isWarring: boolean;
  leftBtn: string;
  rightBtn: string;
  pk: Key;
}

export interface PopState extends Omit<PopEntry, 'pk'> {
  show: boolean;
}

/** A membership with its nested farm's members copied onto it; null for what is not one. */
export function flattenFarm(entry: unknown): FarmEntry | null {
  if (!isRecord(entry)) return null;
  const farm = isRecord(entry.farm) ? entry.farm : {};
  return { ...entry, ...farm } as FarmEntry;
}

/** The room name as a small tile shows it: 12 units, letters and digits one each, anything else two. */
export function limitNameLength(room: Pick<RoomRecord, 'name' | 'bigger'>, routine = 6): string {
  const raw: unknown = room.name;
  // A number reads as its digits; anything else that is no text (a record, a list) shows nothing.
  const name = typeof raw === 'string' ? raw : typeof raw === 'number' || typeof raw === 'boolean' ? String(raw) : '';
  if (room.bigger) return name;
  let budget = 2 * routine;
  let out = '';
  const chars = Array.from(name);
  let taken = 0;
  for (const ch of chars) {
    if (budget < 1) break;
    out += ch;
    taken++;
    budget -= /^[A-Za-z0-9]$/.test(ch) ? 1 : 2;
  }
  return taken < chars.length ? out + '...' : out;
}

/** The keys of a log answer in server order; an answer that is not a list has none. */
export function recordKeys(answer: unknown): Key[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).map((r) => r.pk as Key);
}

/** Whether the log holds records the user has not seen: the same keys in the same order count as seen. */
export function hasNewRecords(keys: readonly Key[], seen: readonly Key[]): boolean {
  if (keys.length !== seen.length) return true;
  return keys.some((k, i) => !sameKey(k, seen[i]));
}

/** The pop-up entry of one current warning. */
export function warningEntry(warning: CurrentWarning): PopEntry {
  const base = { isWarring: true, leftBtn: t('leftBtn'), rightBtn: t('rightBtn'), pk: warning.pk };
  if (Number(warning.level) >= 10) {
    return { ...base, title: t('outagesWarring'), content: '', conAttachLetter: t('outagesHint'), contentFontSize: 34 };
  }
  const device = isRecord(warning.device) ? warning.device : {};
  const farm = isRecord(device.farm) ? device.farm : null;
  let content = '';
  if (farm && farm.name) content += `${String(farm.name)}-`;
  if (device.room_name) content += `${String(device.room_name)}-`;
  content += device.name === undefined || device.name === null ? '' : String(device.name);
  return {
    ...base,
    title: t('abnormalWarring'),
    content,
    conAttachLetter: warning.content === undefined || warning.content === null ? '' : String(warning.content),
    contentFontSize: 28,
  };
}

/** The confirmation that replaces a warning's pop-up when the user chose to handle it. */
export function acceptEntry(): Omit<PopEntry, 'pk'> {
  return {
    title: t('hit'),
    content: `${t('acceptHint')}\r\n${t('acceptHint1')}`,
    conAttachLetter: '',
    contentFontSize: 28,
    isWarring: false,
    leftBtn: t('pointWrong'),
    rightBtn: t('confirmAccept'),
  };
}

/**
 * A link's part read as UTF-8 bytes, one byte per character. A part that cannot be
 * such bytes (a scanner that already decoded the text) is taken as it stands.
 */
function latin1ToUtf8(text: string): string {
  if (/[\u0100-\uffff]/.test(text)) return text;
  const bytes = new Uint8Array(Array.from(text, (c) => c.charCodeAt(0)));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The scanned text the scan result screen gets, or null when the code is not one
 * of ours or has expired. A link carries its record after "=". A text that is itself
 * a record is never read as a link, so an inviter's avatar address cannot spoil it.
 */
export function judgeScan(scanned: string, nowMs: number): string | null {
  let text = scanned;
  let parsed = parseObject(text);
  if (!parsed && text.includes('http') && text.includes('data')) {
    const first = text.indexOf('=');
    const second = text.indexOf('=', first + 1);
    const part = latin1ToUtf8(first < 0 ? '' : second < 0 ? text.slice(first + 1) : text.slice(first + 1, second));
    const close = part.indexOf('}');
    text = close < 0 ? part : part.slice(0, close + 1);
    parsed = parseObject(text);
  }
  if (!parsed) return null;
  if (parsed.newTime !== undefined && parsed.newTime !== null) {
    const made = Number(parsed.newTime);
    if (!Number.isFinite(made) || nowMs - made >= QR_MAX_AGE_MS) return null;
  }
  return text === '' ? null : text;
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

export interface EquipmentState {
  /** 0 loading, 1 at least one farm, 2 none. */
  pageStatus: 0 | 1 | 2;
  routine: number;
  farmItem: CurrentFarmInfo;
  farmPk: Key | '';
  farmId: string;
  rooms: RoomRecord[];
  roomPk: Key | '';
  updataDevice: boolean;
  /** Changes whenever the one-room list must be built afresh. */
  listKey: number;
  newOperation: boolean;
  newWarring: boolean;
  warningCurrentData: PopEntry[];
  warringPk: Key | '';
  pop: PopState;
}

/** What an overview showed, kept when it goes: the Control tab builds its overview anew on every entry. */
type Shown = Pick<EquipmentState, 'pageStatus' | 'farmItem' | 'farmPk' | 'farmId' | 'rooms' | 'roomPk' | 'updataDevice' | 'newOperation' | 'newWarring'>;
let lastShown: { session: string; shown: Shown } | null = null;

/** Forgets what the last overview showed (tests start each overview afresh). */
export function forgetShownOverview(): void {
  lastShown = null;
}

function sessionText(): string {
  const session = AppConfig.userinfo.session;
  return typeof session === 'string' ? session : '';
}

export interface EquipmentOptions {
  platform?: Platform;
  now?: () => number;
}

export function useEquipmentScreen(options: EquipmentOptions = {}) {
  const platform = options.platform ?? usePlatform();
  const now = options.now ?? (() => Date.now());

  const state = reactive<EquipmentState>({
    pageStatus: 0,
    routine: 6,
    farmItem: {},
    farmPk: '',
    farmId: '',
    rooms: [],
    roomPk: '',
    updataDevice: false,
    listKey: 0,
    newOperation: false,
    newWarring: false,
    warningCurrentData: [],
    warringPk: '',
    pop: {
      show: false,
      title: '',
      content: '',
      conAttachLetter: '',
      contentFontSize: 28,
      isWarring: true,
      leftBtn: '',
      rightBtn: '',
    },
  });

  // A new overview of the same sign-in starts from what the last one showed, so a read that
  // fails leaves that on screen rather than an empty tab; the reads then replace it. The farm
  // is still chosen from the farm list when it comes, as if none were held.
  let restored = false;
  if (lastShown && lastShown.session !== '' && lastShown.session === sessionText()) {
    Object.assign(state, structuredClone(lastShown.shown));
    restored = true;
  }
  /** The one room's list is up from what was restored; the farm's first opening need not build it again. */
  let listRestored = restored && state.updataDevice;

  // A warning pop-up waits while a loading notice is up, so the notice is never drawn over its
  // text (while its own accept request runs, it comes back only if the accept was refused).
  const loadingUp = ref(platform.ui.loadingShown);
  let stopLoadingWatch: () => void = () => undefined;
  const popShown = computed(() => state.pop.show && !loadingUp.value);

  /** Bumped by every farm opening, so that answers for a farm no longer open are dropped. */
  let opening = 0;
  let alive = false;
  /** Which tiles hold a sensor that has stopped reporting. */
  const freshness = createRoomFreshness();

  function loadTileReports(rooms: readonly unknown[], answer: unknown): void {
    noteServerTime(answer);
    freshness.load(rooms, serverNow());
  }

  const listeners = {
    selectFram: (payload: AppEvents['selectFram']) => select(payload),
    qrcode: (payload: AppEvents['qrcode']) => onQrcode(payload),
    toView_Operation: (records: AppEvents['toView_Operation']) => void setNewOperation(records ?? []),
    toView_Warring: () => void getWarring(),
    setTheAlarm: (tab: AppEvents['setTheAlarm']) => {
      if (Number(tab) === 1) void getwarningCurrent();
    },
  };

  function currentPk(): Key | '' {
    return state.farmPk;
  }

  /**
   * The rooms of the stored current farm, asked for together with the farm list so the
   * tiles need no further round trip. Only taken when the list opens that same farm.
   */
  let earlyRooms: { farmPk: Promise<Key | null>; answer: Promise<unknown> } | null = null;

  function askRoomsEarly(): void {
    const farmPk = getFarmPk();
    earlyRooms = { farmPk, answer: farmPk.then((pk) => (pk === null ? null : getFarmAllRoomUnchecked(pk))) };
  }

  /** The early read when it is of this farm and came back as a list, else a read of its own. */
  async function roomsOf(farmPk: Key): Promise<unknown> {
    const early = earlyRooms;
    earlyRooms = null;
    if (early && sameKey(await early.farmPk, farmPk)) {
      const answer = await early.answer;
      if (Array.isArray(answer)) return answer;
    }
    return getFarmAllRoom(farmPk);
  }

  async function getData(): Promise<void> {
    const list = getFarmData();
    // With a farm held, the list is only counted; the held farm's rooms are read when it opens.
    const held = !restored && state.farmItem.pk !== undefined && state.farmItem.pk !== '';
    if (!held) askRoomsEarly();
    const answer: unknown = await list;
    if (!alive) return;
    platform.ui.hideLoading();
    // What was restored is only shown: the farm is chosen from this list afresh.
    const fromShown = restored;
    restored = false;
    const farms = (Array.isArray(answer) ? answer : []).map(flattenFarm).filter((f): f is FarmEntry => f !== null);
    state.pageStatus = farms.length > 0 ? 1 : 2;
    if (farms.length === 0) {
      earlyRooms = null;
      // No farm, no rights on one: a screen waiting for them may open.
      setFarmRights('');
      return;
    }
    if (!fromShown && state.farmItem.pk !== undefined && state.farmItem.pk !== '') {
      initUI(state.farmItem);
      return;
    }
    const stored = await getFarmPk();
    if (!alive) return;
    const chosen = farms.find((f) => sameKey(f.pk, stored)) ?? farms[0];
    state.farmItem = chosen;
    initUI(chosen);
  }

  function initUI(farm: CurrentFarmInfo): void {
    const id = ++opening;
    // The markers speak of the farm on screen: another farm's must not stay when this one's log is empty.
    if (!sameKey(farm.pk ?? '', state.farmPk)) {
      state.newOperation = false;
      state.newWarring = false;
    }
    // Stored before the record is replaced: setFarmPk skips a key equal to the current one,
    // so the other order would never store the farm opened here.
    if (farm.pk !== undefined && farm.pk !== '') setFarmPk(farm.pk);
    setCurrentFarm(farm);
    setFarmRights(farm.permission);
    state.farmPk = farm.pk ?? '';
    onActiveForm(id, farm.pk as Key);
    state.farmId = typeof farm.agri_id === 'string' ? farm.agri_id : '';
    void getRecordMarker(id);
    void getWarring(id);
    void getwarningCurrent(id);
  }

  async function onActiveForm(id: number, farmPk: Key): Promise<void> {
    const answer: unknown = await roomsOf(farmPk);
    if (!alive || id !== opening) return;
    const rooms = (Array.isArray(answer) ? answer : []).filter(isRecord) as RoomRecord[];
    loadTileReports(rooms.length === 1 ? [] : rooms, answer);
    if (rooms.length === 1) {
      const only = rooms[0];
      // The list's code comes while its room is read.
      void loadDeviceList().catch(() => undefined);
      await getRoomDetail(farmPk, only.pk);
      if (!alive || id !== opening) return;
      state.rooms = [];
      // The list a new overview built from what the last one showed has just read this room.
      const sameList = listRestored && state.updataDevice && sameKey(state.roomPk, only.pk);
      listRestored = false;
      state.roomPk = only.pk;
      state.updataDevice = true;
      if (!sameList) state.listKey++;
      return;
    }
    listRestored = false;
    state.updataDevice = false;
    state.roomPk = '';
    state.rooms = rooms;
  }

  /** The channel is back after a loss: the tiles' reports are read again, quietly (a one-room list reads itself). */
  async function rereadRooms(): Promise<void> {
    const id = opening;
    const farmPk = state.farmPk;
    if (!alive || state.updataDevice || farmPk === '') return;
    const answer: unknown = await getFarmAllRoomUnchecked(farmPk);
    if (!alive || id !== opening || state.updataDevice || !Array.isArray(answer)) return;
    const rooms = answer.filter(isRecord) as RoomRecord[];
    // A farm that has come down to one room shows its list, as at opening.
    if (rooms.length === 1) {
      void onActiveForm(id, farmPk);
      return;
    }
    loadTileReports(rooms, answer);
    state.rooms = rooms;
  }

  async function setNewOperation(records: unknown): Promise<void> {
    const keys = recordKeys(records);
    if (keys.length === 0) return;
    const seen = await getOperationRecord(AppConfig.currentFarmInfo.pk ?? '', AppConfig.userinfo.pk);
    if (!alive) return;
    state.newOperation = hasNewRecords(keys, seen);
  }

  async function getRecordMarker(id = opening): Promise<void> {
    const pk = currentPk();
    const answer: unknown = await getRecord(pk);
    if (!alive || id !== opening) return;
    await setNewOperation(answer);
  }

  async function getWarring(id = opening): Promise<void> {
    const pk = currentPk();
    if (pk === '') return;
    const answer: unknown = await wrecord(pk);
    if (!alive || id !== opening) return;
    const keys = recordKeys(answer);
    if (keys.length === 0) return;
    const seen = await getWarringRecord(pk, AppConfig.userinfo.pk);
    if (!alive) return;
    state.newWarring = hasNewRecords(keys, seen);
  }

  async function getwarningCurrent(id = opening): Promise<void> {
    const pk = currentPk();
    if (pk === '') return;
    const answer: unknown = await warningCurrent(pk);
    if (!alive || id !== opening) return;
    if (isRecord(answer) && 'detail' in answer) return;
    for (const warning of Array.isArray(answer) ? answer : []) {
      if (isRecord(warning)) state.warningCurrentData.push(warningEntry(warning as CurrentWarning));
    }
    showPopList();
  }

  function showPopList(): void {
    const entry = state.warningCurrentData.pop();
    if (!entry) return;
    const { pk, ...shown } = entry;
    state.warringPk = pk;
    Object.assign(state.pop, shown, { show: true });
  }

  function closePop(): void {
    state.pop.show = false;
  }

  function popListening(answer: 'cancel' | 'confirm'): void {
    if (answer === 'cancel') {
      closePop();
      showPopList();
      return;
    }
    if (state.pop.isWarring) {
      Object.assign(state.pop, acceptEntry(), { show: true });
      return;
    }
    const farmPk = currentPk();
    const warningPk = state.warringPk;
    void received(farmPk, warningPk).then(() => {
      if (!alive) return;
      closePop();
      void layer.success(t('acceptSuccess'));
      showPopList();
    });
  }

  function hint(text: string): void {
    void platform.ui.showModal({ content: text, showCancel: false, confirmText: t('I_see') });
  }

  function go(url: string): void {
    void platform.nav.navigateTo(url).catch(() => undefined);
  }

  function query(fields: Record<string, unknown>): string {
    return Object.entries(fields)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`)
      .join('&');
  }

  function selectTab(type: TileType): void {
    const farm = AppConfig.currentFarmInfo;
    if (type === 'mesage') {
      if (String(farm.permission ?? '') !== PermissionType.manager) {
        hint(t('enough_permissions'));
        return;
      }
      go('/pages/synergyManager/synergyManager?' + query({ farmPk: state.farmPk, farmName: farm.name }));
    } else if (type === 'addDevice') {
      void scan();
    } else if (type === 'record') {
      go('/pages/record/record?' + query({ farmPk: state.farmPk }));
    } else {
      go('/pages/wrecord/wrecord?' + query({ farmPk: state.farmPk }));
    }
  }

  async function scan(): Promise<void> {
    let scanned: string;
    try {
      scanned = await platform.scanner.scanCode();
    } catch (error) {
      platform.ui.showToast({ title: describeFailure(error), icon: 'none', duration: SCAN_FAILURE_TOAST_MS });
      return;
    }
    const info = judgeScan(typeof scanned === 'string' ? scanned : '', now());
    if (info === null) {
      hint(t('The_QR_code_is_invalid'));
      return;
    }
    const farm = state.pageStatus === 1 ? AppConfig.currentFarmInfo : {};
    const farmInfo = JSON.stringify({ farmName: farm.name, farmId: farm.agri_id, farmPk: farm.pk });
    go('/pages/sweepCodeResults/sweepCodeResults?' + query({ info, farmInfo }));
  }

  function openFarmSelection(): void {
    go('/pages/selectFram/selectFram?' + query({ framPk: state.farmPk }));
  }

  function openRoom(room: RoomRecord): void {
    go('/pages/roomDetail/roomDetail?' + query({ roomName: room.name, farmPk: state.farmPk, roomPk: room.pk }));
  }

  function select(payload: AppEvents['selectFram']): void {
    const farmInfo = payload?.farmInfo;
    if (isRecord(farmInfo) && farmInfo.pk !== undefined && farmInfo.pk !== null && farmInfo.pk !== '') {
      state.farmItem = farmInfo as CurrentFarmInfo;
    }
    // Without a farm held there is nothing to reload yet.
    if (state.farmItem.pk !== undefined && state.farmItem.pk !== '') initUI(state.farmItem);
  }

  function onQrcode(payload: AppEvents['qrcode']): void {
    if (Number(payload?.type) === 1) state.farmItem = {};
    void getData();
  }

  function mount(): void {
    alive = true;
    stopLoadingWatch = platform.ui.onLoadingChange((shown) => (loadingUp.value = shown));
    // An earlier overview (or the personal centre) may have left listeners of these names.
    for (const name of Object.keys(listeners) as Array<keyof typeof listeners>) bus.offAll(name);
    bus.on('selectFram', listeners.selectFram);
    bus.on('qrcode', listeners.qrcode);
    bus.on('toView_Operation', listeners.toView_Operation);
    bus.on('toView_Warring', listeners.toView_Warring);
    bus.on('setTheAlarm', listeners.setTheAlarm);
    freshness.start(() => void rereadRooms());
    platform.ui.showLoading(t('inTheLoad'));
    void getData();
  }

  function unmount(): void {
    alive = false;
    const { pageStatus, farmItem, farmPk, farmId, rooms, roomPk, updataDevice, newOperation, newWarring } = toRaw(state);
    // Only what a finished read showed: an overview that never got its farm list keeps the one before.
    if (pageStatus !== 0 && !restored) {
      lastShown = {
        session: sessionText(),
        shown: structuredClone({ pageStatus, farmItem: toRaw(farmItem), farmPk, farmId, rooms: toRaw(rooms), roomPk, updataDevice, newOperation, newWarring }),
      };
    }
    earlyRooms = null;
    stopLoadingWatch();
    opening++;
    bus.off('selectFram', listeners.selectFram);
    bus.off('qrcode', listeners.qrcode);
    bus.off('toView_Operation', listeners.toView_Operation);
    bus.off('toView_Warring', listeners.toView_Warring);
    bus.off('setTheAlarm', listeners.setTheAlarm);
    freshness.stop();
  }

  return {
    state,
    popShown,
    mount,
    unmount,
    getData,
    selectTab,
    scan,
    popListening,
    openFarmSelection,
    openRoom,
    limitName: (room: RoomRecord) => limitNameLength(room, state.routine),
    /** A sensor of the room has stopped reporting. */
    roomStale: (room: RoomRecord) => freshness.isStale(room.pk),
  };
}

export type EquipmentScreen = ReturnType<typeof useEquipmentScreen>;
