// Clipboard, share sheet, downloads, the picture viewer and sign-in providers.
import type { Clipboard, PictureViewer, ShareSheet, SignInProvider } from '../types';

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

export function createWebClipboard(): Clipboard {
  return {
    async setText(text) {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return;
        }
      } catch {
        // fall back below
      }
      if (!copyByCommand(text)) throw new Error('clipboard unavailable');
    },
    async getText() {
      if (!navigator.clipboard?.readText) throw new Error('clipboard unavailable');
      return navigator.clipboard.readText();
    },
  };
}

export function createWebShare(clipboard: Clipboard): ShareSheet {
  return {
    async share(o) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title: o.title, text: o.text, url: o.url });
          return;
        } catch (e) {
          if (e instanceof DOMException && e.name === 'AbortError') throw new Error('share cancelled');
          // Other refusals (no share target): copy instead.
        }
      }
      const text = [o.text, o.url].filter(Boolean).join(' ');
      if (!text) throw new Error('nothing to share');
      await clipboard.setText(text);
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

export function createWebPictures(): PictureViewer {
  return {
    preview(urls, current = 0) {
      if (!urls.length) return;
      void loadViewer().then((showImagePreview) =>
        showImagePreview({ images: urls, startPosition: Math.min(Math.max(0, current), urls.length - 1), closeOnPopstate: true }),
      );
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
