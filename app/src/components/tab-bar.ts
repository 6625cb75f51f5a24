// The home screen's three tabs: what each shows and which one starts selected.
import type { StringTextKey } from '@/core/language';

/** The glyphs of the tabs, plain and selected; tab-bar.vue draws each. */
export type TabIconName = 'control' | 'controlOn' | 'linkage' | 'linkageOn' | 'profile' | 'profileOn';

export interface TabDefinition {
  textKey: StringTextKey;
  icon: TabIconName;
  selectedIcon: TabIconName;
}

export const TABS: readonly TabDefinition[] = [
  { textKey: 'deviceControl', icon: 'control', selectedIcon: 'controlOn' },
  { textKey: 'intelligentLinkage', icon: 'linkage', selectedIcon: 'linkageOn' },
  { textKey: 'personalCenter', icon: 'profile', selectedIcon: 'profileOn' },
];

/**
 * The tab selected at creation. `current` may come as a number or its text;
 * anything that names no tab selects none rather than a wrong one.
 */
export function initialTab(current: number | string): number {
  const index = typeof current === 'number' ? current : current.trim() === '' ? NaN : Number(current);
  return Number.isInteger(index) && index >= 0 && index < TABS.length ? index : -1;
}

export interface TabView {
  selected: boolean;
  icon: TabIconName;
  color: string;
}

export function tabView(index: number, selected: number, colors: { color: string; tintColor: string }): TabView {
  const on = index === selected;
  const tab = TABS[index];
  return { selected: on, icon: on ? tab.selectedIcon : tab.icon, color: on ? colors.tintColor : colors.color };
}
