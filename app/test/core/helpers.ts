import { installPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import type { FakePlatform, FakePlatformOptions } from '@/platform/fake';
import { service } from '@/core/config';
import { resetAppState } from '@/core/testing';

export const FORMAL = 'https://farm.tarnivo.test';
export const TEST = 'https://test.tarnivo.test';
export const API = `${FORMAL}/api/v2`;

/** A fresh fake phone and app state with known server addresses. */
export function freshApp(options: FakePlatformOptions = {}, table = true): FakePlatform {
  resetAppState({ withTable: table });
  service.formalService = FORMAL;
  service.testService = TEST;
  const fake = createFakePlatform(options);
  installPlatform(fake);
  return fake;
}

/** Lets every promise chain and zero-delay timer run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Whether a promise has settled after everything pending ran. */
export async function stateOf(promise: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await flush();
  return state;
}
