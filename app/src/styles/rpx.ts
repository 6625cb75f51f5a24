// Layout units for styles built at run time: `rpx(128)` is 128/750 of the app
// column's width. Stylesheets and templates may write "128rpx" directly; the
// build turns those into the same expression.
export function rpx(units: number): string {
  return `calc(${units} * var(--rpx))`;
}

/** A text size in layout units, for styles built at run time: it follows the reader's text size too. */
export function rpxText(units: number): string {
  return `calc(${units} * var(--rpx) * var(--tv-text-scale, 1))`;
}

/**
 * The reader's text size against the design's (1 at the default size, 2 at 200 %), for a
 * size that must be given as a number of px (a wheel's row height).
 */
export function textScaleNow(): number {
  if (typeof document === 'undefined') return 1;
  return Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--tv-text-scale')) || 1;
}
