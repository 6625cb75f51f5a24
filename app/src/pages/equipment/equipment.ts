// The farm overview (the Control tab), put together from one part per concern: the current
// farm (use-current-farm), its rooms (use-farm-rooms), the "new" markers of its logs
// (use-record-markers), its current warnings one pop-up at a time (use-warning-queue), and
// where its taps lead (use-overview-taps); the pure rules are in helpers.ts. The live channel
// follows the current farm by itself (realtime/live-channel). This file keeps what spans the
// parts: the events the overview hears (the farm's own live message among them: its warnings
// changed, so the queue, the tiles' marks and the Alarm Log's marker follow), and what a new
// overview shows while it reads.
import { reactive, toRaw, toRefs } from 'vue';
import { AppConfig } from '@/core/config';
import { bus, type AppEvents } from '@/core/bus';
import { format } from '@/core/format';
import { t } from '@/core/language';
import { keepOverview, lastKnownOverview, markShowingLastKnown, unreachableStart } from '@/core/last-known';
import type { RoomRecord } from '@/core/types';
import { ageMs, ageText, onFreshnessPass } from '@/realtime/freshness';
import { usePlatform, type Platform } from '@/platform';
import { onChannelBack } from '@/realtime/comeback';
import { farmWarningsTopic, isWarningsMessage } from '@protocol/warnings';
import { limitNameLength } from './helpers';
import { useCurrentFarm, type CurrentFarmState } from './use-current-farm';
import { useFarmRooms, type FarmRoomsState } from './use-farm-rooms';
import { useOverviewTaps } from './use-overview-taps';
import { useRecordMarkers, type RecordMarkersState } from './use-record-markers';
import { useWarningQueue, type WarningQueueState } from './use-warning-queue';

export { judgeScan, limitNameLength, TILES, type TileType } from './helpers';
export { loadDeviceList } from './use-farm-rooms';

export interface EquipmentState extends CurrentFarmState, FarmRoomsState, RecordMarkersState, WarningQueueState {
  routine: number;
  /** The overview shows the farm as the phone last saw it (the server cannot be reached): how old, as text; "" otherwise. */
  lastKnownAge: string;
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
  let alive = false;
  const isAlive = () => alive;

  // A new overview of the same sign-in starts from what the last one showed, so a read that
  // fails leaves that on screen rather than an empty tab; the reads then replace it. The farm
  // is still chosen from the farm list when it comes, as if none were held.
  const restoring = lastShown && lastShown.session !== '' && lastShown.session === sessionText() ? structuredClone(lastShown.shown) : null;

  const farm = useCurrentFarm({
    platform,
    alive: isAlive,
    restored: restoring !== null,
    listAsked: (held) => {
      if (!held) rooms.askEarly();
    },
    noFarm: () => rooms.dropEarly(),
    opened: ({ id, farmPk, another }) => {
      if (another) markers.clear();
      void rooms.open(id, farmPk);
      markers.read(id);
      void warnings.read(id);
    },
  });
  const onScreen = { alive: isAlive, opening: farm.opening, farmPk: () => farm.state.farmPk };
  // What was read is what the phone keeps, for a start that cannot reach the server.
  const rooms = useFarmRooms({
    ...onScreen,
    read: (read) => void keepOverview(AppConfig.userinfo.pk ?? '', farm.state.farmPk, farm.farms(), read),
  });
  const markers = useRecordMarkers(onScreen);
  const warnings = useWarningQueue({ platform, ...onScreen });
  const taps = useOverviewTaps({ platform, now, farmPk: onScreen.farmPk, hasFarm: () => farm.state.pageStatus === 1 });

  // One record for the template and the tests; each field lives in the part that owns it.
  const state: EquipmentState = reactive({
    routine: 6,
    lastKnownAge: '',
    ...toRefs(farm.state),
    ...toRefs(rooms.state),
    ...toRefs(markers.state),
    ...toRefs(warnings.state),
  });
  if (restoring) {
    Object.assign(state, restoring);
    rooms.takeRestored();
  }

  const listeners = {
    selectFram: (payload: AppEvents['selectFram']) => farm.select(payload),
    qrcode: (payload: AppEvents['qrcode']) => farm.onQrcode(payload),
    toView_Operation: (records: AppEvents['toView_Operation']) => void markers.setNewOperation(records ?? []),
    toView_Warring: () => void markers.readWarnings(),
    setTheAlarm: (tab: AppEvents['setTheAlarm']) => {
      if (Number(tab) === 1) void warnings.read();
    },
  };

  /** The farm's own topic carries its list of current warnings whenever they or a device's warning mark change. */
  const onLive = ({ topic, message }: AppEvents['subscribe']): void => {
    if (state.farmId === '' || topic !== farmWarningsTopic(state.farmId) || !isWarningsMessage(message)) return;
    warnings.follow(message.current_warnings);
    void rooms.reread();
    void markers.readWarnings();
  };
  let stopChannelBack: () => void = () => undefined;
  const owner = Symbol('overview');
  let knownAt = 0;
  let stopAges: (() => void) | null = null;

  /** The start could not reach the server: the farm as last seen, marked with its age; nothing is read. */
  async function showLastKnown(): Promise<void> {
    const known = await lastKnownOverview();
    if (!alive || !known) return;
    farm.showKnown(known.farms, known.farmPk);
    rooms.showKnown(known.rooms as RoomRecord[]);
    knownAt = known.savedAt;
    markShowingLastKnown(owner, true);
    const age = () => (state.lastKnownAge = format(t('lastKnown'), ageText(ageMs(knownAt, now()))));
    age();
    stopAges = onFreshnessPass(age);
  }

  function mount(): void {
    alive = true;
    warnings.start();
    // An earlier overview (or the personal centre) may have left listeners of these names.
    for (const name of Object.keys(listeners) as Array<keyof typeof listeners>) bus.offAll(name);
    bus.on('selectFram', listeners.selectFram);
    bus.on('qrcode', listeners.qrcode);
    bus.on('toView_Operation', listeners.toView_Operation);
    bus.on('toView_Warring', listeners.toView_Warring);
    bus.on('setTheAlarm', listeners.setTheAlarm);
    bus.on('subscribe', onLive);
    // What the farm's topic said while the channel was down never comes.
    stopChannelBack = onChannelBack(() => {
      void warnings.refresh();
      void markers.readWarnings();
    });
    rooms.start();
    if (unreachableStart.shown) {
      void showLastKnown();
      return;
    }
    platform.ui.showLoading(t('inTheLoad'));
    void farm.getData();
  }

  function unmount(): void {
    alive = false;
    markShowingLastKnown(owner, false);
    stopAges?.();
    stopAges = null;
    // Only what a finished read showed: an overview that never got its farm list keeps the one before.
    if (state.pageStatus !== 0 && !farm.showsRestored() && knownAt === 0) {
      const { pageStatus, farmPk, farmId, roomPk, updataDevice, newOperation, newWarring } = state;
      lastShown = {
        session: sessionText(),
        shown: structuredClone({ pageStatus, farmItem: toRaw(state.farmItem), farmPk, farmId, rooms: toRaw(state.rooms), roomPk, updataDevice, newOperation, newWarring }),
      };
    }
    warnings.stop();
    farm.close();
    bus.off('selectFram', listeners.selectFram);
    bus.off('qrcode', listeners.qrcode);
    bus.off('toView_Operation', listeners.toView_Operation);
    bus.off('toView_Warring', listeners.toView_Warring);
    bus.off('setTheAlarm', listeners.setTheAlarm);
    bus.off('subscribe', onLive);
    stopChannelBack();
    rooms.stop();
  }

  return {
    state,
    popShown: warnings.popShown,
    mount,
    unmount,
    getData: farm.getData,
    selectTab: taps.selectTab,
    scan: taps.scan,
    popListening: warnings.popListening,
    openFarmSelection: taps.openFarmSelection,
    openRoom: taps.openRoom,
    limitName: (room: RoomRecord) => limitNameLength(room, state.routine),
    /** A sensor of the room has stopped reporting. */
    roomStale: rooms.isStale,
  };
}

export type EquipmentScreen = ReturnType<typeof useEquipmentScreen>;
