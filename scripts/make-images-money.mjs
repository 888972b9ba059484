// Draws the pictures of the money screens: the fund picture of the money flow, the rocket of a
// withdrawal's progress, and one round icon per bank of the bank table (its colour and a character of its
// name) plus a generic card. Writes PNG files under app/public/static/images/personal/. Run: npx tsx
// scripts/make-images-money.mjs [out-folder] (tsx, as it reads the shared bank table in TypeScript). Needs
// Chromium; the PNGs are kept in the repository.
import path from 'node:path'
import { BANKS } from '../packages/shared/src/banks.ts'
import { renderSvgs } from './lib/render-svg.mjs'

const outDir = path.resolve(
  process.argv[2] ?? path.join(import.meta.dirname, '../app/public/static/images/personal'),
)

// each bank's house colour and the character its icon shows
const LOOKS = {
  BOC: ['#b81c22', '中'],
  CCB: ['#0a3f8f', '建'],
  ICBC: ['#c7000b', '工'],
  ABC: ['#00936c', '农'],
  PSBC: ['#007a3d', '邮'],
  PBOC: ['#a40f15', '人'],
  BCM: ['#1a3f87', '交'],
  CMB: ['#c8161d', '招'],
  CITIC: ['#d71f26', '信'],
  HB: ['#d7000f', '华'],
  CIB: ['#004b9b', '兴'],
}

const bankIcon = (
  colour,
  mark,
) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
  <circle cx="48" cy="48" r="46" fill="${colour}"/>
  <circle cx="48" cy="48" r="36" fill="none" stroke="#fff" stroke-width="3" opacity="0.5"/>
  <text x="48" y="62" text-anchor="middle" font-size="40" font-weight="700" fill="#fff"
    font-family="'Noto Sans CJK SC','WenQuanYi Zen Hei',sans-serif">${mark}</text>
</svg>`

const pictures = BANKS.map((bank) => {
  const [colour, mark] = LOOKS[bank.code]
  return { file: `bankCard/${bank.code}.png`, svg: bankIcon(colour, mark) }
})

pictures.push({
  file: 'bankCard/card.png',
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
    <circle cx="48" cy="48" r="46" fill="#5e81f4"/>
    <rect x="22" y="32" width="52" height="34" rx="5" fill="#fff"/>
    <rect x="22" y="40" width="52" height="7" fill="#5e81f4" opacity="0.6"/>
  </svg>`,
})

pictures.push({
  file: 'icon_fund.png',
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">
    <circle cx="120" cy="120" r="112" fill="#eef2fe"/>
    <rect x="52" y="78" width="136" height="96" rx="16" fill="#5e81f4"/>
    <path d="M52 100h136" stroke="#fff" stroke-width="6" opacity="0.5"/>
    <rect x="138" y="116" width="58" height="36" rx="10" fill="#9ab0f8"/>
    <circle cx="158" cy="134" r="8" fill="#fff"/>
    <circle cx="92" cy="68" r="20" fill="#fa8c16"/>
    <text x="92" y="76" text-anchor="middle" font-size="22" font-weight="700" fill="#fff"
      font-family="'Noto Sans CJK SC',sans-serif">￥</text>
  </svg>`,
})

pictures.push({
  file: 'icon_withdraw_rocket.png',
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">
    <circle cx="120" cy="120" r="112" fill="#eef2fe"/>
    <path d="M120 36c30 22 42 58 34 104h-68c-8-46 4-82 34-104z" fill="#5e81f4"/>
    <circle cx="120" cy="92" r="16" fill="#fff"/><circle cx="120" cy="92" r="9" fill="#b6c6fb"/>
    <path d="M86 116l-22 34h26zM154 116l22 34h-26z" fill="#4a6ad9"/>
    <path d="M102 142h36l-8 30h-20z" fill="#fa8c16"/>
    <path d="M110 172h20l-10 24z" fill="#fa541c" opacity="0.8"/>
  </svg>`,
})

await renderSvgs(pictures, { outDir })
