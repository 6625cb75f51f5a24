// Cameras at the farm server: turning a camera (checked and logged), the check data of the
// counting and thermal cameras, and the test stream made with ffmpeg.
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable, livePlaylist, parsePlaylist, STREAM_PATH } from '../src/camera-stream';
import type { Fixture } from '../src/fixture';
import { keysOf, startTestServer, type TestServer } from './helpers';

/**
 * The tests rest on these differences: FIXED has `ptz: false`, DARK is offline and carries no
 * `data`, and FARM-A and FARM-B share no member. CNT's check data stands out of time order and its
 * oldest entry has no picture, so sorting and the empty default both show in the answer.
 */
const fixture: Fixture = {
  users: [{ account: 'manager' }, { account: 'operator' }, { account: 'reader' }, { account: 'neighbour' }],
  farms: [
    {
      agri_id: 'FARM-A',
      name: 'Alpha',
      members: [
        { account: 'manager', permission: '255' },
        { account: 'operator', permission: '31' },
        { account: 'reader', permission: '1' },
      ],
      rooms: [
        {
          name: 'Barn',
          devices: [
            { agri_id: 'CAM', name: 'Gate camera', the_type: 2030, ptz: true, data: {} },
            { agri_id: 'FIXED', name: 'Fixed camera', the_type: 2030, ptz: false, data: {} },
            { agri_id: 'DARK', name: 'Offline camera', the_type: 2030, ptz: true, online: false },
            { agri_id: 'OWN', name: 'Own stream', the_type: 2030, stream_url: 'https://cams.example/own.m3u8', data: {} },
            {
              agri_id: 'CNT',
              name: 'Pen counter',
              the_type: 2032,
              data: {},
              check_data: [
                { time: '-61m', count: 11, img_url: '/media/pigpen.svg' },
                { time: '-1m', count: 12, img_url: '/media/pigpen.svg' },
                { time: '-121m', count: 10 },
              ],
            },
            { agri_id: 'IR', name: 'Thermal', the_type: 2031, data: {}, check_data: [{ time: '-2m', img_url: '/media/thermal.svg', temperature_max: 31.5, temperature_min: 18 }] },
            { agri_id: 'IR-EMPTY', name: 'New thermal', the_type: 2031, data: {} },
            { agri_id: 'T1', name: 'Temperature', the_type: 2001, data: { value: 20 } },
          ],
        },
      ],
    },
    {
      agri_id: 'FARM-B',
      name: 'Beta',
      members: [{ account: 'neighbour', permission: '255' }],
      rooms: [{ name: 'Pond', devices: [{ agri_id: 'B-CAM', name: 'Pond camera', the_type: 2030, ptz: true, data: {} }] }],
    },
  ],
};

/**
 * Looked up while the file loads, because `it.skipIf` reads its condition when the tests are
 * registered; a value set in `beforeAll` would come too late.
 */
const hasFfmpeg = findExecutable('ffmpeg') !== null;

describe('turning a camera', () => {
  let t: TestServer;
  let k: Awaited<ReturnType<typeof keysOf>>;
  const session: Record<string, string> = {};
  // Posts to the path of FARM-A whichever device is named, so a device of another farm is still
  // requested through FARM-A. An identifier that `keysOf` has no key for goes into the path as it
  // stands.
  const move = (id: string, end: 'start' | 'stop', fields: Record<string, unknown> | null, who = 'operator') =>
    t.api('POST', `/farm/${k.farm['FARM-A']}/device/${k.device[id] ?? id}/ptz/${end}/`, fields, session[who]);
  const log = async () =>
    (await t.api('GET', `/farm/${k.farm['FARM-A']}/log/`, null, session.manager)).body as Array<{
      action: number;
      action_display: string;
      farmer: { nickname: string } | null;
      device: { name: string };
    }>;

  beforeAll(async () => {
    t = await startTestServer({ fixture });
    k = await keysOf(t);
    for (const who of ['manager', 'operator', 'reader', 'neighbour']) session[who] = await t.login(who);
  });
  afterAll(() => t.close());

  it('a start and a stop are answered and logged as camera start and stop, by the person who turned it', async () => {
    // 3 is the highest direction the tests expect to be accepted and 0, sent below, the lowest;
    // the refusals in the next test take 4 and -1, just outside on either side.
    const start = await move('CAM', 'start', { direction: 3 });
    expect(start).toMatchObject({ status: 200, body: { agri_id: 'CAM', moving: true, direction: 3 } });
    // The stop needs no direction; the camera may also be named by its hardware identifier.
    const stop = await move('CAM', 'stop', null, 'manager');
    expect(stop).toMatchObject({ status: 200, body: { moving: false } });
    const byAgriId = await t.api('POST', `/farm/${k.farm['FARM-A']}/device/CAM/ptz/start/`, { direction: 0 }, session.operator);
    expect(byAgriId.status).toBe(200);
    // Each entry carries the person of its own request: the stop belongs to the manager although
    // the operator started the movement. `farmer` can be null in an entry, hence the `?.`.
    const entries = await log();
    expect(entries.slice(0, 3).map((e) => [e.action, e.action_display, e.farmer?.nickname, e.device.name])).toEqual([
      [9010, 'Camera start', 'operator', 'Gate camera'],
      [9011, 'Camera stop', 'manager', 'Gate camera'],
      [9010, 'Camera start', 'operator', 'Gate camera'],
    ]);
  });

  // 1.5 lies between 0 and 3, so a range check alone would let it through; `null` sends no fields
  // at all.
  it.each([
    ['a direction above 3', { direction: 4 }],
    ['a negative direction', { direction: -1 }],
    ['a direction word', { direction: 'up' }],
    ['a fraction', { direction: 1.5 }],
    ['no direction', null],
  ])('a start with %s is refused with 400 and not logged', async (_what, fields) => {
    // Compared with a count taken just before, since entries of earlier tests are still in the
    // log.
    const before = (await log()).length;
    const answer = await move('CAM', 'start', fields);
    expect(answer.status).toBe(400);
    expect((answer.body as { detail: string }).detail).toMatch(/direction/i);
    expect((await log()).length).toBe(before);
  });

  // The status tells the causes apart: 403 for a missing right, 400 for a device that cannot be
  // turned, 409 for an offline one, 404 for one not found in the farm. The operator belongs to
  // FARM-A, so the last row is refused over the device, not over the farm in the path.
  it.each([
    ['a reader', 'CAM', 'reader', 403],
    ['a camera that cannot be turned', 'FIXED', 'operator', 400],
    ['a sensor', 'T1', 'operator', 400],
    ['an offline camera', 'DARK', 'operator', 409],
    ['the camera of a farm the user is no member of', 'B-CAM', 'operator', 404],
  ])('%s is refused (%s, %s: %i) and nothing is logged', async (_what, id, who, status) => {
    const before = (await log()).length;
    expect((await move(id, 'start', { direction: 1 }, who)).status).toBe(status);
    // A missing direction is no reason to refuse a stop, as the manager's stop of CAM shows, so
    // this status comes from the person or the device.
    expect((await move(id, 'stop', null, who)).status).toBe(status);
    expect((await log()).length).toBe(before);
  });
});

describe('check data', () => {
  let t: TestServer;
  let k: Awaited<ReturnType<typeof keysOf>>;
  let reader: string;
  const read = (id: string | number) => t.api('GET', `/farm/${k.farm['FARM-A']}/device/${id}/checkdata/`, null, reader);

  beforeAll(async () => {
    t = await startTestServer({ fixture });
    k = await keysOf(t);
    reader = await t.login('reader');
  });
  afterAll(() => t.close());

  it('the counting camera answers its latest count on `data` and the earlier ones newest first', async () => {
    const answer = await read(k.device.CNT);
    expect(answer.status).toBe(200);
    const data = (answer.body as { data: Record<string, unknown> }).data;
    // Of -61m, -1m and -121m the latest is -1m, so its count of 12 stands on `data` itself. It is
    // not repeated in `changes`, where 11 and 10 follow; the entry without a picture is answered
    // with an empty text.
    expect(data).toMatchObject({ name: 'Pen counter', count: 12, imgUrl: '/media/pigpen.svg', path: { group_name: 'Alpha', room_name: 'Barn', device_name: 'Pen counter' } });
    expect(data.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((data.changes as Array<{ count: number; imgUrl: string }>).map((c) => [c.count, c.imgUrl])).toEqual([
      [11, '/media/pigpen.svg'],
      [10, ''],
    ]);
  });

  it('the thermal camera, asked by its hardware identifier, answers its picture, time and temperatures', async () => {
    const data = ((await read('IR')).body as { data: Record<string, unknown> }).data;
    expect(data).toMatchObject({ imgUrl: '/media/thermal.svg', temperature_max: 31.5, temperature_min: 18, changes: [] });
    expect(data.time).not.toBe('');
  });

  it('a thermal camera without check data answers an empty picture and time', async () => {
    const data = ((await read('IR-EMPTY')).body as { data: Record<string, unknown> }).data;
    expect(data).toMatchObject({ imgUrl: '', time: '', count: 0, changes: [] });
  });

  // 400 means that the device was found but is of a kind without check data, which includes the
  // plain camera CAM. B-CAM exists on this server too, but not in FARM-A, and gets 404.
  it.each([
    ['a sensor', 'T1', 400],
    ['a camera', 'CAM', 400],
    ['a device of another farm', 'B-CAM', 404],
  ])('%s has no check data (%s: %i)', async (_what, id, status) => {
    expect((await read(id)).status).toBe(status);
  });
});

describe('the live playlist', () => {
  // Six segments of 2 seconds make a loop of 12 seconds, which the times below use: `12 * 100` is
  // the start of a round, and what is added is the position in it.
  const segments = [0, 1, 2, 3, 4, 5].map((i) => ({ name: `seg0${i}.ts`, duration: 2 }));
  const at = (seconds: number) => livePlaylist(segments, seconds * 1000, 'h/');
  const uris = (text: string) => text.split('\n').filter((l) => l.startsWith('h/'));
  const tag = (text: string, name: string) => Number(new RegExp(`#${name}:(\\d+)`).exec(text)?.[1]);

  it('lists the last four segments that have fully played, and moves on one segment every two seconds', () => {
    // 9 seconds into the round seg00 to seg03 have ended, the last at 8 seconds; seg04 plays until
    // 10 and is not listed yet.
    const now = at(12 * 100 + 9);
    expect(uris(now)).toEqual(['h/seg00.ts', 'h/seg01.ts', 'h/seg02.ts', 'h/seg03.ts']);
    expect(tag(now, 'EXT-X-TARGETDURATION')).toBe(2);
    // At 11 seconds seg04 has ended too, so the window drops seg00. The media sequence numbers the
    // first listed segment; a player matches the old list with the new one by it, so it must rise
    // by one for each segment that leaves.
    const later = at(12 * 100 + 11);
    expect(tag(later, 'EXT-X-MEDIA-SEQUENCE')).toBe(tag(now, 'EXT-X-MEDIA-SEQUENCE') + 1);
    expect(uris(later)).toEqual(['h/seg01.ts', 'h/seg02.ts', 'h/seg03.ts', 'h/seg04.ts']);
    // An end tag would tell the player that nothing more is coming, and it would stop loading the
    // playlist again.
    expect(now).not.toContain('#EXT-X-ENDLIST');
  });

  it('marks the start of each new round of the loop as a discontinuity and counts the ones that left', () => {
    // 5 seconds into the next round only its seg00 and seg01 have ended (at 2 and 4 seconds), so
    // the window of four still reaches back to seg04 and seg05 of the round before.
    const wrap = at(12 * 100 + 12 + 5);
    expect(uris(wrap)).toEqual(['h/seg04.ts', 'h/seg05.ts', 'h/seg00.ts', 'h/seg01.ts']);
    const lines = wrap.split('\n');
    // Two lines up, because the segment's own `#EXTINF` line stands between the marker and the
    // address.
    expect(lines[lines.indexOf('h/seg00.ts') - 2]).toBe('#EXT-X-DISCONTINUITY');
    expect(lines.filter((l) => l === '#EXT-X-DISCONTINUITY')).toHaveLength(1);
    // Once that round's first segment is the playlist's first, its discontinuity is counted in the sequence.
    const gone = at(12 * 101 + 8);
    expect(uris(gone)[0]).toBe('h/seg00.ts');
    // The line break belongs to the search text: without it the `#EXT-X-DISCONTINUITY-SEQUENCE`
    // tag, read in the next check, would match as well.
    expect(gone).not.toContain('#EXT-X-DISCONTINUITY\n');
    expect(tag(gone, 'EXT-X-DISCONTINUITY-SEQUENCE')).toBe(tag(wrap, 'EXT-X-DISCONTINUITY-SEQUENCE') + 1);
  });

  it('takes from the playlist ffmpeg wrote only the segments it was told to write', () => {
    // The entry with a path in its name is dropped together with its duration: seg01 must come out
    // with its own 2, not with the 1.5 before it.
    const text = '#EXTM3U\n#EXTINF:2.000000,\nseg00.ts\n#EXTINF:1.5,\n../secret.ts\n#EXTINF:2,\nseg01.ts\n#EXT-X-ENDLIST\n';
    expect(parsePlaylist(text)).toEqual([
      { name: 'seg00.ts', duration: 2 },
      { name: 'seg01.ts', duration: 2 },
    ]);
  });
});

describe('the test stream', () => {
  const dirs: string[] = [];
  const servers: TestServer[] = [];
  const streamDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarnivo-stream-'));
    dirs.push(dir);
    return dir;
  };
  const start = async (options: Parameters<typeof startTestServer>[0]) => {
    const t = await startTestServer({ fixture, ...options });
    servers.push(t);
    return t;
  };
  const camera = async (t: TestServer, agriId: string) => {
    const k = await keysOf(t);
    const session = await t.login('reader');
    return (await t.api('GET', `/farm/${k.farm['FARM-A']}/device/${k.device[agriId]}/`, null, session)).body as { data: Record<string, unknown> };
  };

  afterAll(async () => {
    // Servers first, since one may still be using its folder. `force` passes over a folder that is
    // already gone.
    for (const t of servers) await t.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('without ffmpeg the cameras have no stream address, the playlist is not there, and the start says so in one line', async () => {
    const t = await start({ testStream: true, ffmpeg: 'no-such-ffmpeg', streamDir: streamDir() });
    expect(t.server.context.cameraStream.state).toBe('no-ffmpeg');
    expect(t.server.context.cameraStream.describe()).toMatch(/^camera stream: none, ffmpeg is not on the path/);
    expect((await camera(t, 'CAM')).data).toEqual({});
    // A camera with a stream of its own keeps it.
    expect((await camera(t, 'OWN')).data.rtmp_url).toBe('https://cams.example/own.m3u8');
    const playlist = await fetch(`${t.url}${STREAM_PATH}`);
    expect(playlist.status).toBe(404);
    expect(await playlist.json()).toHaveProperty('detail');
    expect(t.logs.filter((l) => l.includes('camera stream'))).toEqual([]);
  });

  it.skipIf(!hasFfmpeg)(
    'with ffmpeg it is made in the background, then served as a live playlist under the server\'s own origin, and made only once',
    async () => {
      const dir = streamDir();
      // Left by a server killed while making, and one that another server is making now.
      const abandoned = path.join(dir, '.making-abandoned');
      const current = path.join(dir, '.making-current');
      mkdirSync(abandoned);
      mkdirSync(current);
      // The age of the folder decides: one an hour old counts as left behind, a new one as in use.
      // `mkdirSync` gives both the present time, so the old one is set back, and this has to
      // happen before the start, which does the clearing.
      const hourAgo = new Date(Date.now() - 3600_000);
      utimesSync(abandoned, hourAgo, hourAgo);
      const t = await start({ testStream: true, streamDir: dir });
      expect([existsSync(abandoned), existsSync(current)]).toEqual([false, true]);
      const stream = t.server.context.cameraStream;
      // The server answers before ffmpeg is done; until then the cameras have no address.
      expect(stream.state).toBe('making');
      expect((await camera(t, 'CAM')).data.rtmp_url).toBeUndefined();
      // Has to come after the checks above, which hold only while the stream is still being made.
      await stream.settled;
      expect(stream.state).toBe('ready');
      expect((await camera(t, 'CAM')).data.rtmp_url).toBe(STREAM_PATH);
      expect((await camera(t, 'OWN')).data.rtmp_url).toBe('https://cams.example/own.m3u8');
      // An offline camera has no data, so no stream either.
      expect((await camera(t, 'DARK')).data).toBeNull();

      const playlist = await fetch(`${t.url}${STREAM_PATH}`);
      expect(playlist.status).toBe(200);
      expect(playlist.headers.get('content-type')).toContain('application/vnd.apple.mpegurl');
      expect(playlist.headers.get('cache-control')).toBe('no-cache');
      // A script that plays the stream fetches playlist and segments under connect-src and may
      // hand the video to the page through a blob address, which media-src has to allow.
      const csp = playlist.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("media-src 'self' blob:");
      expect(csp).toMatch(/connect-src 'self'[ ;]/);
      const first = (await playlist.text()).split('\n').find((l) => l.endsWith('.ts'));
      expect(first).toMatch(new RegExp(`^${stream.hash}/seg\\d\\d\\.ts$`));
      // The address in the playlist is relative, so it is resolved against the playlist's own
      // address, as a player does.
      const segment = await fetch(new URL(first!, `${t.url}${STREAM_PATH}`));
      expect(segment.status).toBe(200);
      expect(segment.headers.get('content-type')).toBe('video/mp2t');
      const bytes = new Uint8Array(await segment.arrayBuffer());
      // An MPEG transport stream: 188-byte packets that start with the sync byte.
      expect(bytes.length % 188).toBe(0);
      expect(bytes[0]).toBe(0x47);
      // A segment that was not made, a hash that is not this stream's, and a way out of the
      // folder. The last slash is encoded because `fetch` would resolve a plain `../` itself and
      // the server would not see it.
      for (const wrong of [`${stream.hash}/seg99.ts`, `000000000000/seg00.ts`, `${stream.hash}/..%2Findex.m3u8`]) {
        expect((await fetch(`${t.url}/stream/${wrong}`)).status).toBe(404);
      }

      // Another server on the same folder uses what was made, at once and without ffmpeg.
      const again = await start({ testStream: true, streamDir: dir, ffmpeg: 'no-such-ffmpeg' });
      expect(again.server.context.cameraStream.state).toBe('ready');
      expect((await camera(again, 'CAM')).data.rtmp_url).toBe(STREAM_PATH);
    },
  );

  it('off (the default of a server started in code) makes nothing and serves nothing', async () => {
    const t = await start({});
    expect(t.server.context.cameraStream.state).toBe('off');
    expect((await fetch(`${t.url}${STREAM_PATH}`)).status).toBe(404);
  });
});
