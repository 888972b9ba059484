// Draws the chat screen's pictures (the composer's buttons, the action panel's entries, the failed mark,
// the video play mark and the new-message arrow) and writes them as PNG files under
// app/public/pagesIM/static/images/. Run: node scripts/make-images-chat.mjs [out-folder]. Needs Chromium
// (CHROMIUM_PATH, or chromium on the PATH); the PNGs are kept in the repository.
import path from 'node:path'
import { renderSvgs } from './lib/render-svg.mjs'

const outDir = path.resolve(
  process.argv[2] ?? path.join(import.meta.dirname, '../app/public/pagesIM/static/images'),
)

const BLUE = '#0089ff'
const GREY = '#555c66'
const svg = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>`

const PICTURES = {
  // the composer's add button: a plus in a ring
  'chating_footer_add.png': svg(
    60,
    `<circle cx="24" cy="24" r="20" fill="none" stroke="${GREY}" stroke-width="3"/>
     <path d="M24 14v20M14 24h20" stroke="${GREY}" stroke-width="3" stroke-linecap="round"/>`,
  ),
  // the send button: a paper plane on a blue disc
  'send_btn.png': svg(
    60,
    `<circle cx="24" cy="24" r="22" fill="${BLUE}"/>
     <path d="M13 23.5l22-9-7.5 21-4.5-8.5z" fill="#fff" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>
     <path d="M23 27l12-12.5" stroke="${BLUE}" stroke-width="2" stroke-linecap="round"/>`,
  ),
  // the action panel: a picture and a camera
  'chating_action_image.png': svg(
    56,
    `<rect x="6" y="9" width="36" height="30" rx="4" fill="none" stroke="${GREY}" stroke-width="3"/>
     <circle cx="17" cy="19" r="3.5" fill="${GREY}"/>
     <path d="M8 35l11-11 7 7 5-5 9 9" fill="none" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"/>`,
  ),
  'chating_action_camera.png': svg(
    56,
    `<path d="M6 16a4 4 0 0 1 4-4h6l3-4h10l3 4h6a4 4 0 0 1 4 4v20a4 4 0 0 1-4 4H10a4 4 0 0 1-4-4z"
       fill="none" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"/>
     <circle cx="24" cy="25" r="7.5" fill="none" stroke="${GREY}" stroke-width="3"/>`,
  ),
  // a failed send: a red disc with an exclamation mark
  'chating_message_failed.png': svg(
    36,
    `<circle cx="24" cy="24" r="21" fill="#ff381f"/>
     <path d="M24 12v15" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
     <circle cx="24" cy="35" r="3" fill="#fff"/>`,
  ),
  // over a video's cover
  'chating_message_video_play.png': svg(
    72,
    `<circle cx="24" cy="24" r="21" fill="rgba(0,0,0,0.45)" stroke="#fff" stroke-width="2.5"/>
     <path d="M19 15.5v17l14-8.5z" fill="#fff"/>`,
  ),
  // the new-message marker: a double arrow down
  'common_db_arrow.png': svg(
    28,
    `<path d="M12 10l12 12 12-12M12 24l12 12 12-12" fill="none" stroke="${BLUE}" stroke-width="4.5"
       stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
}

await renderSvgs(
  Object.entries(PICTURES).map(([file, svg]) => ({ file, svg })),
  { outDir, scale: 2 },
)
