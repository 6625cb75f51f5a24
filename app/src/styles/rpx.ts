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
