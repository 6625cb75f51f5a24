// The app is drawn in one phone-shaped column; layout units ("rpx") are
// 1/750 of its width, kept in the CSS variable --rpx. Text sizes also follow the
// reader's text size: --tv-text-scale is 1 at the browser's default size, 2 at 200 %.

/** Widest the app column grows on a large screen, in CSS px. */
export const MAX_COLUMN_WIDTH = 480;
/** The browser's default text size, in CSS px, that the design is drawn at. */
export const DEFAULT_TEXT_PX = 16;
/** Text never shrinks below the design, and grows at most this far. */
export const MAX_TEXT_SCALE = 3;
/** From this scale on the root carries `tv-large-text`, for what only changes with large text. */
export const LARGE_TEXT_SCALE = 1.5;

export function columnWidth(): number {
  const column = document.getElementById('app');
  const w = column?.clientWidth || window.innerWidth || MAX_COLUMN_WIDTH;
  return Math.min(w, MAX_COLUMN_WIDTH);
}

/** The size, in CSS px, of text set in the given font (the reader's chosen size for `medium`). */
function probeSize(font: string): number {
  const probe = document.createElement('span');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none';
  probe.style.font = font;
  if (!probe.style.font) return 0;
  document.body.appendChild(probe);
  const size = parseFloat(getComputedStyle(probe).fontSize) || 0;
  probe.remove();
  return size;
}

/**
 * How much larger than the design the reader wants text: the browser's default text
 * size (which Chromium's text size setting, and Android's with the text-scale meta,
 * set) against 16 px, or on Apple phones the body text of Dynamic Type against 17 px.
 */
export function textScale(): number {
  const browser = probeSize('medium sans-serif') / DEFAULT_TEXT_PX;
  const apple = probeSize('-apple-system-body') / 17;
  const scale = Math.max(browser, apple);
  return Number.isFinite(scale) ? Math.min(Math.max(1, scale), MAX_TEXT_SCALE) : 1;
}

/** Keeps --rpx and --tv-text-scale in step with the column's width and the reader's text size. */
export function trackLayoutUnit(): () => void {
  const update = () => {
    const root = document.documentElement.style;
    root.setProperty('--rpx', `${columnWidth() / 750}px`);
    const scale = textScale();
    root.setProperty('--tv-text-scale', String(scale));
    document.documentElement.classList.toggle('tv-large-text', scale >= LARGE_TEXT_SCALE);
  };
  update();
  window.addEventListener('resize', update);
  window.addEventListener('orientationchange', update);
  // The setting may have been changed while the app was in the background.
  document.addEventListener('visibilitychange', update);
  return () => {
    window.removeEventListener('resize', update);
    window.removeEventListener('orientationchange', update);
    document.removeEventListener('visibilitychange', update);
  };
}
