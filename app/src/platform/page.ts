// Placeholder until the navigation stack lands: pages register their hooks here.
import type { PageHooks } from './types';

export function usePageHooks(_hooks: PageHooks): void {
  // replaced by the navigation stack's implementation
}
