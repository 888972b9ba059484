// Draws the pictures of the message tab, the conversation list and the manual's demo articles (the same
// line style in the theme colour as the other pictures) and writes them as PNG files under
// app/public/static/images/. Run: node scripts/make-images-message.mjs [out-folder]. Needs Chromium
// (CHROMIUM_PATH, or chromium on the PATH); the PNGs are kept in the repository.
import path from 'node:path'
import { renderSvgs } from './lib/render-svg.mjs'

const outDir = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '../app/public/static/images'))

const BLUE = '#5e81f4'
const BLUE_DARK = '#3d5fd9'
const TINT = '#eef2fe'
const GREY = '#8e9ab0'
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', sans-serif"

// line icons on a 48 × 48 grid, stroked in the given colour
const ICONS = {
  // a double tick: mark everything read
  readAll: (
    c,
  ) => `<path d="M5 25l8 8 15-17" fill="none" stroke="${c}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M22 31l2.5 2.5L42 16" fill="none" stroke="${c}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>`,
  // a broom: select notices to clear them
  clear: (c) => `<path d="M30 6l-9 17" stroke="${c}" stroke-width="3.4" stroke-linecap="round"/>
    <path d="M13 22h18l3 6H10z" fill="none" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>
    <path d="M11 28l-3 14h28l-2-14" fill="none" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>
    <path d="M17 34v8M23 34v8M29 34v8" stroke="${c}" stroke-width="2.6" stroke-linecap="round"/>`,
  bell: (
    c,
  ) => `<path d="M14 34V22a10 10 0 0 1 20 0v12l3 4H11z" fill="none" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>
    <path d="M20 42a4 4 0 0 0 8 0" fill="none" stroke="${c}" stroke-width="3.2" stroke-linecap="round"/>
    <path d="M24 8v4" stroke="${c}" stroke-width="3.2" stroke-linecap="round"/>`,
  bellOff: (
    c,
  ) => `<path d="M14 34V22a10 10 0 0 1 20 0v12l3 4H11z" fill="none" stroke="${c}" stroke-width="3.6" stroke-linejoin="round"/>
    <path d="M20 42a4 4 0 0 0 8 0" fill="none" stroke="${c}" stroke-width="3.6" stroke-linecap="round"/>
    <path d="M8 8l32 32" stroke="${c}" stroke-width="3.6" stroke-linecap="round"/>`,
  group: (c) => `<circle cx="18" cy="18" r="6" fill="none" stroke="${c}" stroke-width="3"/>
    <circle cx="32" cy="20" r="5" fill="none" stroke="${c}" stroke-width="3"/>
    <path d="M7 38c1-7 5.5-10 11-10s10 3 11 10M30 29c5 0 9 3 10 9" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
}

const icon = (name, colour, size, x = 0, y = 0) =>
  `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 48 48">${ICONS[name](colour)}</svg>`

const plainIcon = (name, colour, size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${icon(name, colour, size)}</svg>`

/** The notice icon: a bell in a tinted rounded square. */
const noticeIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="88" height="88">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7d9bff"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient></defs>
    <rect width="88" height="88" rx="24" fill="url(#g)"/>
    ${icon('bell', '#fff', 52, 18, 18)}</svg>`

const groupAvatar = `<svg xmlns="http://www.w3.org/2000/svg" width="92" height="92">
    <rect width="92" height="92" fill="${TINT}"/>${icon('group', BLUE, 60, 16, 16)}</svg>`

/** A cover picture of a demo manual article: a soft panel with a large line icon and a caption. */
const cover = (
  width,
  height,
  caption,
  body,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${TINT}"/><stop offset="1" stop-color="#dbe4fd"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#g)"/>
    <circle cx="${width - 40}" cy="30" r="${height / 2}" fill="#fff" opacity="0.35"/>
    <svg x="${width / 2 - height * 0.22}" y="${height * 0.14}" width="${height * 0.44}" height="${height * 0.44}" viewBox="0 0 48 48">${body}</svg>
    <text x="${width / 2}" y="${height * 0.84}" text-anchor="middle" font-family="${FONT}" font-size="${Math.round(height * 0.12)}"
      font-weight="700" fill="${BLUE_DARK}">${caption}</text></svg>`

const COVER_ICONS = {
  order: `<rect x="10" y="6" width="28" height="36" rx="4" fill="none" stroke="${BLUE}" stroke-width="3"/>
    <path d="M17 17h14M17 25h14M17 33h8" stroke="${BLUE}" stroke-width="3" stroke-linecap="round"/>`,
  truck: `<path d="M4 12h24v20H4zM28 19h9l7 7v6H28z" fill="none" stroke="${BLUE}" stroke-width="3" stroke-linejoin="round"/>
    <circle cx="13" cy="35" r="4" fill="#fff" stroke="${BLUE}" stroke-width="3"/><circle cx="36" cy="35" r="4" fill="#fff" stroke="${BLUE}" stroke-width="3"/>`,
  scan: `<path d="M6 16V9a3 3 0 0 1 3-3h7M32 6h7a3 3 0 0 1 3 3v7M42 32v7a3 3 0 0 1-3 3h-7M16 42H9a3 3 0 0 1-3-3v-7"
      fill="none" stroke="${BLUE}" stroke-width="3" stroke-linecap="round"/><path d="M6 24h36" stroke="${BLUE}" stroke-width="3" stroke-linecap="round"/>`,
  wallet: `<rect x="6" y="12" width="36" height="28" rx="5" fill="none" stroke="${BLUE}" stroke-width="3"/>
    <path d="M12 12l18-6 4 6" fill="none" stroke="${BLUE}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M42 22h-9a4 4 0 0 0 0 8h9" fill="none" stroke="${BLUE}" stroke-width="3"/>`,
  chat: `<path d="M8 11a4 4 0 0 1 4-4h24a4 4 0 0 1 4 4v18a4 4 0 0 1-4 4H21l-9 7v-7a4 4 0 0 1-4-4z" fill="none" stroke="${BLUE}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M17 20h.01M24 20h.01M31 20h.01" stroke="${BLUE}" stroke-width="4.4" stroke-linecap="round"/>`,
  refund: `<path d="M10 20a15 15 0 0 1 27-6M38 28a15 15 0 0 1-27 6" fill="none" stroke="${BLUE}" stroke-width="3" stroke-linecap="round"/>
    <path d="M38 8v7h-7M10 40v-7h7" fill="none" stroke="${BLUE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
}

// icons are drawn in CSS pixels and rendered at 2×
const icons = [
  { file: 'message/readed.png', svg: plainIcon('readAll', '#333333', 40) },
  { file: 'message/clear.png', svg: plainIcon('clear', '#333333', 40) },
  { file: 'message/ddtx.png', svg: noticeIcon },
  { file: 'im/conversation_not_accept.png', svg: plainIcon('bellOff', GREY, 16) },
  { file: 'im/group_avatar.png', svg: groupAvatar },
]

// covers are drawn in rpx (750 across): one rpx is one device pixel at 2× on a 375-wide phone
const covers = [
  { file: 'article/cover_order.png', svg: cover(320, 320, '订单处理', COVER_ICONS.order) },
  { file: 'article/cover_shipping.png', svg: cover(690, 300, '发货与物流', COVER_ICONS.truck) },
  { file: 'article/cover_scan.png', svg: cover(320, 320, '扫码核销', COVER_ICONS.scan) },
  { file: 'article/cover_wallet.png', svg: cover(320, 320, '资金提现', COVER_ICONS.wallet) },
  { file: 'article/cover_chat.png', svg: cover(320, 320, '顾客私信', COVER_ICONS.chat) },
  { file: 'article/cover_refund.png', svg: cover(690, 300, '售后退款', COVER_ICONS.refund) },
]

await renderSvgs(icons, { outDir, scale: 2 })
await renderSvgs(covers, { outDir, scale: 1 })
