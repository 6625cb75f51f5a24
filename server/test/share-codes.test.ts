// Share codes against the real server: how long each kind works (on the moved clock),
// that a removed member cannot come back with a code made before the removal, and that
// joining never changes the level of someone who is a member already.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LINK_PAIR_MS } from '../src/accounts/membership';
import { keysOf, startTestServer, type TestServer } from './helpers';

let t: TestServer;
let farm: number;
/**
 * Account name to key, as the member routes want the key and not the name. The membership helpers
 * below look accounts up here.
 */
let user: Record<string, number>;
let manager: string;

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

beforeAll(async () => {
  t = await startTestServer();
});
// The reset comes first, so that the farm key, the user keys and the manager's session all belong
// to the state the test runs on. The server itself is shared by the whole file.
beforeEach(async () => {
  await t.dev('POST', '/reset');
  const keys = await keysOf(t);
  farm = keys.farm['FARM-A'];
  user = keys.user;
  manager = await t.login('manager');
});
afterAll(() => t.close());

/**
 * Moves the server's clock without waiting in real time. The status is checked here so that a
 * refused step shows up at once, and not later as a code that lives too long.
 */
const advance = async (ms: number) => expect((await t.dev('POST', '/clock', { advance_ms: ms })).status).toBe(200);

/**
 * The manager makes the code, and the level it grants goes in the path. When the calls are made
 * matters as much as the answer: a second call within LINK_PAIR_MS is what marks the first code as
 * a link's.
 */
async function makeCode(permission = '1'): Promise<string> {
  const res = await t.api('POST', `/farm/${farm}/sharecode/${permission}/`, null, manager);
  expect(res.status).toBe(200);
  return (res.body as { share_code: string }).share_code;
}

/** As the app does it: the members screen makes the link's code, then the share screen at once a code of its own to draw. */
async function openShareScreen(permission = '1'): Promise<{ link: string; drawn: string }> {
  // The two requests must run one after the other. The first code is expected to last 24 hours and
  // the second 5 minutes, so swapping or overlapping them would mix up the lifetimes.
  const link = await makeCode(permission);
  return { link, drawn: await makeCode(permission) };
}

/** The fixture's neighbour has a password of their own. */
const signIn = (server: TestServer, account: string) => (account === 'neighbour' ? server.login(account, 'neighbour-pass') : server.login(account));

/**
 * Answers the outcome instead of asserting it, so that a test can compare refusals as well as
 * successes. Each call signs the account in anew, which lets one test join as several people.
 */
async function join(account: string, code: string) {
  const res = await t.api('POST', `/farm/sharecode/${code}/`, null, await signIn(t, account));
  return { status: res.status, detail: (res.body as { detail?: string }).detail, permission: (res.body as { permission?: string }).permission };
}

/**
 * Asks the farm's member list, as the manager, so the result does not rest on what the join itself
 * answered. It is undefined for an account that is not a member.
 */
async function permissionOf(account: string): Promise<string | undefined> {
  const members = (await t.api('GET', `/farm/${farm}/farmer/`, null, manager)).body as Array<{ permission: string; farmer: { pk: number } }>;
  return members.find((m) => m.farmer.pk === user[account])?.permission;
}

async function remove(account: string): Promise<void> {
  expect((await t.api('DELETE', `/farm/${farm}/farmer/${user[account]}/`, null, manager)).status).toBe(200);
}

describe('how long a share code works, from when it was made', () => {
  // Each case makes its code, and answers how long ago (by the server's clock) that was.
  it.each<[string, number, () => Promise<{ code: string; age: number }>]>([
    ["the share link's code (the one the share screen opened with)", 24 * HOUR, async () => ({ code: (await openShareScreen()).link, age: 0 })],
    // The screen replaces its code after a minute; a picture of it is worth the few minutes after that.
    ['a code drawn on the share screen', 5 * MINUTE, async () => ({ code: (await openShareScreen()).drawn, age: 0 })],
    [
      'a drawn code that the screen replaced a minute later',
      5 * MINUTE,
      async () => {
        // The code followed by another after a full minute is the drawn one, already second of its
        // pair. It must keep its 5 minutes and not gain the link's 24 hours.
        const { drawn } = await openShareScreen();
        await advance(MINUTE);
        await makeCode();
        return { code: drawn, age: MINUTE };
      },
    ],
    [
      'a renewal of the drawn code (it follows the code before it by a minute, not by moments)',
      5 * MINUTE,
      async () => {
        await openShareScreen();
        await advance(MINUTE);
        const renewal = await makeCode();
        await advance(MINUTE);
        await makeCode();
        return { code: renewal, age: MINUTE };
      },
    ],
    [
      'a code followed only later than the pairing window',
      5 * MINUTE,
      async () => {
        // One second past the window is the nearest miss. The later code must not turn this one
        // into a link's code, and the time already waited is returned as its age.
        const code = await makeCode();
        await advance(LINK_PAIR_MS + SECOND);
        await makeCode();
        return { code, age: LINK_PAIR_MS + SECOND };
      },
    ],
  ])('%s: %i ms', async (_what, lifetime, make) => {
    // For a lifetime of 5 minutes and an age of 1 minute the clock moves 300 - 60 - 1 = 239 s, so
    // the code is 299 s old and still works. One second more makes it 300 s, and it is refused at
    // exactly its lifetime. Another account tries then, because the first is a member by now.
    const { code, age } = await make();
    await advance(lifetime - age - SECOND);
    expect((await join('newcomer', code)).status).toBe(200);
    await advance(SECOND);
    expect(await join('neighbour', code)).toMatchObject({ status: 404, detail: 'The share code is not valid or has expired.' });
  });

  it('follows the settings of both lifetimes', async () => {
    const other = await startTestServer({ shareCodeTtlMs: 2 * HOUR, shareScreenCodeTtlMs: 2 * MINUTE });
    try {
      const owner = await other.login('manager');
      const keys = await keysOf(other);
      const make = async () => ((await other.api('POST', `/farm/${keys.farm['FARM-A']}/sharecode/31/`, null, owner)).body as { share_code: string; expire_time: number });
      const link = await make();
      const drawn = await make();
      const joins = async (account: string, code: string) => (await other.api('POST', `/farm/sharecode/${code}/`, null, await signIn(other, account))).status;
      // The answer says when the code stops working as things stood when it was made: a drawn code's.
      expect(drawn.expire_time - link.expire_time).toBeLessThan(LINK_PAIR_MS + SECOND);
      // Two minutes end the drawn code but not the link's. The refused join leaves the newcomer
      // outside, so the same account can then join by the link. The next step brings the total to
      // 2 hours, where the link ends too.
      await other.dev('POST', '/clock', { advance_ms: 2 * MINUTE });
      expect(await joins('newcomer', drawn.share_code)).toBe(404);
      expect(await joins('newcomer', link.share_code)).toBe(200);
      await other.dev('POST', '/clock', { advance_ms: 2 * HOUR - 2 * MINUTE });
      expect(await joins('neighbour', link.share_code)).toBe(404);
    } finally {
      await other.close();
    }
  });
});

describe('a removed member', () => {
  it.each([
    ['the link code they joined with', (codes: { link: string; drawn: string }) => codes.link],
    ['a code of the same screen they never used', (codes: { link: string; drawn: string }) => codes.drawn],
  ])('cannot rejoin with a code made before the removal: %s', async (_what, pick) => {
    const codes = await openShareScreen('31');
    expect(await join('newcomer', codes.link)).toMatchObject({ status: 200, permission: '31' });
    await remove('newcomer');
    // The answer is 403 and not the 404 of an expired code: the code is still good, but not for
    // this person.
    expect(await join('newcomer', pick(codes))).toEqual({
      status: 403,
      detail: 'This share code was made before you were removed from the farm. Ask its manager for a new one.',
      permission: undefined,
    });
    expect(await permissionOf('newcomer')).toBeUndefined();
    // The code still brings in others it was shared with.
    expect((await join('neighbour', codes.link)).status).toBe(200);
  });

  it('comes back with a code made after the removal, and a second removal counts anew', async () => {
    const before = await openShareScreen();
    expect((await join('newcomer', before.link)).status).toBe(200);
    await remove('newcomer');
    // Puts the new codes at a later clock time than the removal, so that which came first is never
    // in doubt.
    await advance(SECOND);
    const after = await openShareScreen();
    expect(await join('newcomer', after.link)).toMatchObject({ status: 200, permission: '1' });
    await advance(SECOND);
    await remove('newcomer');
    // This code was good for the rejoin, but it is older than the second removal. The code from
    // before the first removal stays refused as well.
    expect((await join('newcomer', after.link)).status).toBe(403);
    expect((await join('newcomer', before.link)).status).toBe(403);
  });
});

describe('joining as someone who is a member already', () => {
  it.each([
    ['an operator, with a reader code', 'operator', '1', '31'],
    ['a reader, with an operator code', 'reader', '31', '1'],
    ['the manager, with an operator code', 'manager', '31', '255'],
  ])('%s: the level stays as it was', async (_what, account, codeLevel, level) => {
    // The cases give the code's level first and the held level second, with codes both below and
    // above what the member has. The join still succeeds, and it answers the held level.
    const { link } = await openShareScreen(codeLevel);
    expect(await join(account, link)).toMatchObject({ status: 200, permission: level });
    expect(await permissionOf(account)).toBe(level);
  });
});
