// Renaming a device from its screen's title: managers only, through the "Rename" prompt.
// A new name is sent with `setDeviceInfo`; once the server took it the screen shows it,
// "Modified" is shown and the room screens hear "Renaming".
import { reactive } from 'vue';
import { setDeviceInfo } from '@/core/api';
import { bus } from '@/core/bus';
import { AppConfig } from '@/core/config';
import { t } from '@/core/language';
import { layer } from '@/core/layer';
import type { Key } from '@/core/types';
import type { Platform } from '@/platform';

export interface DeviceRenameOptions {
  platform: Platform;
  /** The farm of the device: the screen's own, else the current one. */
  farmPk: () => Key;
  devicePk: () => Key;
  /** The name the prompt starts with and a new name is compared to. */
  currentName: () => string;
  /** The server took the name; `answer` is its device record. */
  renamed: (name: string, answer: unknown) => void;
}

/** Renaming a device from its title bar, for managers only; "Renaming" goes out once the server took the name. */
export function useDeviceRename(options: DeviceRenameOptions) {
  const state = reactive({ showPrompt: false });

  function hint(text: string): void {
    void options.platform.ui.showModal({ content: text, showCancel: false, confirmText: t('I_see') });
  }

  function setName(): void {
    if (!AppConfig.farmRootPermission) {
      hint(t('permission_is_not_enough'));
      return;
    }
    state.showPrompt = true;
  }

  function onConfirm(text: string): void {
    const name = text.trim();
    // The server refuses an empty name; saying so here keeps the prompt and what was typed.
    if (name === '') {
      hint(t('name_to_null') + t('process'));
      return;
    }
    state.showPrompt = false;
    if (name === options.currentName()) return;
    const devicePk = options.devicePk();
    // A refused name is reported by the request layer, and nothing changes here.
    void setDeviceInfo(options.farmPk(), devicePk, name).then((answer) => {
      options.renamed(name, answer);
      void layer.success(t('modifyResults'));
      bus.emit('Renaming', { devicePk, name });
    });
  }

  function onCancel(): void {
    state.showPrompt = false;
  }

  return { state, setName, onConfirm, onCancel };
}
