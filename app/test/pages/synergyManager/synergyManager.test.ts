// The members screen against the fake phone: who is listed on which tab, the count
// line, a share code for a new member, editing and deleting.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { AppConfig } from '@/core/config';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountPage, type MountedPage } from '@/platform/testing';
import SynergyManager from '@/pages/synergyManager/synergyManager.vue';
import { memberName, splitMembers } from '@/pages/synergyManager/synergyManager';

let fake: FakePlatform;
let page: MountedPage | null = null;
/**
 * Farm 1 here has to match the farmPk that open() passes in the route, otherwise the scripted
 * answers would not be found.
 */
const MEMBERS = '/farm/1/farmer/';

/**
 * The membership key is the user's key plus 100, so user 2 has membership 102. Keeping them apart
 * lets a test tell which of the two the code used. Fields given in farmer override the defaults.
 */
function member(pk: number, permission: string | number, farmer: Record<string, unknown> = {}) {
  return { pk: 100 + pk, permission, farmer: { pk, nickname: `User ${pk}`, showname: '', avatar: null, ...farmer } };
}

/**
 * Permissions are text except for user 5, whose 31 is a number, so both forms are covered. The
 * order matters, since the tabs must keep it.
 */
const LIST = [
  member(7, '255'), // the signed-in manager
  member(8, '255'), // another manager
  member(2, '31', { showname: 'Foreman' }),
  member(3, '1'),
  member(4, '0'),
  member(5, 31, { avatar: '/media/a.png' }),
];

beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  AppConfig.userinfo.pk = 7;
  // The default answer; a test that needs another one scripts this address again, before opening
  // or before the next read.
  fake.http.on('GET', MEMBERS, LIST);
});

afterEach(() => {
  page?.unload();
  page = null;
});

async function open(): Promise<MountedPage> {
  // The farm key is text, as route parameters are.
  page = mountPage(SynergyManager, { route: 'pages/synergyManager/synergyManager', query: { farmPk: '1', farmName: 'Sunny Ridge' } });
  await flushPromises();
  return page;
}

/**
 * Reads the rows on screen, which are those of the selected tab.
 */
function names(p: MountedPage): string[] {
  return p.wrapper.findAll('[data-test="member-name"]').map((n) => n.text());
}

describe('splitting the members', () => {
  it('leaves out the user and every manager; above 1 operates, the rest (permission "0" too) visits, in server order', () => {
    // The user's key is passed as text although the records hold numbers, so the comparison must
    // not depend on the type. Users 7 and 8 drop out as managers; 2 and 5 have 31, which is above
    // 1, and operate; 3 with "1" and 4 with "0" visit. The numeric 31 of user 5 comes out as "31".
    const { operatorList, readList } = splitMembers(LIST, '7');
    expect(operatorList.map((m) => [m.pk, m.permission])).toEqual([
      [2, '31'],
      [5, '31'],
    ]);
    expect(readList.map((m) => [m.pk, m.permission])).toEqual([
      [3, '1'],
      [4, '0'],
    ]);
    // The user's own record is copied onto the membership: pk is the user's key.
    expect(operatorList[1]).toMatchObject({ pk: 5, avatar: '/media/a.png', nickname: 'User 5' });
  });

  it('skips records that are not members, and an answer that is no list', () => {
    // null, a number and a record without a farmer are passed over, leaving user 2. An answer that
    // is an object, such as an error detail, gives two empty lists instead of throwing.
    expect(splitMembers([null, 5, { pk: 1 }, member(2, '1')], 7).readList).toHaveLength(1);
    expect(splitMembers({ detail: 'x' }, 7)).toEqual({ operatorList: [], readList: [] });
  });

  // The first name that is not empty wins: showname, then nickname, then the app's name. An empty
  // string is treated like a missing field.
  it.each([
    [{ showname: 'Boss', nickname: 'Li' }, 'Boss'],
    [{ showname: '', nickname: 'Li' }, 'Li'],
    [{ showname: '', nickname: '' }, 'Tarnivo'],
    [{}, 'Tarnivo'],
  ])('a member %j is shown as %j', (fields, shown) => {
    expect(memberName(fields)).toBe(shown);
  });
});

describe('members screen', () => {
  it('a read that fails shows no count: no number of members is made up', async () => {
    // Replaces the default list with a failure of status 500. Its detail becomes the notice, and
    // the count line keeps its label without a number, because a 0 would claim that the farm has
    // no members.
    fake.http.on('GET', MEMBERS, { detail: 'Server busy' }, 500);
    const p = await open();
    expect(fake.ui.notices).toEqual(['Server busy']);
    expect(p.wrapper.find('[data-test="member-count"]').text()).toBe('Operator');
    expect(p.wrapper.findAll('[data-test="member"]')).toHaveLength(0);
  });

  it('shows the Operator tab first: its adding row, the count line and its members with their pictures', async () => {
    const p = await open();
    expect(p.wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['Operator', 'Visitor']);
    expect(p.wrapper.find('[data-test="add-member"]').text()).toBe('New AddingOperator');
    expect(p.wrapper.find('[data-test="member-count"]').text()).toBe('Operator2');
    // text() trims its result, so the trailing space of the count line can be seen only in
    // textContent.
    expect(p.wrapper.find('[data-test="member-count"]').element.textContent).toBe('Operator2 ');
    expect(p.wrapper.find('[data-test="edit-members"]').text()).toBe('Compile');
    expect(names(p)).toEqual(['Foreman', 'User 5']);
    const pictures = p.wrapper.findAll('.member__avatar').map((i) => i.attributes('src'));
    expect(pictures[1]).toBe('/media/a.png');
    // The first member has no avatar and must get some other picture, not the one of its
    // neighbour.
    expect(pictures[0]).not.toBe('/media/a.png');
    // A separator after every row but the last.
    expect(p.wrapper.findAll('[data-test="member"]').map((r) => r.find('.member__line').exists())).toEqual([true, false]);

    await p.wrapper.find('[data-test="member-tab-1"]').trigger('click');
    expect(p.wrapper.find('[data-test="add-member"]').text()).toBe('New AddingVisitor');
    expect(names(p)).toEqual(['User 3', 'User 4']);
  });

  // The selected tab decides the level requested: 31 for operators, 1 for visitors. The level is
  // part of the request address and returns in the share screen's route, where the space in the
  // farm name is encoded as %20.
  it.each([
    [0, '31'],
    [1, '1'],
  ])('adding on tab %i asks for a code of level %s and opens the share screen with it', async (tab, level) => {
    const p = await open();
    await p.wrapper.find(`[data-test="member-tab-${tab}"]`).trigger('click');
    fake.http.on('POST', `/farm/1/sharecode/${level}/`, { share_code: 'Ab3d', permission: level });
    await p.wrapper.find('[data-test="add-member"]').trigger('click');
    await flushPromises();
    expect(fake.nav.calls.at(-1)).toBe(`navigateTo /pages/qrcode/qrcode?share_code=Ab3d&farmName=Sunny%20Ridge&permission=${level}`);
  });

  it('an answer without a share code opens nothing', async () => {
    const p = await open();
    // The request succeeds but brings no code, and a share screen without one would have nothing
    // to show.
    fake.http.on('POST', '/farm/1/sharecode/31/', {});
    await p.wrapper.find('[data-test="add-member"]').trigger('click');
    await flushPromises();
    expect(fake.nav.calls.filter((c) => c.includes('qrcode'))).toEqual([]);
  });

  it('the edit button on an empty tab gives the hint and does not start editing', async () => {
    // The manager is listed on neither tab and user 2 operates, so the visitor tab is empty while
    // the operator tab is not.
    fake.http.on('GET', MEMBERS, [member(7, '255'), member(2, '31')]);
    const p = await open();
    await p.wrapper.find('[data-test="member-tab-1"]').trigger('click');
    await p.wrapper.find('[data-test="edit-members"]').trigger('click');
    expect(fake.ui.modals.at(-1)).toEqual({
      title: 'Tips',
      content: 'Add a member to help you manage the farm',
      showCancel: false,
      confirmText: 'Get it',
    });
    expect(p.wrapper.find('[data-test="edit-members"]').text()).toBe('Compile');
  });

  it('editing shows the delete marks and "Fnished"; switching tabs ends it', async () => {
    const p = await open();
    const edit = p.wrapper.find('[data-test="edit-members"]');
    await edit.trigger('click');
    expect(edit.text()).toBe('Fnished');
    // Both operators get a mark. The marks are in the page even when editing is off; the class is
    // what changes, so the tests count the class and not the elements.
    expect(p.wrapper.findAll('.member__delete--shown')).toHaveLength(2);
    await p.wrapper.find('[data-test="member-tab-1"]').trigger('click');
    expect(edit.text()).toBe('Compile');
    expect(p.wrapper.findAll('.member__delete--shown')).toHaveLength(0);
    // Two clicks in a row start and end editing, which shows that the button toggles and still
    // works after a tab switch has ended editing.
    await edit.trigger('click');
    await edit.trigger('click');
    expect(edit.text()).toBe('Compile');
  });

  it('deleting asks first, removes the user and reads the members again with "Deleted"', async () => {
    const p = await open();
    await p.wrapper.find('[data-test="edit-members"]').trigger('click');
    // The address takes the user's key 2, not the membership key 102.
    fake.http.on('DELETE', '/farm/1/farmer/2/', { pk: 2, removed: true });
    // Scripted before the click because the screen reads the members again right after the
    // deletion; the shortened list is what makes the row disappear.
    fake.http.on('GET', MEMBERS, LIST.filter((m) => m.farmer.pk !== 2));
    await p.wrapper.findAll('[data-test="delete-member"]')[0].trigger('click');
    await flushPromises();
    // The question joins the prompt, the member's name and the label of the current tab without
    // spaces. No answer is scripted here, and the fake's dialog confirms by default.
    expect(fake.ui.modals.at(-1)).toMatchObject({ title: 'Tips', content: 'Sure to delete?ForemanOperator' });
    expect(fake.http.requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([
      expect.stringMatching(/\/farm\/1\/farmer\/2\/$/),
    ]);
    expect(fake.ui.toasts.at(-1)).toEqual({ title: 'Deleted', icon: 'success', duration: 2000 });
    expect(names(p)).toEqual(['User 5']);
  });

  it('cancelling the question deletes nothing; a hidden delete mark does nothing', async () => {
    const p = await open();
    // Editing is off at this point, so the mark is in the page but must not react: not even the
    // question appears.
    await p.wrapper.findAll('[data-test="delete-member"]')[0].trigger('click');
    expect(fake.ui.modals).toHaveLength(0);
    await p.wrapper.find('[data-test="edit-members"]').trigger('click');
    // Makes the fake answer the question with cancel, so the second click gets as far as the
    // dialog and no further.
    fake.ui.modalAnswer = () => ({ confirm: false, cancel: true });
    await p.wrapper.findAll('[data-test="delete-member"]')[0].trigger('click');
    await flushPromises();
    expect(fake.http.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    expect(names(p)).toEqual(['Foreman', 'User 5']);
  });

  it('reads the members on every show', async () => {
    const p = await open();
    fake.http.on('GET', MEMBERS, [...LIST, member(9, '31', { nickname: 'Joined' })]);
    // Shows the same mounted screen again, as when the user returns from the share screen. The new
    // member has level 31 and comes last in the answer, so it appears at the end of the operator
    // tab.
    p.show();
    await flushPromises();
    expect(names(p)).toEqual(['Foreman', 'User 5', 'Joined']);
  });
});
