// The share screen: the farm's share code as a QR code that renews itself every
// minute, and the share link handed to the phone's share sheet.
//
// The code the screen was opened with goes into the share link and lives as long as a
// link does; it is never drawn. The screen asks for a code of its own as soon as it
// opens and draws that one, so a picture of the screen is worth only the few minutes
// the farm server gives a drawn code. (Asked for right after the link's, that first
// code of its own is also how the server knows which code is the link's.)
import { reactive } from 'vue';
import { getFarmShareCode } from '@/core/api';
import { REQUEST_TIMEOUT } from '@/core/ajax';
import { COPIED_TEXT } from '@/core/common';
import { AppConfig } from '@/core/config';
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import { settings } from '@/core/settings';
import type { Key, ShareCodeAnswer } from '@/core/types';
import { Encryption } from '@protocol/EncryptionDecryption';
import { usePlatform, type Platform, type RouteQuery } from '@/platform';
import { DEFAULT_SHARE_PICTURE, pictureAddress } from '@/static/pictures';

/** The drawn code's edge and its centre picture's, in layout units. */
export const QR_SIZE = 500;
export const QR_CENTER_SIZE = 55;
export const QR_BACKGROUND = '#ffffff';
export const TICK_MS = 1000;

/** What the QR code carries, in this order. */
export interface SharePayload {
  type: 1;
  permission: string;
  farmPk: Key | '';
  name: string;
  share_code: string;
  icon: string;
  inviter: string;
  desc: '';
  /** When the code was made, in milliseconds since the epoch; scanners refuse it a minute later. */
  newTime: number;
}

/** What the share link carries, in this order. */
export interface ShareLinkRecord {
  farmPk: Key | '';
  permission: string;
  share_code: string;
}

export function buildPayload(fields: Omit<SharePayload, 'type' | 'desc'>): SharePayload {
  return {
    type: 1,
    permission: fields.permission,
    farmPk: fields.farmPk,
    name: fields.name,
    share_code: fields.share_code,
    icon: fields.icon,
    inviter: fields.inviter,
    desc: '',
    newTime: fields.newTime,
  };
}

/** The share-link page's address, "?data=" and the scrambled JSON text of the record. */
export function shareLink(pageUrl: string, key: string, record: ShareLinkRecord): string {
  const text = JSON.stringify({ farmPk: record.farmPk, permission: record.permission, share_code: record.share_code });
  return `${pageUrl}?data=${Encryption(key, text)}`;
}

export interface QrcodeState {
  title: string;
  farmPk: Key | '';
  permission: string;
  /** The code the screen was opened with; the share link carries it. */
  shareCode: string;
  payload: SharePayload;
  /** Seconds left before the code is renewed. */
  time: number;
  /** A picture has been drawn: the countdown and "Share" show. */
  drawn: boolean;
  drawing: boolean;
  picture: string;
}

export interface QrcodeOptions {
  platform?: Platform;
  now?: () => number;
}

export function useQrcodeScreen(options: QrcodeOptions = {}) {
  const platform = options.platform ?? usePlatform();
  const now = options.now ?? (() => Date.now());
  const lifetime = () => AppConfig.qrcodeMaxEffectiveTime;

  const state = reactive<QrcodeState>({
    title: '',
    farmPk: '',
    permission: '',
    shareCode: '',
    payload: buildPayload({ permission: '', farmPk: '', name: '', share_code: '', icon: '', inviter: '', newTime: 0 }),
    time: lifetime(),
    drawn: false,
    drawing: false,
    picture: '',
  });

  let alive = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  /** The screen's own first code, asked for at load; null once it was taken or given up on. */
  let firstCode: Promise<ShareCodeAnswer> | null = null;
  let firstCodeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Codes of its own drawn so far: a first one that comes late replaces only the link's code. */
  let codesDrawn = 0;
  /** Only the newest drawing is shown. */
  let drawing = 0;
  let renewing = false;
  let centre = DEFAULT_SHARE_PICTURE;
  let hidden = false;

  function stopCountdown(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function tick(): void {
    if (state.time === 1) {
      stopCountdown();
      void updataQrcode();
    }
    state.time -= 1;
  }

  function startCountdown(): void {
    stopCountdown();
    timer = setInterval(tick, TICK_MS);
  }

  /** Puts a code from the server on the payload, made now; false for an answer without one. */
  function takeCode(answer: unknown, seconds: number): boolean {
    if (!isRecord(answer) || !answer.share_code) return false;
    state.time = seconds;
    state.payload.newTime = now();
    state.payload.share_code = String(answer.share_code);
    codesDrawn += 1;
    return true;
  }

  /**
   * The first code the screen draws: its own, once the server answered. Without an
   * answer in time (the request layer has said why) the link's code is drawn, as a
   * screen without a code of its own would; an own code that comes later still replaces it.
   */
  async function firstOwnCode(): Promise<void> {
    const asked = firstCode;
    firstCode = null;
    if (!asked) return;
    const answer = await Promise.race([
      asked,
      new Promise<null>((resolve) => {
        firstCodeTimer = setTimeout(() => resolve(null), REQUEST_TIMEOUT + 1000);
      }),
    ]);
    clearTimeout(firstCodeTimer);
    if (!alive || takeCode(answer, lifetime())) return;
    if (answer !== null) return;
    void asked.then(async (late) => {
      if (!alive || codesDrawn > 0 || !takeCode(late, lifetime())) return;
      stopCountdown();
      await draw();
    });
  }

  async function draw(): Promise<void> {
    const id = ++drawing;
    state.drawing = true;
    let picture: string;
    try {
      picture = await platform.qr.draw({
        text: JSON.stringify(state.payload),
        size: QR_SIZE,
        background: QR_BACKGROUND,
        centerImage: pictureAddress(centre),
        centerSize: QR_CENTER_SIZE,
      });
    } catch {
      if (id === drawing) state.drawing = false;
      return;
    }
    if (!alive || id !== drawing) return;
    state.picture = picture;
    state.drawing = false;
    state.drawn = true;
    // A code whose renewal failed stays on screen with the countdown at 0.
    if (!hidden && state.time > 0) startCountdown();
  }

  async function updataQrcode(): Promise<void> {
    if (renewing) return;
    renewing = true;
    const answer = await getFarmShareCode(state.farmPk, state.permission);
    renewing = false;
    if (!alive) return;
    // Without a new code the last one stays on screen and the countdown at 0.
    if (!takeCode(answer, lifetime() + 1)) return;
    await draw();
  }

  /** The picture in the code's centre: the user's avatar once downloaded, else the default one. */
  async function centrePicture(): Promise<string> {
    const avatar = AppConfig.userinfo.avatar;
    if (!avatar) return DEFAULT_SHARE_PICTURE;
    try {
      const file = await platform.http.downloadFile(avatar);
      if (file.statusCode === 200 && file.tempFilePath) return file.tempFilePath;
    } catch {
      // falls back below
    }
    // An avatar that cannot be had must not cost the farmer the code itself.
    return DEFAULT_SHARE_PICTURE;
  }

  function onLoad(query: RouteQuery): void {
    alive = true;
    const farm = AppConfig.currentFarmInfo;
    const farmName = query.farmName ?? '';
    state.title = farmName || t('farm');
    state.farmPk = farm.pk ?? '';
    state.permission = query.permission ?? '';
    state.shareCode = query.share_code ?? '';
    state.payload = buildPayload({
      permission: state.permission,
      farmPk: state.farmPk,
      name: farmName || (typeof farm.name === 'string' ? farm.name : ''),
      share_code: state.shareCode,
      icon: AppConfig.userinfo.avatar,
      inviter: AppConfig.userinfo.nickname,
      newTime: now(),
    });
    // Asked for at once, beside the avatar's download; drawn in place of the link's code.
    firstCode = getFarmShareCode(state.farmPk, state.permission);
  }

  async function onShow(): Promise<void> {
    const returning = hidden;
    hidden = false;
    // The avatar's download comes first: the screen says the code is on its way meanwhile.
    if (!state.picture) state.drawing = true;
    centre = await centrePicture();
    if (!alive || hidden) return;
    await firstOwnCode();
    if (!alive || hidden) return;
    if (returning) {
      // Timers do not keep time in the background: the line follows the code's real age,
      // and a code that has run out (or whose renewal failed) is renewed rather than shown again.
      const left = lifetime() - Math.floor((now() - state.payload.newTime) / 1000);
      if (left < 1 || state.time <= 0) {
        state.time = 0;
        await updataQrcode();
        return;
      }
      state.time = Math.min(state.time, left);
    }
    await draw();
  }

  function onHide(): void {
    hidden = true;
    stopCountdown();
  }

  function onUnload(): void {
    alive = false;
    drawing++;
    stopCountdown();
    clearTimeout(firstCodeTimer);
  }

  async function share(): Promise<void> {
    const link = shareLink(settings.shareLink.pageUrl, settings.shareLink.key, {
      farmPk: state.farmPk,
      permission: state.permission,
      share_code: state.shareCode,
    });
    const text = `${AppConfig.userinfo.nickname}${t('please_click_the_link_to_enter')}：`;
    try {
      const outcome = await platform.share.share({ text, url: link });
      platform.ui.showToast({ title: outcome === 'copied' ? COPIED_TEXT : t('Share_success'), icon: 'none' });
    } catch {
      // The text alone: the share sheet's own record means nothing to a farmer.
      platform.ui.showToast({ title: t('Share_the_failure'), icon: 'none' });
    }
  }

  return { state, onLoad, onShow, onHide, onUnload, share, updataQrcode };
}
