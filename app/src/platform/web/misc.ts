// Clipboard, share sheet, downloads, the picture viewer and sign-in providers.
import type { Clipboard, PictureViewer, ShareOptions, ShareSheet, SignInProvider } from '../types';

/** Copying through a hidden text field, for pages not served over a secure address. */
function copyByCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  document.body.appendChild(field);
  field.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  field.remove();
  return ok;
}

/** The parts of the browser the clipboard uses; tests hand in their own. */
export type ClipboardHost = Pick<Navigator, 'clipboard' | 'permissions'>;

/** Whether the user already lets this page read the clipboard (asking would prompt). */
async function mayRead(host: ClipboardHost): Promise<boolean> {
  try {
    const status = await host.permissions.query({ name: 'clipboard-read' as PermissionName });
    return status.state === 'granted';
  } catch {
    return false;
  }
}

export function createWebClipboard(host: ClipboardHost = navigator): Clipboard {
  // A page may read the clipboard only with the user's leave, and asking for it would put a
  // permission prompt behind every copy. Without that leave the text this app wrote last is
  // the answer: the one reader is the confirmation right after a copy.
  let written: string | null = null;
  return {
    async setText(text) {
      let copied = false;
      try {
        if (host.clipboard?.writeText) {
          await host.clipboard.writeText(text);
          copied = true;
        }
      } catch {
        // fall back below
      }
      if (!copied && !copyByCommand(text)) throw new Error('clipboard unavailable');
      written = text;
    },
    async getText() {
      if (host.clipboard?.readText && (await mayRead(host))) {
        try {
          return await host.clipboard.readText();
        } catch {
          // fall back to what was written
        }
      }
      if (written === null) throw new Error('clipboard unavailable');
      return written;
    },
  };
}

/** The parts of the browser the share sheet uses; tests hand in their own. */
export interface ShareHost {
  share?: (data: ShareOptions) => Promise<void>;
}

export function createWebShare(clipboard: Clipboard, host: ShareHost = navigator): ShareSheet {
  return {
    async share(o) {
      if (typeof host.share === 'function') {
        try {
          await host.share({ title: o.title, text: o.text, url: o.url });
          return 'shared';
        } catch (e) {
          if (e instanceof DOMException && e.name === 'AbortError') throw new Error('share cancelled');
          // Other refusals (no share target): copy instead.
        }
      }
      const text = [o.text, o.url].filter(Boolean).join(' ');
      if (!text) throw new Error('nothing to share');
      await clipboard.setText(text);
      return 'copied';
    },
    async download(fileName, dataUrl) {
      const a = document.createElement('a');
      a.href = dataUrl;
      a.download = fileName;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}

async function loadViewer() {
  const [{ showImagePreview }] = await Promise.all([
    import('vant/es/image-preview'),
    import('vant/es/image-preview/style/index'),
  ]);
  return showImagePreview;
}

/** `openOverlay` of the navigation stack: back closes the viewer before the screen. */
export function createWebPictures(openOverlay: (close: () => void) => () => void = () => () => undefined): PictureViewer {
  return {
    preview(urls, current = 0) {
      if (!urls.length) return;
      void loadViewer().then((showImagePreview) => {
        let release: () => void = () => undefined;
        const viewer = showImagePreview({
          images: urls,
          startPosition: Math.min(Math.max(0, current), urls.length - 1),
          closeOnPopstate: false,
          onClose: () => release(),
        });
        release = openOverlay(() => viewer?.close());
      });
    },
  };
}

/** A plain browser offers no phone sign-in providers. */
export function createWebSignIn(): SignInProvider {
  const unavailable = () => Promise.reject(new Error('sign-in provider unavailable'));
  return {
    async getProviders() {
      return [];
    },
    login: unavailable,
    getUserInfo: unavailable,
  };
}
