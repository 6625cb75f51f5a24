// The QR scanner of the browser build: the camera in a full-screen overlay, or a
// picture chosen from the phone. qr-scanner is loaded only when a scan starts.
/* eslint-disable vue/one-component-per-file -- the overlay is mounted on its own app, beside the screens */
import { createApp, defineComponent, h, onMounted, onUnmounted, ref } from 'vue';
import { Popup } from 'vant/es/popup';
import 'vant/es/popup/style/index';
import type QrScannerType from 'qr-scanner';
import type { Scanner } from '../types';

type QrScannerClass = typeof QrScannerType;

const CANCELLED = 'scan cancelled';
const NOT_FOUND = 'No QR code found';

/**
 * Accepts strings as well as Error objects, since not every rejection is an Error. An Error with
 * an empty message gives '', which is why callers add their own fallback with ||.
 */
function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'scan failed';
}

async function loadScanner(): Promise<QrScannerClass> {
  const mod = await import('qr-scanner');
  return mod.default;
}

/**
 * At most one of the two callbacks runs, and only once, because both go through `finish`. Neither
 * runs when back or a second scan unmounts the sheet from outside.
 */
interface SheetProps {
  onlyFromCamera: boolean;
  onResult: (text: string) => void;
  onFailure: (description: string) => void;
}

const ScannerSheet = defineComponent<SheetProps>(
  (props) => {
    const show = ref(true);
    const video = ref<HTMLVideoElement | null>(null);
    const file = ref<HTMLInputElement | null>(null);
    const message = ref('');
    let scanner: QrScannerType | null = null;
    let settled = false;

    // The camera, a chosen picture and the Cancel button can race; the first to arrive wins.
    // `settled` is set before `fn`, because `fn` leads to the unmounting of this very sheet.
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      show.value = false;
      fn();
    };

    onMounted(async () => {
      let QrScanner: QrScannerClass;
      try {
        QrScanner = await loadScanner();
      } catch (error) {
        // Reading a picture needs the same library, so a failed load ends the scan even when
        // pictures are allowed.
        finish(() => props.onFailure(describe(error)));
        return;
      }
      // The sheet may have gone while the library loaded: Cancel sets `settled`, an unmount from
      // outside empties `video`. A scanner made now would miss `onUnmounted`, and nothing would
      // stop its camera.
      if (settled || !video.value) return;
      scanner = new QrScanner(video.value, (result) => finish(() => props.onResult(result.data)), {
        returnDetailedScanResult: true,
        preferredCamera: 'environment',
        maxScansPerSecond: 10,
      });
      try {
        await scanner.start();
      } catch (error) {
        const description = describe(error) || 'Camera not found.';
        // Without a camera a picture from the phone may still be read.
        if (props.onlyFromCamera) finish(() => props.onFailure(description));
        else message.value = description;
      }
    });

    // Every ending unmounts the app, so the camera is released here alone. `scanner` is still null
    // when the scan ends before the library has loaded.
    onUnmounted(() => {
      scanner?.stop();
      scanner?.destroy();
      scanner = null;
    });

    async function fromPicture(event: Event): Promise<void> {
      const input = event.target as HTMLInputElement;
      // Taken before the input is cleared, as clearing it empties `files` too. Closing the picker
      // without a choice leaves the sheet open.
      const chosen = input.files?.[0];
      input.value = '';
      if (!chosen) return;
      try {
        const QrScanner = await loadScanner();
        const result = await QrScanner.scanImage(chosen, { returnDetailedScanResult: true, alsoTryWithoutScanRegion: true });
        finish(() => props.onResult(result.data));
      } catch (error) {
        const description = describe(error) || NOT_FOUND;
        // Unlike a camera that fails to start, a picture without a readable code ends the whole
        // scan.
        finish(() => props.onFailure(description));
      }
    }

    return () =>
      h(
        Popup,
        {
          show: show.value,
          position: 'bottom',
          closeOnClickOverlay: false,
          style: { height: '100%', background: '#000' },
          'aria-label': 'QR code scanner',
        },
        () =>
          h('div', { class: 'web-scanner', style: { position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' } }, [
            h('video', {
              ref: video,
              muted: true,
              playsinline: true,
              style: { flex: '1', width: '100%', objectFit: 'cover', minHeight: '0' },
            }),
            message.value
              ? h('p', { role: 'status', style: { color: '#fff', textAlign: 'center', margin: '12px' } }, message.value)
              : null,
            h('div', { style: { display: 'flex', gap: '12px', padding: '16px', justifyContent: 'center' } }, [
              props.onlyFromCamera
                ? null
                : h(
                    'button',
                    {
                      type: 'button',
                      style: buttonStyle('#25b9db'),
                      'data-test': 'scan-picture',
                      onClick: () => file.value?.click(),
                    },
                    'Choose a picture',
                  ),
              h(
                'button',
                {
                  type: 'button',
                  style: buttonStyle('#555'),
                  'data-test': 'scan-cancel',
                  onClick: () => finish(() => props.onFailure(CANCELLED)),
                },
                'Cancel',
              ),
            ]),
            h('input', {
              ref: file,
              type: 'file',
              accept: 'image/*',
              style: { display: 'none' },
              'data-test': 'scan-file',
              onChange: fromPicture,
            }),
          ]),
      );
  },
  {
    props: {
      onlyFromCamera: { type: Boolean, required: true },
      onResult: { type: Function as unknown as () => SheetProps['onResult'], required: true },
      onFailure: { type: Function as unknown as () => SheetProps['onFailure'], required: true },
    },
  },
);

function buttonStyle(background: string): Record<string, string> {
  return {
    minHeight: '44px',
    padding: '0 20px',
    border: '0',
    borderRadius: '22px',
    background,
    color: '#fff',
    fontSize: '16px',
  };
}

/** `openOverlay` of the navigation stack: back cancels the scan before it closes the screen. */
export function createWebScanner(openOverlay: (close: () => void) => () => void = () => () => undefined): Scanner {
  // Set only while a scan is open; shared by the calls on this scanner, so a new one can end the
  // last.
  let cancelOpen: (() => void) | null = null;
  return {
    scanCode(options = {}) {
      // One scan at a time: a second request ends the first as cancelled.
      cancelOpen?.();
      return new Promise<string>((resolve, reject) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        let closed = false;
        let release: () => void = () => undefined;
        // Reached from a result, a failure or `cancelOpen`; `closed` lets only the first through.
        // When back closed the pop-up, the navigation stack has already marked it closed, so
        // `release` does nothing there.
        const close = () => {
          if (closed) return;
          closed = true;
          release();
          // Unmounting comes before the element is removed, because it runs the hook that stops
          // the camera.
          app.unmount();
          host.remove();
          cancelOpen = null;
        };
        const app = createApp(ScannerSheet, {
          onlyFromCamera: options.onlyFromCamera === true,
          onResult: (text: string) => {
            // The pop-up is released before the caller resumes, so its step back in the history is
            // queued ahead of a screen the caller then opens.
            close();
            resolve(text);
          },
          onFailure: (description: string) => {
            close();
            reject(new Error(description));
          },
        });
        // Goes past `finish`, so the sheet may still report a late result; `close` then returns at
        // once and the promise, already rejected, ignores it.
        cancelOpen = () => {
          close();
          reject(new Error(CANCELLED));
        };
        app.mount(host);
        // Registered last, once `cancelOpen` is there for back to call; until then `release` is a
        // no-op.
        release = openOverlay(() => cancelOpen?.());
      });
    },
  };
}
