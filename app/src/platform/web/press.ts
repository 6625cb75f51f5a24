// The pressed look of what a finger is on. A phone's browser paints `:active` late
// or not at all on touch, and a tap that opens a screen whose code is still loading
// would otherwise show nothing for a second: the tapped row, tile or button takes
// `tv-pressed` as the finger lands, and keeps it until the screen it opened is up.

/** What counts as one tappable thing. */
export const PRESSABLE = 'button, a[href], [role="button"], .device-row, .tap-target';
export const PRESSED_CLASS = 'tv-pressed';
/** Long enough for the look to be seen on a quick tap that opens nothing. */
export const PRESS_MIN_MS = 120;

export interface PressOptions {
  /** Settles when the screens being opened are up; null when none is being opened. */
  opening: () => Promise<void> | null;
  root?: Document;
}

/** Starts marking presses; returns the function that stops it. */
export function watchPresses(options: PressOptions): () => void {
  const root = options.root ?? document;
  let pressed: Element | null = null;
  let since = 0;

  const release = (el: Element) => {
    el.classList.remove(PRESSED_CLASS);
    if (pressed === el) pressed = null;
  };
  const down = (event: PointerEvent) => {
    if (!event.isPrimary || !(event.target instanceof Element)) return;
    const el = event.target.closest(PRESSABLE);
    if (pressed && pressed !== el) release(pressed);
    if (!el || (el as HTMLButtonElement).disabled) return;
    pressed = el;
    since = performance.now();
    el.classList.add(PRESSED_CLASS);
  };
  const up = () => {
    const el = pressed;
    if (!el) return;
    const wait = Math.max(0, PRESS_MIN_MS - (performance.now() - since));
    // The click that follows may start opening a screen: the look stays until it is up.
    setTimeout(() => {
      const opening = options.opening();
      if (opening) void opening.then(() => release(el));
      else release(el);
    }, wait);
  };
  const cancel = () => {
    if (pressed) release(pressed);
  };
  root.addEventListener('pointerdown', down, { passive: true, capture: true });
  root.addEventListener('pointerup', up, { passive: true, capture: true });
  root.addEventListener('pointercancel', cancel, { passive: true, capture: true });
  return () => {
    root.removeEventListener('pointerdown', down, { capture: true });
    root.removeEventListener('pointerup', up, { capture: true });
    root.removeEventListener('pointercancel', cancel, { capture: true });
    if (pressed) release(pressed);
  };
}
