// Every unit test starts from the fake platform; a test that needs its own
// fake installs a fresh one in its beforeEach.
import { installPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';

installPlatform(createFakePlatform());
