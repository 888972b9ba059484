// Draws the goods pictures of the demo orders (a product silhouette on a soft colour, one per file) and
// writes them as PNG files under app/public/static/images/goods/<n>.png. Run: node scripts/make-images-goods.mjs
// [out-folder]. Needs Chromium (CHROMIUM_PATH, or chromium on the PATH); the PNGs are kept in the repository.
import path from 'node:path'
import { renderSvgs } from './lib/render-svg.mjs'

/**
 * A folder given as argument resolves against the current directory; the default hangs off this
 * script's own folder, so it works from anywhere.
 */
const outDir = path.resolve(
  process.argv[2] ?? path.join(import.meta.dirname, '../app/public/static/images/goods'),
)
/**
 * The coordinates in SHAPES and the shadow ellipse are written for 240, so changing this alone
 * resizes the canvas without scaling the drawing.
 */
const SIZE = 240

// product shapes on a 240 × 240 grid, filled in the given colour
const SHAPES = {
  cabinet: (c) => `<rect x="60" y="70" width="120" height="110" rx="8" fill="${c}"/>
    <path d="M60 125h120" stroke="#fff" stroke-width="5"/><circle cx="120" cy="98" r="6" fill="#fff"/>
    <circle cx="120" cy="152" r="6" fill="#fff"/><rect x="70" y="180" width="12" height="16" fill="${c}"/>
    <rect x="158" y="180" width="12" height="16" fill="${c}"/>`,
  sofa: (c) => `<rect x="50" y="100" width="140" height="60" rx="14" fill="${c}"/>
    <rect x="36" y="118" width="28" height="58" rx="10" fill="${c}"/><rect x="176" y="118" width="28" height="58" rx="10" fill="${c}"/>
    <rect x="64" y="140" width="112" height="30" rx="6" fill="#fff" opacity="0.35"/>
    <rect x="52" y="176" width="10" height="14" fill="${c}"/><rect x="178" y="176" width="10" height="14" fill="${c}"/>`,
  lamp: (
    c,
  ) => `<path d="M88 62h64l22 58H66z" fill="${c}"/><rect x="116" y="120" width="8" height="64" fill="${c}"/>
    <rect x="90" y="184" width="60" height="10" rx="5" fill="${c}"/>`,
  vase: (
    c,
  ) => `<path d="M104 58h32v18c24 14 34 40 30 70-4 30-20 46-46 46s-42-16-46-46c-4-30 6-56 30-70z" fill="${c}"/>
    <path d="M86 130h68" stroke="#fff" stroke-width="5" opacity="0.6"/>`,
  curtain: (c) => `<rect x="52" y="56" width="136" height="8" rx="4" fill="${c}"/>
    <path d="M60 64h52c-6 40-6 86 6 124H60z" fill="${c}"/><path d="M180 64h-52c6 40 6 86-6 124h58z" fill="${c}"/>`,
  // The dashed strokes centred on the left and right edges stick out 5 units (x 41 to 46 on the
  // left) and form the fringe.
  rug: (c) => `<rect x="46" y="78" width="148" height="96" rx="10" fill="${c}"/>
    <rect x="62" y="94" width="116" height="64" rx="6" fill="none" stroke="#fff" stroke-width="5" opacity="0.7"/>
    <path d="M46 82v88M194 82v88" stroke="${c}" stroke-width="10" stroke-dasharray="3 5"/>`,
}

/**
 * Pairs of background and product colour; the second also tints the shadow.
 */
const PALETTE = [
  ['#eef2fe', '#5e81f4'],
  ['#fdf1e7', '#e8873a'],
  ['#eaf7ef', '#3aa569'],
  ['#fbecef', '#d9546b'],
  ['#f1ecfb', '#8a63d2'],
  ['#e9f6f8', '#2f9fb3'],
]

const pictures = []
/**
 * Key order decides which file number gets which shape, so new shapes belong at the end.
 */
const shapeNames = Object.keys(SHAPES)
// Shape and colour each wrap by their own list's length: n = 8 gives index 7 % 6 = 1, the sofa in
// the second colour pair.
for (let n = 1; n <= 12; n++) {
  const [bg, fg] = PALETTE[(n - 1) % PALETTE.length]
  const shape = SHAPES[shapeNames[(n - 1) % shapeNames.length]]
  // The root element carries only a viewBox, so renderSvgs needs width and height here and throws
  // without them. The shadow comes before the shape so that the product covers it.
  pictures.push({
    file: `${n}.png`,
    width: SIZE,
    height: SIZE,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}">
      <rect width="${SIZE}" height="${SIZE}" fill="${bg}"/>
      <ellipse cx="120" cy="200" rx="80" ry="8" fill="${fg}" opacity="0.12"/>
      ${shape(fg)}
    </svg>`,
  })
}

// With the default scale of 1, each PNG is 240 × 240 pixels.
await renderSvgs(pictures, { outDir })
