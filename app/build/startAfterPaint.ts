import type { Plugin } from 'vite'

/** How long a page that is not drawn (opened in the background, where frames wait) holds the start. */
const UNDRAWN_PAGE_WAIT_MS = 1000

/**
 * The small module that starts the app: at once, or, when the page came with something drawn in the
 * app's element (the home tab's frame), once the browser has painted it.
 */
export const starterSource = (entry: string): string =>
  [
    "// Starts the app: once the page has painted what it came with in the app's element (the home tab's",
    '// frame), so that the paint does not wait for the script; a frame callback runs before the paint, the',
    '// start goes to the task after it. A page not drawn (in the background) starts after a while.',
    'let started = false',
    'const start = () => {',
    '  if (started) return',
    '  started = true',
    `  import(${JSON.stringify(entry)})`,
    '}',
    "if (document.getElementById('app')?.firstElementChild && typeof requestAnimationFrame === 'function') {",
    `  setTimeout(start, ${UNDRAWN_PAGE_WAIT_MS})`,
    '  requestAnimationFrame(() => setTimeout(start, 0))',
    '} else start()',
    '',
  ].join('\n')

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/

/**
 * A module script the browser already has runs as soon as the page is parsed, before anything is drawn,
 * so the served frame would often be painted only with the app. The built page names the app's entry as
 * a module to fetch at once (`modulepreload`) and runs a small starter instead, which evaluates the
 * entry once the frame is painted. The entry's style sheets stay in the page, so the frame is drawn with
 * them.
 */
export function startAfterPaint(): Plugin {
  return {
    name: 'quenlo-start-after-paint',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html']
      if (page?.type !== 'asset') return
      const html = String(page.source)
      const script = ENTRY_SCRIPT.exec(html)
      if (!script) this.error('index.html: no module script of the entry to start after the paint')
      const entry = script[1]
      const chunk = Object.values(bundle).find(
        (file) => file.type === 'chunk' && file.isEntry && entry.endsWith(`/${file.fileName}`),
      )
      if (!chunk) this.error(`index.html: ${entry} is no entry of the build`)
      // the starter sits beside the entry, addressed the way the page addresses the entry
      const ref = this.emitFile({ type: 'asset', name: 'start.js', source: starterSource(entry) })
      const starter = entry.slice(0, -chunk.fileName.length) + this.getFileName(ref)
      page.source = html.replace(
        script[0],
        () =>
          `<link rel="modulepreload" crossorigin href="${entry}">\n    ` +
          `<script type="module" crossorigin src="${starter}"></script>`,
      )
    },
  }
}
