// The device menu: which entries a screen gets, how each one looks, and how the
// bar comes in. Built once when the menu is created.
import type { TabbarMenuEntry } from '@/core/config';
import { isOn } from './navbar';

export interface MenuFlags {
  isShowTiming?: boolean;
  isShowLinkage?: boolean;
  isShowAlterName?: boolean;
  isAtHome?: boolean;
}

/** Which flag keeps each entry; an entry with another id is kept as given. */
const KEPT_BY: Record<string, keyof MenuFlags> = {
  '4': 'isShowTiming',
  '3': 'isShowLinkage',
  '2': 'isShowAlterName',
  '1': 'isAtHome',
};

/** A copy of `menulist` without the entries whose flag is not set (a flag not passed is off). */
export function buildMenuEntries(menulist: readonly TabbarMenuEntry[] | undefined, flags: MenuFlags): TabbarMenuEntry[] {
  return (menulist ?? []).filter((entry) => {
    const flag = KEPT_BY[entry.id];
    return flag === undefined || flags[flag] === true;
  });
}

/** The glyphs of the entries; tabbarmenu.vue draws each. */
export type MenuIconName = 'clock' | 'link' | 'note' | 'pin' | 'pinned';

/** Our glyph for each picture the entries name. */
const ICONS: Record<string, MenuIconName> = {
  icon_clock: 'clock',
  icon_link: 'link',
  icon_note: 'note',
  collection1: 'pin',
  collection2: 'pinned',
};

function iconFor(picture: string | undefined): MenuIconName | undefined {
  if (!picture) return undefined;
  const base = picture.slice(picture.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '');
  return ICONS[base];
}

export interface MenuEntryView {
  text: string;
  icon: MenuIconName | undefined;
}

/** Entry "1" shows its second state while the device is pinned to the home page. */
export function entryView(entry: TabbarMenuEntry, atHome: boolean): MenuEntryView {
  const second = entry.id === '1' && atHome === true;
  return second
    ? { text: entry.text1 ?? entry.text, icon: iconFor(entry.icon1) ?? iconFor(entry.icon) }
    : { text: entry.text, icon: iconFor(entry.icon) };
}

/** The bar starts this far below its place and comes up when it slides in. */
export const SLIDE_DISTANCE = 112;
export const SLIDE_DELAY_MS = 800;
export const SLIDE_DURATION_MS = 1000;

export interface MenuMotion {
  /** Whether the bar waits hidden below its place until it slides in. */
  slides: boolean;
  delayMs: number;
  durationMs: number;
}

export function menuMotion(performAnimation: string): MenuMotion {
  return { slides: isOn(performAnimation), delayMs: SLIDE_DELAY_MS, durationMs: SLIDE_DURATION_MS };
}
