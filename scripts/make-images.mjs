// Draws the app's pictures (tab icons, logo, placeholders, header background) as SVG and renders them to
// PNG in Chromium; the header background and the page icon, shapes without text, stay SVG files. Run: node scripts/make-images.mjs [out-folder]   (CHROMIUM_PATH overrides the browser)
import path from 'node:path'
import { renderSvgs } from './lib/render-svg.mjs'

/**
 * A relative folder argument resolves against the directory the command is run from, while the
 * default is anchored to this script's own folder and so works from anywhere. Since `??` replaces
 * only a missing argument, an empty one resolves to the current directory.
 */
const out = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '../app/public/static/images'))
/**
 * Strokes the `_on` tab icons and ends the gradients of the logo and the header background. Their
 * lighter start colour is written out in both drawings, so a new theme colour means changing that
 * by hand too.
 */
const THEME = '#5e81f4'
const GREY = '#999999'

/**
 * The root element sets stroke, width and round joins once, and the shapes in `body` inherit them
 * unless they override one, as the dots of `message` do with 4.4. Bodies must be drawn on the 48
 * by 48 grid, or the viewBox cuts them off.
 */
const icon = (body, stroke) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="${stroke}" stroke-width="3.2"
    stroke-linecap="round" stroke-linejoin="round">${body}</svg>`

/**
 * Each key becomes part of two file names: `order` gives `tab/tab_order.png` and
 * `tab/tab_order_on.png`, so renaming a key renames its files. The bodies name no colour, which
 * lets one drawing serve both states.
 */
const TAB_ICONS = {
  index: '<path d="M7 21 24 7l17 14"/><path d="M11 18v22h26V18"/><path d="M20 40V29h8v11"/>',
  order: '<rect x="10" y="6" width="28" height="36" rx="4"/><path d="M17 16h14M17 24h14M17 32h8"/>',
  message:
    '<path d="M8 11a4 4 0 0 1 4-4h24a4 4 0 0 1 4 4v18a4 4 0 0 1-4 4H21l-9 7v-7a4 4 0 0 1-4-4z"/><path d="M17 20h.01M24 20h.01M31 20h.01" stroke-width="4.4"/>',
  personal: '<circle cx="24" cy="16" r="8"/><path d="M9 41c1.5-8.5 7.5-13 15-13s13.5 4.5 15 13"/>',
}

/**
 * One string serves both `logo.png` and `logo.svg`, which keeps them identical.
 * make-images-pwa.mjs repeats the same circle, handle, corner radius and gradient colours as its
 * own literals, so a change here has to be made there as well.
 */
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
      <title>Quenlo</title>
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#7d98f6"/><stop offset="1" stop-color="${THEME}"/></linearGradient></defs>
      <rect width="256" height="256" rx="56" fill="url(#g)"/>
      <circle cx="124" cy="122" r="60" fill="none" stroke="#fff" stroke-width="22"/>
      <path d="M152 150l40 40" stroke="#fff" stroke-width="24" stroke-linecap="round"/>
    </svg>`

const pictures = []
for (const [name, body] of Object.entries(TAB_ICONS)) {
  pictures.push({ file: `tab/tab_${name}.png`, width: 96, height: 96, svg: icon(body, GREY) })
  pictures.push({ file: `tab/tab_${name}_on.png`, width: 96, height: 96, svg: icon(body, THEME) })
}

// Each entry's width and height keep the proportions of its viewBox. The sizes need not be equal:
// the camera's 120 on the 48 grid is a factor of 2.5, which turns the 3.2 stroke into 8.
pictures.push(
  {
    file: 'logo.png',
    width: 256,
    height: 256,
    svg: LOGO,
  },
  {
    // the browser's page icon: the logo as a vector, instead of the 30 KB picture on every first load
    file: 'logo.svg',
    width: 256,
    height: 256,
    svg: LOGO,
  },
  {
    file: 'avatar_null.png',
    width: 200,
    height: 200,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
      <circle cx="100" cy="100" r="100" fill="#e8ebf3"/>
      <circle cx="100" cy="78" r="34" fill="#c3c9d8"/>
      <path d="M36 168c10-34 34-50 64-50s54 16 64 50a100 100 0 0 1-128 0z" fill="#c3c9d8"/>
    </svg>`,
  },
  {
    file: 'image_error.png',
    width: 300,
    height: 300,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300">
      <rect width="300" height="300" fill="#f2f3f5"/>
      <g fill="none" stroke="#c8c9cc" stroke-width="8" stroke-linecap="round" stroke-linejoin="round">
        <path d="M96 100h108a10 10 0 0 1 10 10v80a10 10 0 0 1-10 10H96a10 10 0 0 1-10-10v-80a10 10 0 0 1 10-10z"/>
        <path d="M90 184l36-36 26 26 18-18 40 40"/><circle cx="178" cy="128" r="10"/>
        <path d="M80 80l140 140"/>
      </g>
    </svg>`,
  },
  {
    // only a gradient and three circles: as a vector it is 0.5 KB for any screen (the PNG was 110 KB)
    file: 'personal/top_back.svg',
    width: 750,
    height: 420,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 420">
      <title>Quenlo</title>
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#7d98f6"/><stop offset="1" stop-color="${THEME}"/></linearGradient></defs>
      <rect width="750" height="420" fill="url(#g)"/>
      <circle cx="660" cy="60" r="160" fill="#fff" opacity="0.08"/>
      <circle cx="80" cy="380" r="200" fill="#fff" opacity="0.06"/>
      <circle cx="520" cy="330" r="90" fill="#fff" opacity="0.07"/>
    </svg>`,
  },
  {
    file: 'empty-list.png',
    width: 400,
    height: 300,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300">
      <ellipse cx="200" cy="250" rx="130" ry="16" fill="#eef0f5"/>
      <g stroke="#b6c6fb" stroke-width="6" stroke-linejoin="round" stroke-linecap="round">
        <path d="M110 130l90-40 90 40v90l-90 30-90-30z" fill="#eef2fe"/>
        <path d="M110 130l90 32 90-32M200 162v88" fill="none"/>
        <path d="M110 130l-28 34 90 32 28-34M290 130l28 34-90 32-28-34" fill="#dbe4fd"/>
      </g>
      <g fill="none" stroke="#c8c9cc" stroke-width="5" stroke-linecap="round">
        <path d="M168 58l-10-20M200 50V26M232 58l10-20"/>
      </g>
    </svg>`,
  },
  {
    file: 'home/settled/camera.png',
    width: 120,
    height: 120,
    svg: icon(
      '<path d="M6 16a4 4 0 0 1 4-4h6l3-5h10l3 5h6a4 4 0 0 1 4 4v20a4 4 0 0 1-4 4H10a4 4 0 0 1-4-4z"/><circle cx="24" cy="25" r="7.5"/>',
      GREY,
    ),
  },
)

// Runs once the list is complete; a rejection here ends the script with a failing exit code.
await renderSvgs(pictures, { outDir: out })
