// Shared set-up of the component tests: the English table active and a fresh
// fake phone installed, so every test reads real texts and its own records.
import { AppConfig, multilingual } from '@/core/config';
import { English } from '@/core/language';
import { installPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import type { FakePlatform } from '@/platform/fake-types';

export function freshPhone(): FakePlatform {
  AppConfig.language = English;
  multilingual.language = English;
  const fake = createFakePlatform();
  installPlatform(fake);
  return fake;
}
