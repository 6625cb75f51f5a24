// The last-known farm: what is kept of the overview and the rooms, for whom, for how
// long, and that nothing secret ever reaches the phone's storage.
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import {
  dropLastKnownCopy,
  forgetLastKnown,
  keepOverview,
  keepRoom,
  lastKnownOverview,
  lastKnownRoom,
  MAX_ROOMS_KEPT,
} from '@/core/last-known';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  // The module holds a copy in memory besides the phone's storage. A new fake phone brings empty
  // storage but leaves that copy, so it is dropped as well.
  dropLastKnownCopy();
});

const farms = [
  { pk: 5, permission: '255', sms: true, farm: { pk: 1, name: 'Sunny Ridge', agri_id: 'GH1', share: 'SECRET-SHARE', address: 'Road 1' } },
];
const rooms = [{ pk: 11, name: 'Tomato House A', icon: '/media/a.svg', device_count: 3, sensors: [{ last_report: '2026-12-05 08:00:00' }] }];
const room = {
  pk: 11,
  server_time: '2026-12-05 08:01:00',
  devices: [
    { pk: 1, agri_id: 'T1', name: 'Air', the_type: 2001, unit: '℃', data: { value: 24.6, r_token: '3_1' }, last_report: '2026-12-05 08:00:00' },
    { pk: 2, agri_id: 'C1', name: 'Camera', the_type: 2030, data: { rtmp_url: 'rtmp://cam/secret-key' }, path: { group_name: 'x' } },
  ],
};

describe('the last-known farm', () => {
  it('comes back after a restart with its time, without share codes, tokens or stream addresses', async () => {
    await keepOverview(7, 1, farms, rooms, 1000);
    await keepRoom(7, 1, 11, room, 2000);
    // All of the storage is searched as one text, so a secret saved under an unexpected key is
    // found too.
    const stored = JSON.stringify([...fake.storage.data.values()]);
    for (const secret of ['SECRET-SHARE', 'rtmp://', '3_1', 'session']) expect(stored).not.toContain(secret);

    dropLastKnownCopy();
    const overview = await lastKnownOverview();
    expect(overview).toMatchObject({ userPk: 7, farmPk: 1, savedAt: 1000, rooms });
    expect(overview?.farms).toEqual([{ pk: 5, permission: '255', sms: true, farm: { pk: 1, name: 'Sunny Ridge', agri_id: 'GH1', address: 'Road 1' } }]);
    // The farm and room were kept under numbers and are asked for as text: the lookup has to treat
    // 1 and '1' as the same key.
    const kept = await lastKnownRoom(7, '1', '11');
    expect(kept?.savedAt).toBe(2000);
    expect(kept?.answer).toEqual({
      pk: 11,
      server_time: '2026-12-05 08:01:00',
      devices: [
        { pk: 1, agri_id: 'T1', name: 'Air', the_type: 2001, unit: '℃', data: { value: 24.6 }, last_report: '2026-12-05 08:00:00' },
        { pk: 2, agri_id: 'C1', name: 'Camera', the_type: 2030, data: {} },
      ],
    });
  });

  it('keeps the newest rooms only, and a room once', async () => {
    // Rooms 0 to MAX_ROOMS_KEPT + 4 are saved, five too many, so 0 to 4 drop out and 5 is the
    // oldest left. Saving the last room again must replace its entry; a second entry would push
    // out room 5.
    for (let i = 0; i < MAX_ROOMS_KEPT + 5; i++) await keepRoom(7, 1, i, { pk: i, devices: [] }, i);
    await keepRoom(7, 1, MAX_ROOMS_KEPT + 4, { pk: 'again', devices: [] }, 99);
    expect(await lastKnownRoom(7, 1, 0)).toBeNull();
    expect(await lastKnownRoom(7, 1, 5)).not.toBeNull();
    expect((await lastKnownRoom(7, 1, MAX_ROOMS_KEPT + 4))?.savedAt).toBe(99);
  });

  it('is another user\'s no more once someone else signs in, and gone after signing out', async () => {
    await keepOverview(7, 1, farms, rooms, 1000);
    await keepRoom(7, 1, 11, room, 2000);
    // Keeping anything for user 8 discards what user 7 had, rooms included. The lookup below asks
    // as user 8 for the very farm and room that user 7 saved.
    await keepOverview(8, 2, [], [], 3000);
    expect(await lastKnownRoom(8, 1, 11)).toBeNull();
    expect(await lastKnownOverview()).toMatchObject({ userPk: 8, farmPk: 2 });
    forgetLastKnown();
    // With the copy in memory gone, the next read has to go to storage, which shows that signing
    // out cleared that too.
    dropLastKnownCopy();
    expect(await lastKnownOverview()).toBeNull();
  });

  it('a stored value that is not one of ours reads as nothing', async () => {
    // The time is text, one room lacks most of its fields and the other is no record at all. Both
    // readers must answer null and not throw.
    await fake.storage.set('lastKnownFarm', { userPk: 7, overview: { savedAt: 'soon' }, rooms: [{ farmPk: 1 }, 'x'] });
    expect(await lastKnownOverview()).toBeNull();
    expect(await lastKnownRoom(7, 1, 11)).toBeNull();
  });
});
