import type { Platform } from './types';

export type * from './types';

let current: Platform | undefined;

/** Installs the platform implementation: the web one at start-up, the fake in tests. */
export function installPlatform(platform: Platform): void {
  current = platform;
}

/** The installed platform. Throws when nothing was installed, which is a wiring fault. */
export function usePlatform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
