// Lengths given to components at run time: "100rpx" (750rpx = the app's width), a bare number (px),
// or any CSS length as it is.

const RPX = /(-?\d*\.?\d+)rpx\b/g
const BARE_NUMBER = /^-?\d*\.?\d+$/

export function toLength(value: string | number): string {
  if (typeof value === 'number') return Number.isFinite(value) ? `${value}px` : '0px'
  const text = String(value ?? '').trim()
  if (BARE_NUMBER.test(text)) return `${text}px`
  return text.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
}
