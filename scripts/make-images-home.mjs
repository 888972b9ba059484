// Draws the pictures of the home dashboard and the personal page (simple line style in the theme colour)
// and writes them as WebP files under app/public/static/images/home/. Run: node scripts/make-images-home.mjs
// [out-folder]. Needs Chromium (CHROMIUM_PATH, or chromium on the PATH); the pictures are kept in the repository.
import path from 'node:path'
import { renderSvgs } from './lib/render-svg.mjs'

const outDir = path.resolve(
  process.argv[2] ?? path.join(import.meta.dirname, '../app/public/static/images/home'),
)

const BLUE = '#5e81f4'
const BLUE_DARK = '#3d5fd9'
const GREY = '#999999'
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', sans-serif"

// line icons on a 48 × 48 grid, stroked in the given colour
const ICONS = {
  order: (c) => `<rect x="10" y="6" width="28" height="36" rx="4" fill="none" stroke="${c}" stroke-width="3"/>
    <path d="M17 17h14M17 25h14M17 33h8" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
  goods: (
    c,
  ) => `<path d="M8 16l16-8 16 8v18l-16 8-16-8z" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M8 16l16 8 16-8M24 24v18" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>`,
  chart: (c) => `<path d="M8 40h32" stroke="${c}" stroke-width="3" stroke-linecap="round"/>
    <rect x="11" y="24" width="6" height="12" rx="1.5" fill="none" stroke="${c}" stroke-width="3"/>
    <rect x="21" y="14" width="6" height="22" rx="1.5" fill="none" stroke="${c}" stroke-width="3"/>
    <rect x="31" y="20" width="6" height="16" rx="1.5" fill="none" stroke="${c}" stroke-width="3"/>`,
  scan: (
    c,
  ) => `<path d="M6 16V9a3 3 0 0 1 3-3h7M32 6h7a3 3 0 0 1 3 3v7M42 32v7a3 3 0 0 1-3 3h-7M16 42H9a3 3 0 0 1-3-3v-7"
      fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>
    <path d="M6 24h36" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
  warning: (
    c,
  ) => `<path d="M24 6L44 41H4z" fill="none" stroke="${c}" stroke-width="3.5" stroke-linejoin="round"/>
    <path d="M24 19v10" stroke="${c}" stroke-width="3.5" stroke-linecap="round"/><circle cx="24" cy="35" r="2.2" fill="${c}"/>`,
  checking: (
    c,
  ) => `<rect x="9" y="5" width="26" height="34" rx="4" fill="none" stroke="${c}" stroke-width="2.5"/>
    <path d="M15 14h14M15 21h10" stroke="${c}" stroke-width="2.5" stroke-linecap="round"/>
    <circle cx="33" cy="33" r="10" fill="#fff" stroke="${c}" stroke-width="2.5"/>
    <path d="M33 27.5V33l3.5 2.5" fill="none" stroke="${c}" stroke-width="2.5" stroke-linecap="round"/>`,
  wallet: (
    c,
  ) => `<rect x="6" y="12" width="36" height="28" rx="5" fill="none" stroke="${c}" stroke-width="3"/>
    <path d="M12 12l18-6 4 6" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M42 22h-9a4 4 0 0 0 0 8h9" fill="none" stroke="${c}" stroke-width="3"/>`,
  afterSale: (
    c,
  ) => `<path d="M10 20a15 15 0 0 1 27-6M38 28a15 15 0 0 1-27 6" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>
    <path d="M38 8v7h-7M10 40v-7h7" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M24 17v14M19 22h10M19 27h10" stroke="${c}" stroke-width="2.5" stroke-linecap="round"/>`,
}

const icon = (name, colour, size, x = 0, y = 0) =>
  `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 48 48">${ICONS[name](colour)}</svg>`

/** A round badge: a tinted disc with a line icon. */
const badge = (name, size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="#eef2fe"/>
    ${icon(name, BLUE, size * 0.6, size * 0.2, size * 0.2)}</svg>`

/** A small tool tile: caption and note on the left, the icon in a disc on the right. */
const smallTile = (caption, note, name) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="335" height="130">
    <rect width="335" height="130" rx="20" fill="#fff"/>
    <text x="28" y="58" font-family="${FONT}" font-size="30" font-weight="700" fill="#222">${caption}</text>
    <text x="28" y="94" font-family="${FONT}" font-size="22" fill="${GREY}">${note}</text>
    <circle cx="270" cy="65" r="38" fill="#eef2fe"/>
    ${icon(name, BLUE, 44, 248, 43)}</svg>`

const scanTile = `<svg xmlns="http://www.w3.org/2000/svg" width="335" height="430">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0.6" y2="1">
      <stop offset="0" stop-color="#7d9bff"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient></defs>
    <rect width="335" height="430" rx="20" fill="url(#g)"/>
    <circle cx="290" cy="60" r="90" fill="#fff" opacity="0.08"/>
    <circle cx="40" cy="400" r="70" fill="#fff" opacity="0.08"/>
    <text x="32" y="72" font-family="${FONT}" font-size="34" font-weight="700" fill="#fff">扫码核销</text>
    <text x="32" y="112" font-family="${FONT}" font-size="22" fill="#fff" opacity="0.85">扫描顾客券码，快速核销</text>
    <circle cx="167" cy="265" r="92" fill="#fff" opacity="0.16"/>
    ${icon('scan', '#fff', 120, 107, 205)}</svg>`

const bannerBackground = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="340">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7d9bff"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient></defs>
    <rect width="750" height="340" fill="url(#g)"/>
    <circle cx="660" cy="40" r="150" fill="#fff" opacity="0.08"/>
    <circle cx="80" cy="300" r="110" fill="#fff" opacity="0.06"/>
    <text x="40" y="120" font-family="${FONT}" font-size="44" font-weight="700" fill="#fff">Quenlo商家端</text>
    <text x="40" y="170" font-family="${FONT}" font-size="26" fill="#fff" opacity="0.85">用心经营每一位顾客</text></svg>`

// a picture, not a control: it draws nothing that looks like a button to tap
const bannerOverlay = `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="140">
    <rect width="690" height="140" rx="20" fill="#fff"/>
    ${icon('goods', BLUE, 56, 36, 42)}
    <text x="116" y="64" font-family="${FONT}" font-size="30" font-weight="700" fill="#222">开店 · 经营 · 核销</text>
    <text x="116" y="102" font-family="${FONT}" font-size="22" fill="${GREY}">订单、售后、资金，一站掌握</text></svg>`

const plainIcon = (name, colour, size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${icon(name, colour, size)}</svg>`

const PICTURES = {
  'banner_bg.webp': bannerBackground,
  'banner_fg.webp': bannerOverlay,
  'tool_list_left_1.webp': smallTile('订单管理', '查看全部订单', 'order'),
  'tool_list_left_2.webp': smallTile('商品管理', '上架与下架', 'goods'),
  'tool_list_left_3.webp': smallTile('数据统计', '经营数据一览', 'chart'),
  'tool_list_right_1.webp': scanTile,
  'icon_warning.webp': plainIcon('warning', '#fa8c16', 40),
  'top_icon_checking.webp': badge('checking', 120),
  'icon_balance.webp': badge('wallet', 72),
  'icon_after_sale.webp': badge('afterSale', 72),
}

// sizes above are in rpx (750 across); one rpx is one device pixel at 2× on a 375-wide phone: drawn at
// 1.5× that, a 3× phone still sees them sharp, and WebP keeps the whole set near 65 KB
await renderSvgs(
  Object.entries(PICTURES).map(([file, svg]) => ({ file, svg })),
  { outDir, scale: 1.5 },
)
