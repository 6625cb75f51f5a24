// Dialogs, pickers and the loading notice of the web platform, as a user meets them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createWebNav } from '@/platform/web/nav';
import { createWebUi } from '@/platform/web/ui';
import type { ModalOptions, ModalResult } from '@/platform/types';

const nav = createWebNav({ routes: [] });
/**
 * Shared by most tests here, so elements from earlier dialogs and pickers may still be in the
 * document when a test looks for its own.
 */
const ui = createWebUi(nav);

/**
 * Each round lets due timers run and then drains the promises. Several rounds are needed because
 * one step, such as a render, can schedule the next.
 */
async function settle() {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
  }
}

/**
 * Takes the last match, since older dialogs can remain in the page ahead of the newest. It throws
 * when nothing matches, so a wrong selector fails at once and does not leave the test waiting for
 * an answer.
 */
function click(selector: string) {
  const all = [...document.querySelectorAll<HTMLElement>(selector)];
  const el = all[all.length - 1];
  if (!el) throw new Error(`nothing matches ${selector}`);
  el.click();
}

// Notices belong to the whole document, so one left up by a failed test would block or confuse the
// next.
afterEach(() => {
  ui.hideLoading();
  ui.hideToast();
});

describe('modal dialogs', () => {
  it.each<[ModalOptions, string, ModalResult]>([
    [{ content: 'Lack of permission', showCancel: false, confirmText: 'Get it' }, '.van-dialog__confirm', { confirm: true, cancel: false }],
    [{ title: 'Delete?', content: 'Remove the member', confirmText: 'Yes', cancelText: 'No' }, '.van-dialog__cancel', { confirm: false, cancel: true }],
    [{ content: 'Sure?' }, '.van-dialog__confirm', { confirm: true, cancel: false }],
  ])('%j answered by %s', async (options, button, answer) => {
    const result = ui.showModal(options);
    // The dialog's code loads on first use.
    const dialog = await vi.waitFor(() => {
      // An older dialog can match the selector before the new one is there. The content check
      // throws in that case, and waitFor tries again.
      const last = [...document.querySelectorAll<HTMLElement>('.van-dialog')].pop();
      expect(last?.textContent).toContain(options.content);
      return last as HTMLElement;
    }, 5000);
    // Compared with false itself, because leaving showCancel out does not ask for the button to be
    // hidden.
    if (options.showCancel === false) expect(dialog.querySelector('.van-dialog__cancel')).toBeNull();
    if (options.confirmText) expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toContain(options.confirmText);
    click(button);
    await expect(result).resolves.toEqual(answer);
  });

  it('shows a second dialog only after the first was answered, and answers both', async () => {
    const first = ui.showModal({ content: 'First question' });
    const second = ui.showModal({ content: 'Second question', showCancel: false });
    // Answered dialogs may stay in the document with display set to none, so they are filtered out
    // before the last one is taken.
    const visible = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none').pop();
    await vi.waitFor(() => expect(visible()?.textContent).toContain('First question'), 5000);
    click('.van-dialog__cancel');
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    await settle();
    expect(visible()?.textContent).toContain('Second question');
    click('.van-dialog__confirm');
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
  });
});

describe('the phone\'s back action over a dialog or picker', () => {
  /** The same UI with a stack whose back action the test plays: it hands over what back would close. */
  function withBack() {
    // Open overlays in the order they registered; back closes the last.
    const closers: Array<() => void> = [];
    // Inherits everything from the real stack and shadows openOverlay alone, so the shared nav
    // stays unchanged for the other tests.
    const backNav = Object.assign(Object.create(nav) as typeof nav, {
      openOverlay: (close: () => void) => {
        closers.push(close);
        return () => {
          const at = closers.indexOf(close);
          // After back has popped the entry, indexOf gives -1, and splice(-1, 1) would remove the
          // last closer, which belongs to another overlay.
          if (at >= 0) closers.splice(at, 1);
        };
      },
    });
    // The entry is popped before its closer runs, so releasing it again during the close is
    // harmless. The count from open shows whether an overlay is still registered.
    return { ui: createWebUi(backNav), back: () => closers.pop()?.(), open: () => closers.length };
  }

  // Without a cancel button, back has to give the one answer the dialog offers, which is confirm.
  it.each<[ModalOptions, ModalResult]>([
    [{ content: 'Remove the member?' }, { confirm: false, cancel: true }],
    [{ content: 'Lack of permission', showCancel: false }, { confirm: true, cancel: false }],
  ])('%j: back answers %j, and the next dialog still shows', async (options, answer) => {
    const phone = withBack();
    const result = phone.ui.showModal(options);
    await settle();
    expect(phone.open()).toBe(1);
    phone.back();
    await expect(result).resolves.toEqual(answer);
    const next = phone.ui.showModal({ content: 'Next one', showCancel: false });
    await settle();
    click('.van-dialog__confirm');
    await expect(next).resolves.toEqual({ confirm: true, cancel: false });
    // This dialog was closed by its button, not by back, so zero shows that it took its own closer
    // off the stack.
    expect(phone.open()).toBe(0);
  });

  it('back cancels a picker', async () => {
    const phone = withBack();
    const result = phone.ui.showPicker({ columns: [[{ text: 'on', value: 1 }]] });
    await vi.waitFor(() => expect(phone.open()).toBe(1), { timeout: 10000 });
    phone.back();
    await expect(result).resolves.toBeNull();
    // The sheet slides away before it is removed.
    await vi.waitFor(() => expect(document.querySelector('.van-picker')).toBeNull(), { timeout: 10000 });
  });
});

describe('pickers', () => {
  // In the first column, indexes 1 and 2 both have value 9. An answer looked up by value would
  // give 1 for '09 again', where the test expects 2.
  const columns = [
    [{ text: '08', value: 8 }, { text: '09', value: 9 }, { text: '09 again', value: 9 }],
    [{ text: 'on', value: 'on' }, { text: 'off', value: 'off' }],
  ];

  it('answers the selected index of each column, even where two options share a value', async () => {
    const result = ui.showPicker({ title: 'Time', columns, selected: [2, 1] });
    // The picker's code loads on first use, which takes more than a second while every test file runs at once.
    await vi.waitFor(() => expect(document.querySelector('.van-picker__confirm')).not.toBeNull(), { timeout: 5000 });
    // Nothing is scrolled first, so confirming must return the initial selection, [2, 1],
    // unchanged.
    click('.van-picker__confirm');
    await expect(result).resolves.toEqual([2, 1]);
  });

  it('answers null when cancelled', async () => {
    // Counted beforehand because an earlier picker may still be in the document; one more than
    // this means the new one has arrived.
    const before = document.querySelectorAll('.van-picker').length;
    const result = ui.showPicker({ columns: [columns[1]] });
    await vi.waitFor(() => expect(document.querySelectorAll('.van-picker').length).toBe(before + 1), { timeout: 5000 });
    click('.van-picker__cancel');
    await expect(result).resolves.toBeNull();
  });
});

describe('loading notice', () => {
  it('blocks touches and keys until hidden, and a toast coming and going leaves it up', async () => {
    const changes: boolean[] = [];
    const stop = ui.onLoadingChange((shown) => changes.push(shown));
    ui.showLoading('Loading...');
    // Showing twice does not nest: the single hideLoading below ends the notice, and listeners
    // hear true once.
    ui.showLoading('Loading...');
    await settle();
    expect(ui.loadingShown).toBe(true);
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
    // Has to be cancelable, or defaultPrevented would stay false even after preventDefault.
    // Bubbling lets listeners above the body receive it.
    const key = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, bubbles: true });
    document.body.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);

    ui.showToast({ title: 'Operate failed!', icon: 'none' });
    ui.hideToast();
    await settle();
    // The toast has come and gone by now, and its clean-up must not take away the class that
    // blocks touches for the loading notice.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);

    ui.hideLoading();
    await settle();
    expect(ui.loadingShown).toBe(false);
    expect(changes).toEqual([true, false]);
    stop();
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
    // A new event is needed, since defaultPrevented on the first one stays true.
    const later = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, bubbles: true });
    document.body.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });
});

describe('toasts', () => {
  // Hidden toasts can stay in the document, so the texts are taken from those not set to display
  // none.
  const shownToasts = () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((e) => e.style.display !== 'none').map((e) => e.textContent?.trim());

  it('a failure notice is not cut short by the next toast: that one follows it, the newest of those only', async () => {
    // Switched on before the first toast, so that its duration timer runs on the fake clock.
    vi.useFakeTimers();
    try {
      ui.showToast({ title: 'Server busy', icon: 'none', duration: 1500, keep: true });
      ui.showToast({ title: 'Loaded', icon: 'none', duration: 1000 });
      ui.showToast({ title: 'The refresh succeeded', icon: 'none', duration: 1000 });
      await vi.advanceTimersByTimeAsync(100);
      expect(shownToasts()).toEqual(['Server busy']);
      // The clock is now at 1600 ms and the failure ended at 1500. 'Loaded' was dropped when the
      // newer toast took its waiting place.
      await vi.advanceTimersByTimeAsync(1500);
      expect(shownToasts()).toEqual(['The refresh succeeded']);
      // A newer failure replaces an older one at once; an ordinary toast replaces an ordinary one.
      ui.showToast({ title: 'Operate failed!', icon: 'none', duration: 1500, keep: true });
      // At 1700 ms the ordinary toast, up since about 1500 with a duration of 1000, still had time
      // left, so a failure does not wait behind it.
      await vi.advanceTimersByTimeAsync(100);
      expect(shownToasts()).toEqual(['Operate failed!']);
      // Ends the kept notice early; otherwise 'On' and 'Off' would have to wait for it.
      ui.hideToast();
      ui.showToast({ title: 'On', icon: 'none' });
      ui.showToast({ title: 'Off', icon: 'none' });
      await vi.advanceTimersByTimeAsync(100);
      expect(shownToasts()).toEqual(['Off']);
    } finally {
      // In finally, so a failed expectation cannot leave later tests on a clock that stands still.
      vi.useRealTimers();
    }
  });
});
