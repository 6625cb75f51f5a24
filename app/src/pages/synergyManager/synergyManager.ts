// The farm's members: operators and visitors on two tabs (never the manager or the
// user themself), removing them, and a share code for a new one at the tab's level.
import { reactive } from 'vue';
import { deleteMember, getFarmMember, getFarmShareCode } from '@/core/api';
import { REQUEST_TIMEOUT } from '@/core/ajax';
import { AppConfig, PermissionType } from '@/core/config';
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import { sameKey } from '@/core/storage';
import type { Key } from '@/core/types';
import { usePlatform, type Platform, type RouteQuery } from '@/platform';
import { formatUrl } from '@/platform/url';

export const QRCODE_ROUTE = '/pages/qrcode/qrcode';
export const DELETED_TOAST_MS = 2000;

/** The tabs: 0 operators, 1 visitors. */
export const MemberTab = { operator: 0, visitor: 1 } as const;
export type MemberTabId = (typeof MemberTab)[keyof typeof MemberTab];

/** A member with the user's own record copied onto it: `pk` is the user's key. */
export interface MemberRow {
  pk: Key;
  permission: string;
  nickname?: string;
  showname?: string;
  avatar?: string | null;
  [key: string]: unknown;
}

export interface SynergyState {
  farmPk: Key | '';
  farmName: string;
  operatorList: MemberRow[];
  readList: MemberRow[];
  member: MemberRow[];
  activeId: MemberTabId;
  /** Delete marks shown. */
  expansion: boolean;
  editor: string;
  /** The members have been read: until then no count is shown (a failed read is no farm without members). */
  loaded: boolean;
}

/**
 * Splits the server's member list into operators (permission above 1) and everyone
 * else, in server order; the signed-in user and the managers are left out.
 */
export function splitMembers(answer: unknown, userPk: Key): { operatorList: MemberRow[]; readList: MemberRow[] } {
  const operatorList: MemberRow[] = [];
  const readList: MemberRow[] = [];
  for (const record of Array.isArray(answer) ? answer : []) {
    if (!isRecord(record) || !isRecord(record.farmer)) continue;
    const permission = String(record.permission ?? '');
    if (sameKey(record.farmer.pk as Key, userPk) || permission === PermissionType.manager) continue;
    const row = { ...record, ...record.farmer, permission } as MemberRow;
    if (Number(permission) > 1) operatorList.push(row);
    else readList.push(row);
  }
  return { operatorList, readList };
}

/** The name a member row shows. */
export function memberName(member: Pick<MemberRow, 'showname' | 'nickname'>): string {
  return member.showname || member.nickname || t('defaultName');
}

export function tabName(id: MemberTabId): string {
  return id === MemberTab.operator ? t('Members_of_the_operation') : t('Experience_the_members');
}

/** The level a share code of the tab grants: "31" operators, "1" visitors. */
export function tabLevel(id: MemberTabId): string {
  return id === MemberTab.operator ? PermissionType.operation : PermissionType.reader;
}

export function useSynergyManagerScreen(platform: Platform = usePlatform()) {
  const state = reactive<SynergyState>({
    farmPk: '',
    farmName: '',
    operatorList: [],
    readList: [],
    member: [],
    activeId: MemberTab.operator,
    expansion: false,
    editor: t('compile'),
    loaded: false,
  });
  let alive = false;
  // A share-code request in flight ignores further taps on "New Adding"; a refused one has
  // shown its notice by the time the request layer gives up.
  let addingUntil = 0;

  async function getMembers(): Promise<void> {
    const answer: unknown = await getFarmMember(state.farmPk);
    if (!alive) return;
    const { operatorList, readList } = splitMembers(answer, AppConfig.userinfo.pk);
    state.operatorList = operatorList;
    state.readList = readList;
    state.loaded = true;
    showTab();
  }

  function showTab(): void {
    state.member = state.activeId === MemberTab.operator ? state.operatorList : state.readList;
  }

  function endEditing(): void {
    state.expansion = false;
    state.editor = t('compile');
  }

  function onActiveMenber(id: MemberTabId): void {
    if (id !== state.activeId) endEditing();
    state.activeId = id;
    showTab();
  }

  async function addMember(): Promise<void> {
    if (Date.now() < addingUntil) return;
    addingUntil = Date.now() + REQUEST_TIMEOUT;
    const level = tabLevel(state.activeId);
    const answer = await getFarmShareCode(state.farmPk, level);
    addingUntil = 0;
    if (!alive || !isRecord(answer) || !answer.share_code) return;
    const url = formatUrl(QRCODE_ROUTE, { share_code: String(answer.share_code), farmName: state.farmName, permission: level });
    void platform.nav.navigateTo(url).catch(() => undefined);
  }

  function editorDone(): void {
    if (state.member.length === 0) {
      void platform.ui.showModal({ title: t('hit'), content: t('go_add_them'), showCancel: false, confirmText: t('I_see') });
      return;
    }
    if (state.expansion) endEditing();
    else {
      state.expansion = true;
      state.editor = t('finish');
    }
  }

  async function removeMember(member: MemberRow): Promise<void> {
    const answer = await platform.ui.showModal({
      title: t('hit'),
      content: `${t('want_to_delete')}${memberName(member)}${tabName(state.activeId)}`,
    });
    if (!answer.confirm || !alive) return;
    await deleteMember(state.farmPk, member.pk);
    if (!alive) return;
    void getMembers();
    platform.ui.showToast({ title: t('successfully_delete'), icon: 'success', duration: DELETED_TOAST_MS });
  }

  function onLoad(query: RouteQuery): void {
    alive = true;
    state.farmPk = query.farmPk ?? '';
    state.farmName = query.farmName ?? '';
  }

  function onShow(): void {
    void getMembers();
  }

  function onUnload(): void {
    alive = false;
  }

  return { state, onLoad, onShow, onUnload, onActiveMenber, addMember, editorDone, deleteMember: removeMember };
}
