// Dialogs, toasts, the loading notice and pickers, drawn with Vant.
import { createApp, h } from 'vue';
import { allowMultipleToast, showLoadingToast, showToast } from 'vant/es/toast';
import 'vant/es/toast/style/index';
import type { ModalResult, PickerOptions, Ui } from '../types';
import type { WebNavigationStack } from './nav';
import { afterFirstFrame } from './first-frame';
import { afterStartUp } from './startup';

type DialogModule = typeof import('vant/es/dialog');
let dialogModule: Promise<DialogModule> | null = null;

/** The dialog is on no first screen: it loads once start-up is over, or at the first modal if that comes sooner. */
function loadDialog(): Promise<DialogModule> {
  const loading = (dialogModule ??= Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style/index')]).then(([m]) => m));
  loading.catch(() => {
    // Tried again at the next modal.
    if (dialogModule === loading) dialogModule = null;
  });
  return loading;
}

export const BRAND_COLOR = '#25b9db';

interface Closable {
  close(): void;
}

/** Sets the browser's bar colour, where it has one. */
export function setThemeColor(color: string) {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  // Each change repaints the browser's own bar: a screen of the same colour leaves it.
  if (meta.content !== color) meta.content = color;
}

export function createWebUi(nav: WebNavigationStack): Ui {
  // Fetched ahead; a failure here (no network) leaves it to the first modal.
  void afterStartUp()
    .then(loadDialog)
    .catch(() => undefined);
  // The loading notice and a short toast may be up together (a failure notice after a hidden load).
  allowMultipleToast(true);
  let toast: Closable | null = null;
  /** Until when a kept toast shows, and the toast that waits for it (the newest asked for). */
  let keptUntil = 0;
  let waiting: ReturnType<typeof setTimeout> | null = null;
  let loading: Closable | null = null;
  let loadingShown = false;
  const loadingListeners = new Set<(shown: boolean) => void>();
  const tellLoading = (shown: boolean) => {
    for (const l of [...loadingListeners]) l(shown);
  };
  /** Bumped by every show and hide, so a notice drawn late is drawn only if it is still the current one. */
  let loadingTurn = 0;
  let modalQueue: Promise<void> = Promise.resolve();

  // Touches are held off by the toast's own lock; keys are held off here.
  const swallowKey = (e: KeyboardEvent) => {
    e.preventDefault();
    e.stopPropagation();
  };

  const ui: Ui = {
    get loadingShown() {
      return loadingShown;
    },
    async showModal(o): Promise<ModalResult> {
      const options = {
        title: o.title ?? '',
        message: o.content,
        confirmButtonText: o.confirmText ?? 'Confirm',
        cancelButtonText: o.cancelText ?? 'Cancel',
        confirmButtonColor: o.confirmColor ?? BRAND_COLOR,
        messageAlign: 'center' as const,
        // Back is the stack's to handle: it closes the dialog before the screen.
        closeOnPopstate: false,
      };
      const oneButton = o.showCancel === false;
      // The toolkit has one dialog: a second one opened while the first shows would replace
      // it and leave the first one's answer pending for good, so dialogs wait their turn.
      const shown = modalQueue.then(async (): Promise<ModalResult> => {
        let dialog: DialogModule;
        try {
          dialog = await loadDialog();
        } catch {
          return { confirm: false, cancel: true };
        }
        return new Promise<ModalResult>((resolve) => {
          let answered = false;
          const answer = (confirm: boolean) => {
            if (answered) return;
            answered = true;
            release();
            resolve({ confirm, cancel: !confirm });
          };
          // Back takes a question as cancelled and a message with its one button as read.
          const release = nav.openOverlay(() => {
            answer(oneButton);
            dialog.closeDialog();
          });
          const opened = oneButton ? dialog.showDialog(options) : dialog.showConfirmDialog(options);
          opened.then(
            () => answer(true),
            () => answer(false),
          );
        });
      });
      modalQueue = shown.then(() => undefined);
      return shown;
    },
    showToast(o) {
      const now = Date.now();
      if (waiting !== null) clearTimeout(waiting);
      waiting = null;
      // A failure notice is not cut short by the toast of whatever finished next (a refresh's "succeeded").
      if (!o.keep && keptUntil > now) {
        waiting = setTimeout(() => {
          waiting = null;
          ui.showToast(o);
        }, keptUntil - now);
        return;
      }
      const duration = o.duration ?? 1500;
      keptUntil = o.keep ? now + duration : 0;
      toast?.close();
      toast = showToast({
        message: o.title,
        type: o.icon === 'none' ? 'text' : 'success',
        duration,
        forbidClick: o.mask === true,
        wordBreak: 'break-word',
      });
    },
    hideToast() {
      if (waiting !== null) clearTimeout(waiting);
      waiting = null;
      keptUntil = 0;
      toast?.close();
      toast = null;
    },
    showLoading(title) {
      const turn = ++loadingTurn;
      if (!loadingShown) {
        loadingShown = true;
        window.addEventListener('keydown', swallowKey, true);
        tellLoading(true);
      }
      // On a screen being opened the notice comes with the frame after its first.
      afterFirstFrame(() => {
        if (turn !== loadingTurn) return;
        loading?.close();
        loading = showLoadingToast({
          message: title,
          forbidClick: true,
          overlay: true,
          overlayStyle: { background: 'transparent' },
          duration: 0,
          loadingType: 'spinner',
        });
        const active = document.activeElement;
        if (active instanceof HTMLElement) active.blur();
      });
    },
    hideLoading() {
      loadingTurn++;
      loading?.close();
      loading = null;
      if (loadingShown) {
        loadingShown = false;
        window.removeEventListener('keydown', swallowKey, true);
        tellLoading(false);
      }
    },
    onLoadingChange(listener) {
      loadingListeners.add(listener);
      return () => loadingListeners.delete(listener);
    },
    async showPicker(options: PickerOptions) {
      // The wheel is not needed for the first screen, so it loads on first use.
      const { default: PickerSheet } = await import('./PickerSheet.vue');
      return new Promise<number[] | null>((resolve) => {
        const container = document.createElement('div');
        document.body.appendChild(container);
        const app = createApp({
          render: () =>
            h(PickerSheet, {
              options,
              openOverlay: (close: () => void) => nav.openOverlay(close),
              onDone: (value: number[] | null) => {
                resolve(value);
                // Let the sheet slide away before it is removed.
                setTimeout(() => {
                  app.unmount();
                  container.remove();
                }, 400);
              },
            }),
        });
        app.mount(container);
      });
    },
    setNavigationBarTitle(title) {
      const t = nav.top;
      if (t) t.title = title;
      document.title = title || 'Tarnivo';
    },
    setNavigationBarColor(c) {
      const t = nav.top;
      if (t) t.barColor = { ...c };
      setThemeColor(c.backgroundColor);
    },
    setStatusBarStyle(style) {
      document.documentElement.dataset.statusBar = style;
    },
    scrollToElement(id) {
      const root = nav.top?.element ?? document;
      const el = root.querySelector(`#${CSS.escape(id)}`);
      el?.scrollIntoView({ block: 'start', behavior: 'smooth' });
    },
  };
  return ui;
}
