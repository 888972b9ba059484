// Renders SVG pictures to PNG or WebP files in Chromium, for the scripts that draw the app's pictures
// (make-images*.mjs). Each picture is drawn alone at the top left of a page the size of the picture, on a
// transparent background, once the page's fonts have loaded (the pictures with text use the system's CJK
// fonts), and the page is captured at that size. A ".webp" file is the capture re-encoded by the browser's
// own WebP encoder (canvas), alpha kept; a ".svg" file is the drawing itself, for pictures that need no
// fonts and scale to any screen.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'

/** The browser to draw with: CHROMIUM_PATH, else the first Chromium on the PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {}
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

const rootTag = (svg) => /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
const attribute = (tag, name) => {
  const value = new RegExp(`\\s${name}="([\\d.]+)"`).exec(tag)?.[1]
  return value === undefined ? undefined : Number(value)
}

/**
 * The picture's size in CSS pixels, and its text with that size on its root element: given sizes win,
 * else the root element's own width and height.
 */
function sized({ file, svg, width, height }) {
  const tag = rootTag(svg)
  const w = width ?? attribute(tag, 'width')
  const h = height ?? attribute(tag, 'height')
  if (!w || !h) throw new Error(`${file}: no size given and none on its <svg> element`)
  const hasSize = attribute(tag, 'width') !== undefined && attribute(tag, 'height') !== undefined
  return {
    width: w,
    height: h,
    svg: hasSize ? svg : svg.replace('<svg ', `<svg width="${w}" height="${h}" `),
  }
}

/** WebP quality when a picture names none: text and edges stay clean, gradients show no bands. */
const WEBP_QUALITY = 0.86

/** The PNG capture re-encoded as WebP by the page's canvas. */
async function toWebp(page, png, quality = WEBP_QUALITY) {
  const base64 = await page.evaluate(
    async ({ data, quality }) => {
      const image = new Image()
      image.src = `data:image/png;base64,${data}`
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = image.naturalWidth
      canvas.height = image.naturalHeight
      canvas.getContext('2d').drawImage(image, 0, 0)
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/webp', quality))
      if (blob?.type !== 'image/webp') throw new Error('this browser cannot encode WebP')
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    },
    { data: png.toString('base64'), quality },
  )
  return Buffer.from(base64, 'base64')
}

/**
 * Writes each picture `{ file, svg, width?, height?, quality? }` to `<outDir>/<file>` (folders made as
 * needed); the file's ending (.png, .webp, .svg) chooses the format.
 * `scale` is the device pixel ratio: the PNG is `width × scale` by `height × scale` pixels.
 * Resolves with the paths written.
 */
export async function renderSvgs(pictures, { outDir, scale = 1, log = console.log }) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  })
  const written = []
  try {
    const page = await browser.newPage({ deviceScaleFactor: scale })
    for (const picture of pictures) {
      const { width, height, svg } = sized(picture)
      await page.setViewportSize({ width, height })
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
      await page.evaluate(() => document.fonts.ready)
      const target = path.join(outDir, picture.file)
      fs.mkdirSync(path.dirname(target), { recursive: true })
      if (target.endsWith('.svg')) {
        fs.writeFileSync(target, `${svg.replace(/\n\s*/g, ' ').trim()}\n`)
        log(`wrote ${path.relative(process.cwd(), target)} ${width}x${height} (vector)`)
        written.push(target)
        continue
      }
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } })
      fs.writeFileSync(target, target.endsWith('.webp') ? await toWebp(page, png, picture.quality) : png)
      log(
        `wrote ${path.relative(process.cwd(), target)} ${width * scale}x${height * scale} ${(fs.statSync(target).size / 1024).toFixed(1)} KB`,
      )
      written.push(target)
    }
  } finally {
    await browser.close()
  }
  return written
}
