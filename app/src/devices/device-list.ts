// The device list of one room: its rows, live values, service-life bars, pull-down
// refresh and the on/off command (the shared protocol of realtime/command).
//
// Each row is its own reactive object and the rows are found by `agri_id` in a
// map, so a live message costs one look-up; its value reaches the row at the next
// animation frame (the newest of the frame wins), or when the list's screen is shown
// again if it is hidden, while the command protocol sees the message at once.
//
// A sensor whose last report is too old is drawn in the offline style with its age
// (realtime/freshness); one pass a minute for the whole list moves the ages on.
import { reactive, shallowRef, type ShallowRef } from 'vue';
import { bus, type AppEvents } from '@/core/bus';
import { getRoomDetail } from '@/core/api';
import type { DeviceData, Key } from '@/core/types';
import { usePlatform } from '@/platform';
import { AppConfig } from '@/core/config';
import { format } from '@/core/format';
import { t } from '@/core/language';
import { keepRoom, lastKnownRoom, markShowingLastKnown, showingLastKnown } from '@/core/last-known';
import { onChannelBack, onConnectionBack } from '@/realtime/comeback';
import { createCommandProtocol, onOffCommand, type CommandProtocol } from '@/realtime/command';
import { createFrameBatch } from '@/realtime/frame';
import { carriesThreeWay, threeWayState, topicDevice } from '@/realtime/live';
import { createPullRefresh } from '@/core/pull-refresh';
import { isRecord } from '@/core/guards';
import { noteServerTime, serverNow } from '@/core/server-time';
import { ageMs, ageText, heardSince, judge, messageTime, onFreshnessPass, takeReport } from '@/realtime/freshness';
import { TYPE, completeDevice, deviceRoute, outsideLimits, servicePress, type DeviceRow } from './model';

export interface DeviceListOptions {
  farmPk: Key;
  roomPk: Key;
  now?: () => number;
}

export interface DeviceListState {
  isShowPress: boolean;
  /** The last read of the room failed: the rows are those of the read before. */
  readFailed: boolean;
  /** The rows are what the phone last saw of the room (no read has answered yet): how old, as text; "" otherwise. */
  lastKnownAge: string;
  /** agri_id of the device being switched, "" when none. */
  readonly changeDevice: string;
  readonly changeDevicePk: Key | null;
}

export interface DeviceList {
  rows: ShallowRef<DeviceRow[]>;
  state: DeviceListState;
  /** Rows by agri_id (several devices may share one). */
  byId: Map<string, DeviceRow[]>;
  /** The list's command protocol. */
  command: CommandProtocol;
  start(): void;
  stop(): void;
  /** Reads the room; true when the server's room came and was shown. A failed read keeps the rows. */
  read(): Promise<boolean>;
  onMessage(envelope: AppEvents['subscribe']): void;
  /**
   * The list's screen went under another one (false) or came back (true). Hidden rows
   * are not updated; the newest value of each device waits and is applied the moment
   * the screen is shown again. The command protocol still sees every message at once.
   */
  setVisible(visible: boolean): void;
  onSwich(row: DeviceRow): void;
  openDevice(row: DeviceRow): void;
  refreshData(): void;
}

/** Asks for the code of the screens the rows open (each once), so that the first tap on each kind opens it at once. */
function preloadScreens(rows: readonly DeviceRow[], farmPk: Key, roomPk: Key): void {
  const routes = new Set<string>();
  for (const row of rows) {
    const route = deviceRoute(row, farmPk, roomPk)?.split('?')[0];
    if (route) routes.add(route);
  }
  const nav = usePlatform().nav;
  for (const route of routes) nav.preload(route);
}

/** The "subscribe" listener of the newest list: building a list removes its predecessor's. */
let lastListener: ((e: AppEvents['subscribe']) => void) | null = null;

/** Whether a message carries what a row of this kind shows. */
function carriesLive(row: DeviceRow, message: Record<string, unknown>): boolean {
  return row.type === TYPE.threeWay ? carriesThreeWay(message) : 'value' in message;
}

/** A live message waiting for its frame, with when its report was made (server time). */
interface LiveValue {
  message: Record<string, unknown>;
  at: number;
}

/** Applies a live message to one row: what the message says, and nothing else. */
function applyLive(row: DeviceRow, { message, at }: LiveValue): void {
  if (row.type === TYPE.threeWay) {
    if (!carriesThreeWay(message)) return;
    // A direction the message leaves out is not running.
    const { back_up, forward } = threeWayState(message);
    row.back_up = back_up;
    row.forward = forward;
    row.reported = true;
    return;
  }
  if (!('value' in message)) return;
  row.value = message.value as number | string;
  row.reported = true;
  const outside = outsideLimits(row.value, row.min_value, row.max_value);
  if (outside !== null) row.live_warning = outside;
  // A new report makes the value fresh at once: a report says the channel is there.
  takeReport(row, at);
  judge(row, serverNow(), true);
}

export function createDeviceList(options: DeviceListOptions): DeviceList {
  const now = options.now ?? (() => Date.now());
  const rows = shallowRef<DeviceRow[]>([]);
  const byId = new Map<string, DeviceRow[]>();
  const command = createCommandProtocol({ now });
  const state = reactive({
    isShowPress: false,
    readFailed: false,
    lastKnownAge: '',
    get changeDevice() {
      return command.state.agriId;
    },
    get changeDevicePk() {
      return command.state.devicePk;
    },
  }) as DeviceListState;

  // Live values wait here for the next frame, the newest per device; the time of the newest report is kept.
  const frame = createFrameBatch<LiveValue>(
    (agriId, value) => {
      for (const row of byId.get(agriId) ?? []) applyLive(row, value);
    },
    { merge: (older, newer) => ({ message: newer.message, at: Math.max(older.at, newer.at) }) },
  );

  /** Reads started and the newest whose answer was shown: an older answer never replaces a newer one. */
  let readsStarted = 0;
  let readShown = 0;

  const refresher = createPullRefresh(() => list.read());
  let started = false;
  let stopChannel: (() => void) | null = null;
  let stopBack: (() => void) | null = null;
  let stopPass: (() => void) | null = null;
  /** When the last-known rows shown were read (phone time); 0 when the rows are the server's. */
  let lastKnownAt = 0;
  const owner = Symbol('room list');
  /** The server's now of the read that is shown. */
  let readAt = -Infinity;

  const listener = (e: AppEvents['subscribe']) => list.onMessage(e);

  function computeBars(list: DeviceRow[]): void {
    const at = now();
    let any = false;
    for (const row of list) {
      const hasExpire = row.expire_time !== undefined && row.expire_time !== null && row.expire_time !== '';
      if (hasExpire) any = true;
      row.press = hasExpire ? servicePress(row.create_time, row.expire_time, at) : 0;
    }
    state.isShowPress = any;
  }

  /** Puts the devices of a room answer on screen, with their freshness judged at `at` (server time). */
  function showRows(devices: unknown[], at: number): void {
    frame.drop();
    byId.clear();
    const next: DeviceRow[] = [];
    for (const record of devices) {
      const completed = completeDevice(record, at);
      if (!completed) continue;
      const row = reactive(completed) as DeviceRow;
      next.push(row);
      const same = byId.get(row.agri_id);
      if (same) same.push(row);
      else byId.set(row.agri_id, [row]);
    }
    computeBars(next);
    rows.value = next;
  }

  function setLastKnown(at: number): void {
    lastKnownAt = at;
    state.lastKnownAge = at > 0 ? format(t('lastKnown'), ageText(ageMs(at, now()))) : '';
    markShowingLastKnown(owner, at > 0);
  }

  /** Nothing read yet and the read failed: the rows the phone last saw of this room, marked as such. */
  async function showLastKnown(seq: number): Promise<void> {
    const kept = await lastKnownRoom(AppConfig.userinfo.pk ?? '', options.farmPk, options.roomPk);
    if (!kept || !started || readShown !== 0 || rows.value.length > 0 || seq < readsStarted - 1) return;
    const devices = kept.answer.devices;
    if (!Array.isArray(devices)) return;
    // Judged by today's clock: values older than their report interval show as stale, with their age.
    showRows(devices, serverNow());
    setLastKnown(kept.savedAt);
  }

  /** The server's data of one device, read by the command after its checks: it is what the row shows. */
  function showData(agriId: string, data: DeviceData | null): void {
    if (!data || !('value' in data)) return;
    frame.drop(agriId);
    for (const row of byId.get(agriId) ?? []) {
      row.value = data.value as number | string;
      row.reported = true;
    }
  }

  const list: DeviceList = {
    rows,
    state,
    byId,
    command,

    start() {
      if (started) return;
      started = true;
      if (lastListener) bus.off('subscribe', lastListener);
      lastListener = listener;
      bus.on('subscribe', listener);
      // Values sent while the channel was down never arrive: read them once.
      stopChannel = onChannelBack(() => void list.read());
      // With no way to the server, what the phone last saw of the room shows at once.
      if (!usePlatform().system.online || showingLastKnown()) void showLastKnown(readsStarted);
      // A read that failed is made again once the network or the channel is back.
      stopBack = onConnectionBack(() => {
        if (state.readFailed) void list.read();
      });
      // Once a minute: ages move on, and values that stopped coming turn stale.
      stopPass = onFreshnessPass((nowMs) => {
        const heard = heardSince(readAt);
        for (const row of rows.value) judge(row, nowMs, heard);
        if (lastKnownAt > 0) setLastKnown(lastKnownAt);
      });
      void list.read();
    },

    stop() {
      started = false;
      bus.off('subscribe', listener);
      if (lastListener === listener) lastListener = null;
      stopChannel?.();
      stopChannel = null;
      stopBack?.();
      stopBack = null;
      markShowingLastKnown(owner, false);
      stopPass?.();
      stopPass = null;
      command.stop();
      frame.dispose();
      refresher.stop();
    },

    async read() {
      const seq = ++readsStarted;
      const answer: unknown = await getRoomDetail(options.farmPk, options.roomPk, false, false);
      // No room in the answer (no network, a time-out, an error answer): keep what is shown and say so.
      if (!isRecord(answer) || !Array.isArray(answer.devices)) {
        if (seq > readShown) state.readFailed = true;
        if (readShown === 0 && rows.value.length === 0) await showLastKnown(seq);
        return false;
      }
      if (seq < readShown) return true;
      readShown = seq;
      // The server's record wins over values still waiting for a frame; ages count from its now.
      noteServerTime(answer);
      readAt = serverNow();
      showRows(answer.devices, readAt);
      state.readFailed = false;
      setLastKnown(0);
      void keepRoom(AppConfig.userinfo.pk ?? '', options.farmPk, options.roomPk, answer);
      preloadScreens(rows.value, options.farmPk, options.roomPk);
      return true;
    },

    onMessage(envelope) {
      if (!envelope || typeof envelope.topic !== 'string') return;
      const agriId = topicDevice(envelope.topic);
      if (agriId === null) return;
      const message = envelope.message;
      if (!isRecord(message)) return;
      // The command sees every message at once; a device being switched shows none of them.
      if (command.take(agriId, message) !== 'free') return;
      const targets = byId.get(agriId);
      // A message that says nothing the row shows (a bare token) must not replace one that does.
      if (!targets || !carriesLive(targets[0], message)) return;
      frame.put(agriId, { message, at: messageTime(message) });
    },

    setVisible(visible) {
      if (visible) frame.resume();
      else frame.pause();
    },

    onSwich(row) {
      const agriId = row.agri_id;
      command.start(
        onOffCommand({
          farmPk: options.farmPk,
          devicePk: row.pk,
          agriId,
          shown: row.value,
          onSuccess(target) {
            // The row goes to the state the command asked for (a read meanwhile may already show it).
            for (const r of byId.get(agriId) ?? []) {
              r.value = target;
              r.is_online = true;
              r.reported = true;
            }
          },
          onFailure: (_reason, data) => showData(agriId, data),
        }),
      );
    },

    openDevice(row) {
      const url = deviceRoute(row, options.farmPk, options.roomPk);
      if (!url) return;
      command.stop();
      void usePlatform()
        .nav.navigateTo(url)
        .catch(() => undefined);
    },

    refreshData() {
      refresher.pull();
    },
  };
  return list;
}
