// What the browser can tell about the phone, the launch arguments, and the
// app's coming to the foreground or leaving it.
import type { System, SystemInfo } from '../types';
import { columnWidth } from './layout';

/** Platform name and system version from a user-agent text. */
export function platformOf(userAgent: string, touchPoints = 0): { platform: string; system: string } {
  const ios = /\b(iPhone|iPad|iPod)\b/.exec(userAgent) || (/\bMacintosh\b/.test(userAgent) && touchPoints > 1);
  if (ios) {
    const v = /\bOS (\d+(?:[_.]\d+)*)/.exec(userAgent) ?? /\bVersion\/(\d+(?:\.\d+)*)/.exec(userAgent);
    return { platform: 'ios', system: v ? v[1].replace(/_/g, '.') : '' };
  }
  const android = /\bAndroid(?: (\d+(?:\.\d+)*))?/.exec(userAgent);
  if (android) return { platform: 'android', system: android[1] ?? '' };
  if (/\bWindows\b/.test(userAgent)) {
    const v = /Windows NT (\d+(?:\.\d+)*)/.exec(userAgent);
    return { platform: 'windows', system: v ? v[1] : '' };
  }
  if (/\bMac OS X\b/.test(userAgent)) {
    const v = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(userAgent);
    return { platform: 'mac', system: v ? v[1].replace(/_/g, '.') : '' };
  }
  if (/\bCrOS\b/.test(userAgent)) return { platform: 'chromeos', system: '' };
  if (/\bLinux\b/.test(userAgent)) return { platform: 'linux', system: '' };
  return { platform: 'other', system: '' };
}

/** The height the system draws over the top of the app (a notch, a status bar), in CSS px. */
function statusBarHeight(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top,0px)';
  document.body.appendChild(probe);
  const h = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return h;
}

/** The launch text: what follows "?" in the address, when it carries "data=". */
export function launchArgumentsOf(search: string): string {
  const text = search.startsWith('?') ? search.slice(1) : search;
  if (!text.includes('data=')) return '';
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

export function createWebSystem(): System {
  const listeners = new Set<(visible: boolean) => void>();
  let launch = launchArgumentsOf(window.location.search);

  return {
    get visible() {
      return document.visibilityState !== 'hidden';
    },
    get online() {
      return navigator.onLine !== false;
    },
    async getSystemInfo(): Promise<SystemInfo> {
      const { platform, system } = platformOf(navigator.userAgent, navigator.maxTouchPoints);
      return {
        language: navigator.language || '',
        platform,
        system,
        windowWidth: columnWidth(),
        windowHeight: window.innerHeight,
        statusBarHeight: statusBarHeight(),
      };
    },
    async lockOrientation(orientation) {
      try {
        const o = screen.orientation as unknown as LockableOrientation | undefined;
        await o?.lock?.(orientation);
      } catch {
        // Only an installed app in full screen may lock; elsewhere the layout is portrait anyway.
      }
    },
    isApplicationInstalled() {
      // A web page cannot ask which apps a phone has.
      return false;
    },
    getLaunchArguments() {
      return launch;
    },
    clearLaunchArguments() {
      launch = '';
      const { pathname, hash } = window.location;
      if (window.location.search) window.history.replaceState(window.history.state, '', `${pathname}${hash}`);
    },
    onVisibilityChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onOnline(listener) {
      const heard = () => listener();
      window.addEventListener('online', heard);
      return () => window.removeEventListener('online', heard);
    },
    /** Tells the listeners; called by the platform, which orders it against the top page's hooks. */
    notify(visible: boolean) {
      for (const l of [...listeners]) l(visible);
    },
  } as System & { notify(visible: boolean): void };
}
