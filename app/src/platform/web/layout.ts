// The app is drawn in one phone-shaped column; layout units ("rpx") are
// 1/750 of its width, kept in the CSS variable --rpx.

/** Widest the app column grows on a large screen, in CSS px. */
export const MAX_COLUMN_WIDTH = 480;

export function columnWidth(): number {
  const column = document.getElementById('app');
  const w = column?.clientWidth || window.innerWidth || MAX_COLUMN_WIDTH;
  return Math.min(w, MAX_COLUMN_WIDTH);
}

/** Keeps --rpx in step with the column's width (the stylesheet holds a close default). */
export function trackLayoutUnit(): () => void {
  const update = () => {
    document.documentElement.style.setProperty('--rpx', `${columnWidth() / 750}px`);
  };
  update();
  window.addEventListener('resize', update);
  window.addEventListener('orientationchange', update);
  return () => {
    window.removeEventListener('resize', update);
    window.removeEventListener('orientationchange', update);
  };
}
