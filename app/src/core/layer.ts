// The notice helper every screen uses for its own dialogs and toasts. It holds no state.
import { usePlatform } from '@/platform';
import { English, t } from './language';
import type { StringTextKey } from './language';

/** The text of the active table, or the shipped English one before a table is chosen. */
function text(key: StringTextKey): string {
  return t(key) || English[key];
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class LayerModel {
  /** A dialog with only a confirm button; completes when it is closed. */
  alert(content: string, title = '提示'): Promise<void> {
    return usePlatform()
      .ui.showModal({ title, content, showCancel: false })
      .then(() => undefined);
  }

  confirm(content: string, _ignored?: unknown): void {
    void this.alert(content);
  }

  warning(content: string): void {
    void this.alert(content);
  }

  /** A toast without an icon; completes when its time is up. */
  error(content: string, duration = 1500): Promise<void> {
    usePlatform().ui.showToast({ title: content, icon: 'none', duration });
    return wait(duration);
  }

  success(content: string, duration = 1500): Promise<void> {
    return this.error(content, duration);
  }

  toptip(content: string): void {
    void this.alert(content);
  }

  /** A toast with the platform's default icon. */
  toast(content: string, duration = 1500): Promise<void> {
    usePlatform().ui.showToast({ title: content, icon: 'success', duration });
    return wait(duration);
  }

  loading(): void {
    usePlatform().ui.showLoading(text('inTheLoad'));
  }

  hideLoading(): void {
    usePlatform().ui.hideLoading();
  }

  notice(content: string, title = '温馨提示'): void {
    void usePlatform().ui.showModal({ title, content, showCancel: false });
  }
}

/** The notice helper of every screen. */
export const layer = new LayerModel();
