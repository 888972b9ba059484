import type { Plugin as PostcssPlugin } from 'postcss'

/** 750rpx is the width of the app; `--rpx` is set on the root from the app column's width. */
export const rpxToCss = (value: string) =>
  value.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(${n} * var(--rpx))`)

export function rpxPostcss(): PostcssPlugin {
  return {
    postcssPlugin: 'quenlo-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCss(decl.value)
    },
  }
}
