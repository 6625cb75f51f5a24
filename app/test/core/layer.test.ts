/*
 * Checks how user notices reach the platform: as one-button dialogs, as timed toasts or as the
 * loading sign. Each case calls the layer and then reads what the fake phone recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layer } from '@/core/layer';
import type { FakePlatform } from '@/platform/fake';
import { flush, freshApp } from './helpers';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshApp();
});
// Later tests wait through flush, which needs a real setTimeout; with the fake one still in place
// they would hang.
afterEach(() => vi.useRealTimers());

describe('notices', () => {
  it.each([
    ['alert', () => void layer.alert('A'), { title: '提示', content: 'A', showCancel: false }],
    ['alert with a title', () => void layer.alert('A', 'T'), { title: 'T', content: 'A', showCancel: false }],
    ['confirm', () => layer.confirm('C', 'ignored'), { title: '提示', content: 'C', showCancel: false }],
    ['warning', () => layer.warning('W'), { title: '提示', content: 'W', showCancel: false }],
    ['toptip', () => layer.toptip('P'), { title: '提示', content: 'P', showCancel: false }],
    ['notice', () => layer.notice('N'), { title: '温馨提示', content: 'N', showCancel: false }],
  ])('%s is a one-button dialog', async (_name, show, modal) => {
    show();
    // Gives the dialog time to be requested, since several of these calls return nothing to wait
    // for.
    await flush();
    expect(fake.ui.modals).toEqual([modal]);
  });

  it.each([
    ['error', () => layer.error('E'), { title: 'E', icon: 'none', duration: 1500 }],
    ['success', () => layer.success('S', 1000), { title: 'S', icon: 'none', duration: 1000 }],
    ['toast', () => layer.toast('T'), { title: 'T', icon: 'success', duration: 1500 }],
  ])('%s is a toast that completes when its time is up', async (_name, show, toast) => {
    // Faking setTimeout alone is enough here, because the promise is tied to the toast's duration.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let done = false;
    void show().then(() => (done = true));
    expect(fake.ui.toasts).toEqual([toast]);
    // For 1500 ms the promise is still open at 1499 and settles with the last millisecond.
    await vi.advanceTimersByTimeAsync(toast.duration - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('alert completes when the dialog is closed', async () => {
    await expect(layer.alert('A')).resolves.toBeUndefined();
  });

  it('loading shows "Loading..." until hideLoading', () => {
    layer.loading();
    expect([fake.ui.loadings, fake.ui.loadingShown]).toEqual([['Loading...'], true]);
    layer.hideLoading();
    expect(fake.ui.loadingShown).toBe(false);
  });
});
