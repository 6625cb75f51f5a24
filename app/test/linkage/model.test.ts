/*
 * Checks the pure functions that turn a raw rule record into what the linkage screens show: its
 * kind, its list row, its editor segments and the address that opens the editor. Each table row
 * builds a record with rule() from the shared devices, runs one function and compares the result.
 * The kind decides the rest of a row: type1 has a sensor condition and a target, type2 has another
 * condition and a target, type3 has no target and reads as a warning. Only the language table is
 * shared state, and it is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '@/core/config';
import { English } from '@/core/language';
import { resetAppState } from '@/core/testing';
import { parseUrl } from '@/platform/url';
import {
  TURN_OFF,
  TURN_ON,
  actionSegments,
  classifyRules,
  conditionSegments,
  getLinkageInfo,
  isSensorType,
  isSwitchType,
  linkageActionSwitchType,
  linkageEditorUrl,
  linkageKindOf,
  sensorType,
} from '@/linkage';

const sensor = { pk: 3, agri_id: 'T-1', name: 'Temp', room_name: 'House A', the_type: 2001 };
const fan = { pk: 7, agri_id: 'F-1', name: 'Fan', room_name: 'A', the_type: 2201 };
/**
 * The empty room_name matters: a name with a room reads "A-Fan", one without reads just "Pump",
 * with no leading dash.
 */
const pump = { pk: 8, agri_id: 'P-1', name: 'Pump', room_name: '', the_type: 2201 };

/**
 * Fields given by a test win over these defaults, and an explicit undefined wins too: value:
 * undefined really removes the 30. With a sensor condition the defaults read as "＞ 30".
 */
function rule(fields: Record<string, unknown>) {
  return { pk: 1, id: 1, name: 'Cool', enabled: true, editable: true, this: 10, value: 30, that: 9001, ...fields };
}

beforeEach(() => resetAppState());

describe('the rule kind', () => {
  it.each([
    ['sensor condition with a target', rule({ if_device: sensor, then_device: fan }), 'type1'],
    ['switch condition with a target', rule({ if_device: fan, then_device: pump }), 'type2'],
    ['sensor condition without a target', rule({ if_device: sensor, then_device: null }), 'type3'],
    ['switch condition, target missing', rule({ if_device: fan }), 'type3'],
    ['an empty target record', rule({ if_device: sensor, then_device: {} }), 'type3'],
    ['a three-way switch (2205) as condition', rule({ if_device: { ...fan, the_type: 2205 }, then_device: pump }), 'type2'],
    ['rainfall (2008), in no set', rule({ if_device: { ...sensor, the_type: 2008 }, then_device: pump }), 'type2'],
    ['a condition device without a type', rule({ if_device: { name: 'x' }, then_device: pump }), 'type2'],
    ['the type as a decimal text', rule({ if_device: { ...sensor, the_type: '2021' }, then_device: pump }), 'type1'],
  ])('%s is %s', (_name, record, kind) => {
    // The target is looked at first: null, missing or an empty record gives type3 whatever the
    // condition is. With a target, only a type in the sensor set gives type1, and everything else,
    // even a device without a type, falls to type2.
    expect(linkageKindOf(record)).toBe(kind);
    expect(getLinkageInfo(record).type).toBe(kind);
  });

  it('takes exactly the 39 sensor types and the one switch type', () => {
    expect(sensorType).toHaveLength(39);
    // The set has the same size as the list, so no type is listed twice.
    expect(new Set(sensorType).size).toBe(39);
    expect([2008, 2016, 2030, 2205, 2201].filter(isSensorType)).toEqual([]);
    // A type may arrive as text, so '2201' counts as the switch; 2201.5 must not be cut down to
    // 2201.
    expect([2201, 2204, 2205, '2201', 2201.5].map(isSwitchType)).toEqual([true, false, false, true, false]);
  });
});

describe('getLinkageInfo', () => {
  it.each([
    [
      'a sensor rule',
      rule({ if_device: sensor, then_device: fan }),
      { type: 'type1', icon: 'icon_linkage_type1', if_device_name: 'House A-Temp', if_device_id: 'T-1', then_device_name: 'A-Fan', then_device_id: 'F-1' },
    ],
    [
      'a switch rule whose target has no room name',
      rule({ if_device: fan, then_device: pump, enabled: false }),
      { type: 'type2', icon: 'icon_linkage_type2', enabled: false, if_device_name: 'A-Fan', then_device_name: 'Pump', then_device_id: 'P-1' },
    ],
    [
      'a warning rule: two spaces, then "Trigger Warning"',
      rule({ if_device: fan, then_device: null, that: 9090 }),
      { type: 'type3', icon: 'icon_linkage_type3', if_device_name: 'A-Fan  Trigger Warning', then_device_name: '', then_device_id: '' },
    ],
    [
      'a condition device with an empty room name',
      rule({ if_device: { ...pump }, then_device: null }),
      { if_device_name: 'Pump  Trigger Warning' },
    ],
  ])('%s', (_name, record, expected) => {
    // The expected fields are spread last, so the switch rule can override enabled with false.
    // toMatchObject ignores fields that a row does not name.
    expect(getLinkageInfo(record)).toMatchObject({ pk: 1, name: 'Cool', enabled: true, ...expected });
  });

  it('gives empty texts for a record without devices, name or key, and for no record at all', () => {
    // Besides records that lack everything, this covers devices and a name of the wrong type: a
    // text, the number 5 and the number 12 must not throw or leak through as they are.
    for (const record of [{}, null, 'junk', { if_device: 'x', then_device: 5, name: 12 }]) {
      const info = getLinkageInfo(record);
      expect(info).toMatchObject({ pk: '', enabled: false, if_device_id: '', then_device_name: '', then_device_id: '' });
      expect(typeof info.name).toBe('string');
    }
    // Without a target the record is a warning rule, so the suffix with its two spaces is still
    // added to an empty device name.
    expect(getLinkageInfo({}).if_device_name).toBe('  Trigger Warning');
  });
});

describe('the editor segments of a rule', () => {
  it.each([
    ['a sensor condition', rule({ if_device: sensor }), ['House A-Temp', '＞', '30']],
    ['code 11', rule({ if_device: sensor, this: 11, value: '12.5' }), ['House A-Temp', '＜', '12.5']],
    ['a threshold of 0 is shown', rule({ if_device: sensor, value: 0 }), ['House A-Temp', '＞', '0']],
    ['no threshold', rule({ if_device: sensor, value: undefined }), ['House A-Temp', '＞', '']],
    ['an unknown code', rule({ if_device: sensor, this: 99 }), ['House A-Temp', '', '30']],
    ['a switch at 1', rule({ if_device: fan, this: 12, value: 1 }), ['A-Fan', 'Turn on']],
    ['a switch at "1"', rule({ if_device: fan, this: 12, value: '1' }), ['A-Fan', 'Turn on']],
    ['a switch at 0', rule({ if_device: fan, this: 12, value: 0 }), ['A-Fan', 'Turn off']],
    ['a switch at 2 reads off', rule({ if_device: fan, this: 13, value: 2 }), ['A-Fan', 'Turn off']],
  ])('condition: %s', (_name, record, segments) => {
    // A sensor gives three segments: name, comparison sign and threshold. A switch gives two, and
    // its text depends on the value alone: 1 or "1" reads on, anything else tried here reads off.
    // A threshold of 0 must be told apart from a missing one, so '0' is expected rather than an
    // empty text.
    expect(conditionSegments(record)).toEqual(segments);
  });

  it.each([
    [TURN_ON, 'Turn on'],
    [TURN_OFF, 'Turn off'],
    [9090, ''],
    ['9002', 'Turn off'],
  ])('action %s reads "%s"', (that, text) => {
    // An action code outside the two choices gives an empty text but keeps the device name, and
    // the code may be text.
    expect(actionSegments(rule({ then_device: pump, that }))).toEqual(['Pump', text]);
  });

  it('reads the choice texts from the table active at the moment of asking', () => {
    expect(linkageActionSwitchType.texts()).toEqual(['Turn on', 'Turn off']);
    // Replaces the table with a copy, leaving English itself unchanged. A list of texts built once
    // at load would still say "Turn on" below.
    AppConfig.language = { ...English, linkageOpen: 'Open it' };
    expect(linkageActionSwitchType.texts()).toEqual(['Open it', 'Turn off']);
    // The record keeps the default code 10, so the switch text does not depend on the code.
    expect(conditionSegments(rule({ if_device: fan, value: 1 }))[1]).toBe('Open it');
  });
});

describe('sorting a rule list by kind', () => {
  it('keeps server order within each kind and counts anything but a list as no rules', () => {
    const a = rule({ pk: 1, if_device: sensor, then_device: fan });
    const b = rule({ pk: 2, if_device: fan, then_device: null });
    const c = rule({ pk: 3, if_device: sensor, then_device: pump });
    const d = rule({ pk: 4, if_device: fan, then_device: pump });
    // The two entries that are not records are dropped. Pk 1 and 3 stay in that order although
    // others stand between them.
    expect(classifyRules([a, b, 'junk', null, c, d])).toEqual({ type1: [a, c], type2: [d], type3: [b] });
    for (const answer of [{ err_code: 1 }, { detail: 'x' }, null, undefined, '']) {
      expect(classifyRules(answer)).toEqual({ type1: [], type2: [], type3: [] });
    }
  });
});

describe('the address that opens the editor', () => {
  it('carries the kind alone, a key, or the whole rule as JSON that survives the trip', () => {
    expect(parseUrl(linkageEditorUrl({ linkageType: 'type2' }))).toEqual({
      route: 'pages/linkage/addlinkage/addlinkage',
      query: { linkageType: 'type2' },
    });
    // A query holds only text, so the number 12 comes back as '12'.
    expect(parseUrl(linkageEditorUrl({ linkageType: 'type1', aLinkagePk: 12 })).query).toEqual({ linkageType: 'type1', aLinkagePk: '12' });
    // The name holds &, =, % and ?, which would split or spoil the query if the JSON were not
    // encoded.
    const whole = { ...rule({ name: 'Cool & dry = 50%?' }), if_device: sensor, then_device: fan };
    const { query } = parseUrl(linkageEditorUrl({ linkageType: 'type1', aLinkage: whole }));
    expect(JSON.parse(query.aLinkage ?? '')).toEqual(whole);
  });
});
