/*
 * Lists, adds, changes and deletes the timings of a device: single runs at a time of day, or loops
 * that repeat within a span of the day. `hhmm` and `weekField` bring times and week days to one
 * stored form; `applyBody` merges them with the stored timing and checks the outcome against the
 * device's kind. Handlers resolve farm, device and, where one is named, timing in that order, each
 * looked up within the one before, and the writing ones call `requireLevel` before the store
 * write.
 */
import type { FastifyInstance } from 'fastify';
import { action, TURN_OFF, TURN_ON } from '../../../protocol/action';
import type { Context } from '../context';
import { minuteOfDay } from '../engine/timing';
import { badRequest, notFound } from '../errors';
import { deviceKind } from '../model/device-types';
import type { DeviceFull } from '../model/rows';
import type { TimingDraft } from '../model/store';
import { type FarmAccess, farmAccess, farmDevice, OPERATOR, requireLevel } from './access';
import { Fields, pathKey } from './fields';
import { timingView } from './views';

type Params = Record<string, string>;

/**
 * Actions by the kind `deviceKind` gives; a kind with no entry here can be given no timings, as
 * `switchDevice` refuses it.
 */
const ACTIONS: Record<string, number[]> = {
  switch: [TURN_ON, TURN_OFF],
  'three-way': [action.three_switch_forwark, action.three_switch_back, action.three_switch_stop],
};

function hhmm(fields: Fields, name: string): string | undefined {
  const text = fields.text(name, { max: 20 });
  if (text === undefined) return undefined;
  const minutes = minuteOfDay(text);
  if (minutes === null) throw badRequest(`The field "${name}" must be a time of day "HH:MM" (or "HH:MM:SS").`);
  // The result has no seconds, even when the field gave them. 425 minutes give 7 and 5, padded to
  // "07:05".
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

function weekField(fields: Fields): string | undefined {
  const text = fields.text('repeat_week', { max: 40 });
  if (text === undefined) return undefined;
  const s = text.trim();
  // An empty string means no week days and differs from undefined, the field not being given:
  // `applyBody` lets the first clear the stored days.
  if (s === '' || s === '100') return '';
  const days = s.split(',').map((d) => d.trim());
  // The set drops repeats, so "1,1" has size 1 against length 2 and is refused; "1,,2" fails on
  // its empty part. The order given is kept.
  if (!days.every((d) => /^[0-6]$/.test(d)) || new Set(days).size !== days.length) {
    throw badRequest('The field "repeat_week" lists week days 0 (Monday) to 6 (Sunday), each once, joined by commas.');
  }
  return days.join(',');
}

type Draft = TimingDraft;

/** Applies the body's fields to a timing (a new one or an existing one) and checks the result. */
function applyBody(fields: Fields, device: DeviceFull, base: Draft | null): Draft {
  const agriId = fields.text('agri_id', { max: 100 });
  if (agriId !== undefined && agriId !== '' && agriId !== device.agri_id) throw badRequest('The field "agri_id" names another device.');
  const time = hhmm(fields, 'time');
  const endTime = hhmm(fields, 'end_time');
  const repeatMin = fields.int('repeat_min', { min: 0, max: 1440 });
  const theType = fields.int('the_type', { min: 0, max: 1 });
  const week = weekField(fields);
  // Hides the imported `action` inside this function; `ACTIONS` is built outside it and still uses
  // the import.
  const action = fields.int('action');
  const enabled = fields.bool('enabled');
  if (!base) {
    if (time === undefined) throw badRequest('The field "time" is required.');
    if (action === undefined) throw badRequest('The field "action" is required.');
  }
  // `??` lets a given 0 or empty string stand, so `the_type` 0 turns a stored loop into a single
  // run; `||` would keep the loop.
  const draft: Draft = {
    time: time ?? base?.time ?? '',
    the_type: theType ?? base?.the_type ?? 0,
    end_time: endTime ?? base?.end_time ?? null,
    repeat_min: repeatMin ?? base?.repeat_min ?? null,
    // A full save (it carries the time) without week days clears them; a bare switch of `enabled` keeps them.
    repeat_week: week ?? (base && time === undefined ? base.repeat_week : ''),
    action: action ?? base?.action ?? 0,
    enabled: enabled === undefined ? (base?.enabled ?? 1) : enabled ? 1 : 0,
  };
  const allowed = ACTIONS[deviceKind(device.the_type)] ?? [];
  if (!allowed.includes(draft.action)) throw badRequest(`The action ${draft.action} does not fit this device; use ${allowed.join(', ')}.`);
  if (draft.the_type === 1) {
    if (draft.end_time === null) throw badRequest('A loop timing needs "end_time".');
    if (draft.repeat_min === null) throw badRequest('A loop timing needs "repeat_min".');
    // A loop that does not move on would run once; say so rather than store it.
    if (repeatMin !== undefined && repeatMin < 1) throw badRequest('The field "repeat_min" of a loop timing must be a whole number of at least 1.');
    const begin = minuteOfDay(draft.time) as number;
    const end = minuteOfDay(draft.end_time) as number;
    // Both are minutes of one day, so a span across midnight is refused: 22:00 to 02:00 compares
    // 1320 with 120.
    if (begin >= end) throw badRequest('The end time must be later than the begin time.');
    // From 08:00 to 09:00 is 60 minutes: an interval of 60 passes, 61 does not.
    if (end - begin < draft.repeat_min) throw badRequest('The loop interval is longer than the time span.');
  } else {
    // Clears both even when the body gave them, so turning the timing back into a loop needs them
    // again.
    draft.end_time = null;
    draft.repeat_min = null;
  }
  return draft;
}

export function registerTimingRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, clock } = ctx;

  // Guards adding and changing; listing and deleting use `farmDevice` directly and so do not
  // depend on the device's kind.
  const switchDevice = async (access: FarmAccess, key: string) => {
    const device = await farmDevice(store, access, key);
    if (!ACTIONS[deviceKind(device.the_type)]) throw badRequest('Only switches have timings.');
    return device;
  };
  const timingOf = async (device: DeviceFull, key: unknown) => {
    const timing = await store.timings.inDevice(pathKey(key, 'Timing'), device.pk);
    if (!timing) throw notFound('Timing not found.');
    return timing;
  };

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/device/:device_pk/timing/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const device = await farmDevice(store, access, request.params.device_pk);
    return (await store.timings.ofDevice(device.pk)).map((t) => timingView(t, device, clock.now()));
  });

  app.post<{ Params: Params }>('/api/v2/farm/:farm_pk/device/:device_pk/timing/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const device = await switchDevice(access, request.params.device_pk);
    const draft = applyBody(new Fields(request.body), device, null);
    // The body is checked first, so a member below operator level gets a 400 for a faulty one;
    // nothing is written before this line.
    requireLevel(access, OPERATOR);
    // Its runs start after this moment, as its next run said (see the timing runner).
    const timing = await store.timings.add(device.pk, draft, clock.now());
    return timingView(timing, device, clock.now());
  });

  app.put<{ Params: Params }>('/api/v2/farm/:farm_pk/device/:device_pk/timing/:time_pk/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const device = await switchDevice(access, request.params.device_pk);
    const timing = await timingOf(device, request.params.time_pk);
    const fields = new Fields(request.body);
    const bodyPk = fields.text('pk', { max: 20 });
    // `text` turns a JSON number into a string, so 7 and "7" both match the timing with key 7.
    if (bodyPk !== undefined && bodyPk !== '' && bodyPk !== String(timing.pk)) throw badRequest('The field "pk" names another timing.');
    const draft = applyBody(fields, device, timing);
    requireLevel(access, OPERATOR);
    // A changed timing runs from now on; a run settled earlier (a later one, after a restart) stays settled.
    const updated = await store.timings.update(timing.pk, draft, clock.now());
    return timingView(updated, device, clock.now());
  });

  app.delete<{ Params: Params }>('/api/v2/farm/:farm_pk/device/:device_pk/timing/:time_pk/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const device = await farmDevice(store, access, request.params.device_pk);
    const timing = await timingOf(device, request.params.time_pk);
    requireLevel(access, OPERATOR);
    await store.timings.remove(timing.pk);
    return { pk: timing.pk, deleted: true };
  });
}
