// The shape of a route as the navigation stack reads it. The table itself lives beside
// the pages, so that every page is loaded only when opened; the start-up hands it to the
// platform, which never reaches into the pages.
import type { Component } from 'vue';
import type { RouteQuery } from './types';

export interface RouteConfig {
  /** Without a leading slash, e.g. "pages/index/index". */
  route: string;
  /** Loads the page component on first use. */
  load: () => Promise<{ default: Component }>;
  /** "own": the page draws its title bar ("navbar"); "system": the stack draws one. */
  titleBar: 'own' | 'system';
  /** Colour of the status-bar and title-bar text. */
  textColor: 'light' | 'dark';
  /** Whether the page may be pulled down to refresh. */
  pullDownRefresh: boolean;
  /** Background of the system title bar (default: the brand colour). */
  barColor?: string;
  /**
   * Whether the screen can be built again from these arguments when a reload finds it on
   * top (default: yes). False sends the reload to the entry screen instead.
   */
  rebuild?: (query: RouteQuery) => boolean;
}
