// The app is drawn in one phone-shaped column; layout units ("rpx") are
// 1/750 of its width, kept in the CSS variable --rpx. Text sizes also follow the
// reader's text size: --tv-text-scale is 1 at the browser's default size, 2 at 200 %.

/** Widest the app column grows on a large screen, in CSS px. */
export const MAX_COLUMN_WIDTH = 480;

export function columnWidth(): number {
  const column = document.getElementById('app');
  const w = column?.clientWidth || window.innerWidth || MAX_COLUMN_WIDTH;
  return Math.min(w, MAX_COLUMN_WIDTH);
}

/** The size, in CSS px, of text set in this font. */
function probeSize(font: string): number {
  const probe = document.createElement('i');
  probe.style.font = font;
  document.body.appendChild(probe);
  const size = parseFloat(getComputedStyle(probe).fontSize) || 0;
  probe.remove();
  return size;
}

/**
 * How much larger than the design the reader wants text, 1 to 3: the browser's default
 * text size (which the browser's text size setting, and Android's with the text-scale meta,
 * set) against 16 px. From 1.5 on the root carries `tv-large-text`.
 */
export function textScale(): number {
  return Math.min(Math.max(1, probeSize('medium sans-serif') / 16 || 1), 3);
}

/** Keeps --rpx and --tv-text-scale in step with the column's width and the reader's text size. */
export function trackLayoutUnit(): () => void {
  const update = () => {
    const root = document.documentElement.style;
    root.setProperty('--rpx', `${columnWidth() / 750}px`);
    const scale = textScale();
    root.setProperty('--tv-text-scale', String(scale));
    document.documentElement.classList.toggle('tv-large-text', scale >= 1.5);
  };
  update();
  window.addEventListener('resize', update);
  window.addEventListener('orientationchange', update);
  return () => {
    window.removeEventListener('resize', update);
    window.removeEventListener('orientationchange', update);
  };
}
