// The rules of the two name editors (the centred prompt and the bottom sheet):
// how long a name may be, and what a confirm tap leads to.
import { t, type StringTextKey } from '@/core/language';
import { usePlatform } from '@/platform';

export const MAX_NAME_LENGTH = 6;

/** Length as the user counts it: one per character, an emoji or a CJK sign included. */
export function nameLength(text: string): number {
  return Array.from(text).length;
}

/** A name of nothing but blanks is no name: the screens refuse it as they refuse an empty one. */
export function isBlankName(text: string): boolean {
  return text.trim() === '';
}

export type PromptVerdict = { ok: true; content: string } | { ok: false; hint: StringTextKey };

/** The prompt passes any content of at most six characters on, an empty one too: the screen judges it. */
export function checkPromptContent(content: string): PromptVerdict {
  return nameLength(content) > MAX_NAME_LENGTH ? { ok: false, hint: 'maxLengthHint' } : { ok: true, content };
}

/** The bottom sheet refuses an empty name and its own hint before it looks at the length. */
export function checkSheetName(name: string, hint: string): PromptVerdict {
  if (name === '' || name === hint) return { ok: false, hint: 'name_to_null' };
  return checkPromptContent(name);
}

/** Opening the sheet's field: the hint is not a name, so the field starts empty. */
export function nameWhenOpened(name: string, hint: string): string {
  return name === hint ? '' : name;
}

/** Leaving the sheet's field: nothing typed shows the hint again. */
export function nameWhenLeft(name: string, hint: string): string {
  return name === '' ? hint : name;
}

/** A hint in the phone's dialog with the single button "Get it"; the editor stays open behind it. */
export function showHint(key: StringTextKey): void {
  void usePlatform().ui.showModal({ content: t(key), showCancel: false, confirmText: t('I_see') });
}

/** Where the prompt stands on the screen. */
export function promptPlacement(position: string): 'top' | 'center' | 'bottom' {
  if (position === 'top') return 'top';
  if (position === 'bottom') return 'bottom';
  return 'center';
}

/** The close mark belongs to the centred input dialog only; it stands below it unless told "right". */
export function closeMarkPlace(position: string, mode: string, buttonMode: string): 'bottom' | 'right' | null {
  if (position !== 'middle' || mode !== 'insert') return null;
  return buttonMode === 'right' ? 'right' : 'bottom';
}

/** Height of the title bar that an `h5Top` mask leaves uncovered, in CSS pixels. */
export const H5_TOP_OFFSET_PX = 44;
