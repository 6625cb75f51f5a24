// Shared set-up of the sign-in, home and profile screen tests.
import { AppConfig } from '@/core/config';
import type { FakePlatform } from '@/platform/fake';
import { freshApp } from '../../core/helpers';

export { API, FORMAL, TEST, freshApp } from '../../core/helpers';

/**
 * Lets promise chains and Vue's re-rendering run. Only microtasks: it works the
 * same under fake timers, which never run by themselves.
 */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A fresh phone with a signed-in user. */
export function signedIn(user: Partial<typeof AppConfig.userinfo> = {}): FakePlatform {
  const fake = freshApp();
  Object.assign(AppConfig.userinfo, { session: 'S1', pk: 9, nickname: 'Ann', ...user });
  return fake;
}

/** Method and path (after the API root) of every request sent, e.g. "PUT /farm/7/". */
export function sent(fake: FakePlatform): string[] {
  return fake.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname.replace(/^\/api\/v2/, '')}`);
}
