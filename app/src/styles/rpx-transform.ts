// The build's layout-unit transform: "24rpx" (750 across the app column) becomes
// "calc(24 * var(--rpx))". Used by vite.config.ts on stylesheets and components.
//
// Sizes of text (`font-size`, `line-height`) also follow the reader's text size:
// they are multiplied by --tv-text-scale (1 at the browser's default text size, 2 at
// 200 %), which the platform keeps in step with the phone's setting.
const RPX = /(^|[^\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g;
const TEXT_SIZE = /(^|[^\w-])(font-size|line-height)(\s*:\s*)([^;}"'\n]*)/g;

export function rpxToCss(code: string): string {
  const texts = code.replace(TEXT_SIZE, (_m, lead: string, property: string, colon: string, value: string) => {
    const scaled = value.replace(RPX, (_v, l: string, n: string) => `${l}calc(${n} * var(--rpx) * var(--tv-text-scale, 1))`);
    return `${lead}${property}${colon}${scaled}`;
  });
  return texts.replace(RPX, (_m, lead: string, n: string) => `${lead}calc(${n} * var(--rpx))`);
}
