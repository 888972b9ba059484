// Draws the installed app's icons (the logo's magnifier on the theme gradient, as in logo.svg) and writes
// them as PNG files under app/public/static/pwa/: 192 and 512 pixels with rounded corners, and a 512
// "maskable" one whose drawing keeps inside the safe circle (the launcher cuts its own shape). Run:
// node scripts/make-images-pwa.mjs [out-folder]. Needs Chromium; the PNGs are kept in the repository.
import path from 'node:path'
import { renderSvgs } from './lib/render-svg.mjs'

const outDir = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '../app/public/static/pwa'))

const gradient = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#7d98f6"/><stop offset="1" stop-color="#5e81f4"/></linearGradient></defs>`

// the magnifier of the logo on a 256 grid, scaled about the centre
const mark = (scale) => `<g transform="translate(128 128) scale(${scale}) translate(-128 -128)">
  <circle cx="124" cy="122" r="60" fill="none" stroke="#fff" stroke-width="22"/>
  <path d="M152 150l40 40" stroke="#fff" stroke-width="24" stroke-linecap="round"/></g>`

const icon = (
  size,
  { maskable },
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
  ${gradient}
  <rect width="256" height="256" rx="${maskable ? 0 : 56}" fill="url(#g)"/>
  ${mark(maskable ? 0.72 : 1)}</svg>`

await renderSvgs(
  [
    { file: 'icon-192.png', svg: icon(192, { maskable: false }) },
    { file: 'icon-512.png', svg: icon(512, { maskable: false }) },
    { file: 'maskable-512.png', svg: icon(512, { maskable: true }) },
  ],
  { outDir, scale: 1 },
)
