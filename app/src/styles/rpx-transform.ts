// The build's layout-unit transform: "24rpx" (750 across the app column) becomes
// "calc(24 * var(--rpx))". Used by vite.config.ts on stylesheets and components.
const RPX = /(^|[^\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g;

export function rpxToCss(code: string): string {
  return code.replace(RPX, (_m, lead: string, n: string) => `${lead}calc(${n} * var(--rpx))`);
}
