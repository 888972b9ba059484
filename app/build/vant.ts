import path from 'node:path'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import type { Plugin } from 'vite'

// Vant's components are written in templates as <van-popup> and friends; the resolver imports each one
// with its own style sheet where it is used, so a lazily loaded page brings its own styles. The few
// Vant functions (toasts, dialogs, image preview) import their style sheets by hand in platform/.

/**
 * The resolver for templates. `dts` writes the declaration file that types the components in templates;
 * it is kept in the repository so that the type check needs no build first.
 */
export const vantComponents = ({ dts = false }: { dts?: boolean } = {}) =>
  Components({
    resolvers: [VantResolver()],
    // the app's own components are imported where they are used
    dirs: [],
    dts: dts ? 'src/components.d.ts' : false,
  })

/** `,url(//at.alicdn.com/….woff?t=…) format("woff")` after the inline font in Vant's @font-face. */
const REMOTE_FALLBACK = /\s*,\s*url\((['"]?)(?:https?:)?\/\/[^)]*\1\)\s*format\((['"])woff\2\)/

const INLINE_WOFF2 = /url\((['"]?)data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\1\)/

/**
 * Vant's icon font comes inlined in its style sheet (25 KB): as a file of its own it loads only when an
 * icon is drawn, and the first style sheet stays small.
 */
export function vantIconFont(): Plugin {
  return {
    name: 'quenlo-vant-icon-font',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        const font = INLINE_WOFF2.exec(css)
        if (!font) continue
        const ref = this.emitFile({
          type: 'asset',
          name: 'vant-icon.woff2',
          source: Buffer.from(font[2], 'base64'),
        })
        const file = path.posix.relative(path.posix.dirname(asset.fileName), this.getFileName(ref))
        // the icon font's second source is a copy on a third-party CDN: the page policy refuses it, and
        // the app would tell that CDN of every merchant's visit for a font it already ships
        asset.source = css.replace(font[0], `url(${file})`).replace(REMOTE_FALLBACK, '')
      }
    },
  }
}
