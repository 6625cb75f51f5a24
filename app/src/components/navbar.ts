// The title bar that secondary screens draw instead of the system's: its flags,
// its sizes and what its two controls do, kept apart from the template.

/** Screens pass their flags as texts; only the exact text "true" turns one on. */
export function isOn(flag: unknown): boolean {
  return flag === 'true';
}

/** A size in layout units (750 across the app) as CSS, for sizes computed at run time. */
export { rpx } from '@/styles/rpx';

/** `bgColor` at this value means "no colour given": the bar shows the header picture. */
export const DEFAULT_BG_COLOR = '#000';

/**
 * Height used until the shell has measured the title bar (0): the 44-point title
 * bar alone, so the back button is never drawn outside the screen.
 */
export const UNMEASURED_BAR_HEIGHT = 88;

export interface NavbarLayout {
  /** Bar height in layout units. */
  height: number;
  /** Top edge of the title. */
  titleTop: number;
  /** Top edge of the back button. */
  backTop: number;
}

export function navbarLayout(tabTitleHeigth: number): NavbarLayout {
  const height = Number.isFinite(tabTitleHeigth) && tabTitleHeigth > 0 ? tabTitleHeigth : UNMEASURED_BAR_HEIGHT;
  return { height, titleTop: height - 82, backTop: height - 84 };
}

/** Values of `returnImg`: the light arrow sits on the dark header, the dark one on light bars. */
export const ReturnImg = { light: 'light', dark: 'dark' } as const;
export type ArrowTone = (typeof ReturnImg)[keyof typeof ReturnImg];

/** A `returnImg` that names a dark (or black) arrow gets the dark one; anything else the light one. */
export function arrowTone(returnImg: string): ArrowTone {
  return /dark|black/i.test(returnImg) ? 'dark' : 'light';
}

export const ARROW_COLORS: Record<ArrowTone, string> = { light: '#ffffff', dark: '#333333' };

export function showsHeaderImage(bgColor: string): boolean {
  return bgColor === DEFAULT_BG_COLOR;
}

export interface NavbarFlags {
  isShowBtn: string;
  isReturnIntercept: string;
}

export interface NavbarActions {
  /** Asks the screen to rename what it shows. */
  requestRename(): void;
  /** Hands the back decision to the screen (the app-wide "addLinkageReturn"). */
  interceptBack(): void;
  goBack(): void;
}

/** A tap on the title renames only when the bar carries the edit mark. */
export function tapTitle(flags: NavbarFlags, actions: NavbarActions): void {
  if (isOn(flags.isShowBtn)) actions.requestRename();
}

export function tapBack(flags: NavbarFlags, actions: NavbarActions): void {
  if (isOn(flags.isReturnIntercept)) actions.interceptBack();
  else actions.goBack();
}

/** Accessible name of the back button; the text table has no word for it. */
export const BACK_LABEL = 'Back';
