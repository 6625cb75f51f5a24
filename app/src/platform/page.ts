// How a screen (or any component drawn inside it) hears its page's life:
//
//   usePageHooks({ onLoad(query) {...}, onShow() {...}, onHide() {...},
//                  onUnload() {...}, onPullDownRefresh() {...} });
//
// Call it in `setup`. The stack host provides each page's entry; the hooks are
// registered for that entry and removed when the component unmounts. Hooks
// registered while the page is being created (the page's own setup and that of
// every component drawn with it) receive onLoad and the first onShow; hooks of a
// component that appears later receive only the events after it appeared.
// Outside a page (a component mounted alone in a test) the call does nothing.
import { getCurrentInstance, inject, nextTick, onUnmounted, watch, type InjectionKey } from 'vue';
import { usePlatform } from './index';
import type { PageEntry, PageHooks } from './types';

/** Provided by the stack host (and by `mountPage` in tests) to everything inside a page. */
export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page entry');

/** The page entry this component is drawn in, or undefined outside a page. */
export function usePageEntry(): PageEntry | undefined {
  if (!getCurrentInstance()) return undefined;
  return inject(PAGE_ENTRY, undefined);
}

/** Registers a page's load, show, hide, unload and pull-down hooks and its `onBackPress` (true keeps the screen) for the component's life. */
export function usePageHooks(hooks: PageHooks): void {
  const page = usePageEntry();
  if (!page) return;
  const remove = usePlatform().nav.registerHooks(page.id, hooks);
  onUnmounted(remove);
}

/**
 * For a pop-up component, called in its `setup`: while it is shown the phone's back action
 * closes it (runs `close`, which should tell the screen to take it down, as its cancel
 * would) before it closes the screen. Without `shown` it counts as shown while mounted; a
 * pop-up that stays mounted and is only hidden passes `shown`. A pop-up still shown after
 * `close` (it closed only a part of itself, or the screen put its next message in the same
 * place) is closed by the next back again.
 */
export function useBackCloses(close: () => void, shown?: () => boolean): void {
  if (!getCurrentInstance()) return;
  const nav = usePlatform().nav;
  const pageId = usePageEntry()?.id;
  const isShown = shown ?? (() => true);
  let mounted = true;
  let release: (() => void) | null = null;
  const arm = (): void => {
    if (release !== null || !mounted || !isShown()) return;
    release = nav.openOverlay(() => {
      release = null;
      close();
      void nextTick(arm);
    }, pageId);
  };
  const disarm = (): void => {
    release?.();
    release = null;
  };
  if (shown) watch(shown, (open) => (open ? arm() : disarm()), { flush: 'sync' });
  arm();
  onUnmounted(() => {
    mounted = false;
    disarm();
  });
}
