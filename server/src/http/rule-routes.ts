/*
 * Lists, adds, changes and deletes the rules of a farm, each joining a condition on one device to
 * a warning or to the switching of another. Adding and changing both run through `applyBody`,
 * which lays the body over the stored rule, or over nothing, and checks the merged result before
 * anything is written. Every handler starts with `farmAccess`; the writing ones also call
 * `requireLevel` before their store write. Answers that show a rule are built by `view`, which
 * needs the farm's devices to describe those in the rule.
 */
import type { FastifyInstance } from 'fastify';
import { action, TURN_OFF, TURN_ON } from '../../../protocol/action';
import type { Context } from '../context';
import { badRequest, conflict, notFound } from '../errors';
import { RULE_SENSOR_TYPES, RULE_SWITCH_TYPES } from '../model/device-types';
import type { DeviceFull, RuleRow } from '../model/rows';
import type { RuleDraft } from '../model/store';
import { type FarmAccess, farmAccess, farmDevice, farmDevices, OPERATOR, requireLevel } from './access';
import { Fields, pathKey, visibleName } from './fields';
import { ruleView } from './views';

type Params = Record<string, string>;
type Draft = RuleDraft;

/**
 * The values `that` may take when a rule has no target device; with one, it must be in
 * `SWITCH_ACTIONS`.
 */
const WARNING_ACTIONS: readonly number[] = [action.ifttt_that_anomaly, action.ifttt_that_outage];
const SWITCH_ACTIONS: readonly number[] = [TURN_ON, TURN_OFF];

export function registerRuleRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, clock } = ctx;

  // Lists pass `known` so that the devices are loaded once for all their rules; without it each
  // call loads them again.
  const view = async (rule: RuleRow, access: FarmAccess, known?: Map<number, DeviceFull>) => {
    const devices = known ?? (await farmDevices(store, access.farm.pk));
    return ruleView(
      rule,
      devices.get(rule.if_device_pk),
      rule.then_device_pk === null ? undefined : devices.get(rule.then_device_pk),
      access.level >= OPERATOR,
    );
  };

  // Searches this farm's devices only, so a device of another farm is refused just as one that
  // does not exist.
  const deviceOfFarm = (devices: Map<number, DeviceFull>, key: string, field: string): DeviceFull => {
    if (!/^\d{1,15}$/.test(key)) throw badRequest(`The field "${field}" must be a device key.`);
    const device = devices.get(Number(key));
    if (!device) throw badRequest(`The field "${field}" names no device of this farm.`);
    return device;
  };

  /** The body's fields over an existing rule (or none), checked as a whole. */
  const applyBody = async (access: FarmAccess, fields: Fields, base: RuleRow | null): Promise<Draft> => {
    const devices = await farmDevices(store, access.farm.pk);
    const name = fields.text('name', { max: 50 });
    const ifKey = fields.text('if_device_pk', { max: 20 });
    const cond = fields.int('this');
    const valueText = fields.text('value', { max: 20 });
    const thenKey = fields.text('then_device_pk', { max: 20 });
    const that = fields.int('that');
    const enabled = fields.bool('enabled');
    if (!base) {
      // `then_device_pk` is not in the list, as a rule that warns has no target. A `value` of
      // blanks passes here but fails the number pattern below once trimmed.
      for (const [field, v] of [['name', name], ['if_device_pk', ifKey], ['this', cond], ['value', valueText], ['that', that]] as const) {
        if (v === undefined || v === '') throw badRequest(`The field "${field}" is required.`);
      }
    }
    // A field that is undefined keeps the stored value. For the target three cases differ: absent
    // keeps it, blank or the text "null" clears it, a key replaces it. `??` lets a given 0 stand,
    // where `||` would fall back to the stored value.
    const draft: Draft = {
      name: name !== undefined ? visibleName(name, 'The rule name') : (base?.name ?? ''),
      if_device_pk: ifKey !== undefined ? deviceOfFarm(devices, ifKey.trim(), 'if_device_pk').pk : (base?.if_device_pk ?? 0),
      this: cond ?? base?.this ?? 0,
      value: valueText !== undefined ? valueText.trim() : (base?.value ?? ''),
      then_device_pk:
        thenKey === undefined ? (base?.then_device_pk ?? null) : thenKey.trim() === '' || thenKey === 'null' ? null : deviceOfFarm(devices, thenKey.trim(), 'then_device_pk').pk,
      that: that ?? base?.that ?? 0,
      enabled: enabled === undefined ? (base?.enabled ?? 1) : enabled ? 1 : 0,
    };
    if (draft.name === '') throw badRequest('The rule needs a name.');
    // Looked up even when the body names no device, because the stored one may have left the farm.
    // Such a rule can be changed only by naming a new condition device, though it can still be
    // deleted.
    const ifDevice = devices.get(draft.if_device_pk);
    if (!ifDevice) throw badRequest('The condition device is no longer part of this farm.');
    const isSensor = RULE_SENSOR_TYPES.has(ifDevice.the_type);
    const isSwitch = RULE_SWITCH_TYPES.has(ifDevice.the_type);
    if (!isSensor && !isSwitch) throw badRequest('The condition device must be a sensor or an on/off switch.');
    // The checks use the merged draft: changing only `if_device_pk` from a sensor to a switch on a
    // rule with `this` 10 is refused, as 10 does not suit a switch.
    if (isSensor && draft.this !== 10 && draft.this !== 11) throw badRequest('A sensor condition is 10 (greater than) or 11 (less than).');
    if (isSwitch && draft.this !== 12 && draft.this !== 13) throw badRequest('A switch condition is 12 (equals) or 13 (changes).');
    if (!/^-?(\d+\.?\d*|\.\d+)$/.test(draft.value)) throw badRequest('The field "value" must be a number.');
    // The comparison is on the text, so "1.0" passes the number pattern above but is refused here.
    // Condition 13 still needs a number, whatever it is.
    if (isSwitch && draft.this === 12 && draft.value !== '0' && draft.value !== '1') throw badRequest('A switch condition compares with 1 (on) or 0 (off).');
    if (draft.then_device_pk === null) {
      if (!WARNING_ACTIONS.includes(draft.that)) throw badRequest('A rule without a target switch raises a warning: "that" is 9090 or 9091.');
    } else {
      const thenDevice = devices.get(draft.then_device_pk);
      if (!thenDevice || !RULE_SWITCH_TYPES.has(thenDevice.the_type)) throw badRequest('The target device must be an on/off switch.');
      // Otherwise the action would change the very state that the condition reads.
      if (thenDevice.pk === ifDevice.pk) throw badRequest('A rule cannot switch its own condition device.');
      if (!SWITCH_ACTIONS.includes(draft.that)) throw badRequest('A rule with a target switch turns it on (9001) or off (9002).');
    }
    return draft;
  };

  const ruleOf = async (access: FarmAccess, key: unknown) => {
    const rule = await store.rules.inFarm(pathKey(key, 'Rule'), access.farm.pk);
    if (!rule) throw notFound('Rule not found.');
    return rule;
  };

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/ifttt/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const devices = await farmDevices(store, access.farm.pk);
    const rules = await store.rules.ofFarm(access.farm.pk);
    return Promise.all(rules.map((r) => view(r, access, devices)));
  });

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/device/:device_pk/ifttt/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const device = await farmDevice(store, access, request.params.device_pk);
    const devices = await farmDevices(store, access.farm.pk);
    const rules = await store.rules.ofDevice(access.farm.pk, device.pk);
    return Promise.all(rules.map((r) => view(r, access, devices)));
  });

  app.post<{ Params: Params }>('/api/v2/farm/:farm_pk/ifttt/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    requireLevel(access, OPERATOR);
    const d = await applyBody(access, new Fields(request.body), null);
    const max = ctx.options.rulesPerFarm;
    // Limit and insert are one store call: counting here first would let two requests both see
    // room between the awaits. A falsy result means the farm is full.
    const added = await store.rules.addUnlessFull(access.farm.pk, d, clock.now(), max);
    if (!added) throw conflict(`This farm already holds ${max} rules, the most one farm may have. Delete a rule before adding another.`);
    return view(added, access);
  });

  app.put<{ Params: Params }>('/api/v2/farm/:farm_pk/ifttt/:ifttt_pk/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const rule = await ruleOf(access, request.params.ifttt_pk);
    requireLevel(access, OPERATOR);
    const fields = new Fields(request.body);
    // A body that is an array or not an object has no keys either, so it ends here too.
    if (fields.keys().length === 0) throw badRequest('Nothing to change.');
    const d = await applyBody(access, fields, rule);
    return view(await store.rules.update(rule.pk, d), access);
  });

  app.delete<{ Params: Params }>('/api/v2/farm/:farm_pk/ifttt/:ifttt_pk/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const rule = await ruleOf(access, request.params.ifttt_pk);
    requireLevel(access, OPERATOR);
    await store.rules.remove(rule.pk);
    return { pk: rule.pk, deleted: true };
  });
}
