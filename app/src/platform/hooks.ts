// The registry of page hooks that both navigation stacks use: several
// components of one page may register, and each removes only its own.
import type { PageHooks, RouteQuery } from './types';

export type HookName = 'onShow' | 'onHide' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom';

export class HookRegistry {
  private readonly byPage = new Map<number, PageHooks[]>();

  register(pageId: number, hooks: PageHooks): () => void {
    const list = this.byPage.get(pageId) ?? [];
    list.push(hooks);
    this.byPage.set(pageId, list);
    return () => {
      const current = this.byPage.get(pageId);
      if (!current) return;
      const at = current.indexOf(hooks);
      if (at >= 0) current.splice(at, 1);
    };
  }

  of(pageId: number): PageHooks[] {
    return [...(this.byPage.get(pageId) ?? [])];
  }

  load(pageId: number, query: RouteQuery): void {
    // Each hook set gets its own copy, so one component cannot change another's query.
    for (const h of this.of(pageId)) h.onLoad?.({ ...query });
  }

  run(pageId: number, name: HookName): void {
    for (const h of this.of(pageId)) h[name]?.();
  }

  /** Asks the page's onBackPress hooks, in turn; true as soon as one keeps the screen. */
  backPress(pageId: number): boolean {
    return this.of(pageId).some((h) => h.onBackPress?.() === true);
  }

  /** Runs onUnload and forgets the page. */
  unload(pageId: number): void {
    this.run(pageId, 'onUnload');
    this.byPage.delete(pageId);
  }
}
