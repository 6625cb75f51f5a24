// What the tests of the two switch screens set up alike: a manager with operation rights
// on farm 1 on a fake phone at a fixed time (10:30 on a Wednesday), and a screen opened
// with its first answers in.
import { vi } from 'vitest';
import type { Component } from 'vue';
import { AppConfig } from '@/core/config';
import { resetAppState } from '@/core/testing';
import { installPlatform, type RouteQuery } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountPage, type MountedPage } from '@/platform/testing';

export const NOW = new Date(2026, 11, 23, 10, 30, 0).getTime();

/** Fake timers at `NOW`, fresh app state, a fake phone installed, a manager of farm 1 (F1) signed in as user 9. */
export function managerOnFakePhone(): FakePlatform {
  vi.useFakeTimers({ now: NOW });
  resetAppState();
  const fake = createFakePlatform();
  installPlatform(fake);
  AppConfig.currentFarmInfo = { pk: 1, agri_id: 'F1' };
  AppConfig.userinfo.pk = 9;
  AppConfig.farmOperationPermission = true;
  AppConfig.farmRootPermission = true;
  return fake;
}

/** Mounts a screen at its route and lets its first answers arrive. */
export async function openScreen(component: Component, route: string, query: RouteQuery): Promise<MountedPage> {
  const page = mountPage(component, { route, query });
  await vi.advanceTimersByTimeAsync(0);
  return page;
}
