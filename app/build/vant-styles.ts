import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin } from 'vite'

// Vant's full style sheet is over 50 KB gzip on the first load; each module that imports a Vant component
// or function gets the style sheet of that component instead, so a lazily loaded page brings its own.

const IMPORT_FROM_VANT = /\bimport\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

const INLINE_WOFF2 = /url\((['"]?)data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\1\)/

const kebab = (name: string) =>
  name
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z])([A-Z][a-z])/g, '$1-$2')
    .toLowerCase()

/** The names bound by `import { A, B as C, type D } from 'vant'` clauses of a module, types left out. */
export function vantImports(code: string): string[] {
  const names: string[] = []
  for (const [, clause] of code.matchAll(IMPORT_FROM_VANT)) {
    for (const part of clause.split(',')) {
      const spec = part.trim()
      if (!spec || spec.startsWith('type ')) continue
      names.push(spec.split(/\s+as\s+/)[0].trim())
    }
  }
  return names
}

/**
 * The Vant folder whose style sheet a name needs, or null: a component by its own name ("PullRefresh" →
 * "pull-refresh"); a function by the component it drives ("showLoadingToast" → "toast").
 */
export function styleFolderOf(name: string, hasStyle: (folder: string) => boolean): string | null {
  const words = kebab(name.replace(/DefaultOptions$/, '')).split('-')
  for (let from = 0; from < words.length; from++) {
    const folder = words.slice(from).join('-')
    if (hasStyle(folder)) return folder
  }
  return null
}

export function vantStyles(): Plugin {
  const vantRoot = path.dirname(createRequire(import.meta.url).resolve('vant/package.json'))
  const known = new Map<string, boolean>()
  const hasStyle = (folder: string) => {
    let found = known.get(folder)
    if (found === undefined) {
      found = fs.existsSync(path.join(vantRoot, 'es', folder, 'style', 'index.mjs'))
      known.set(folder, found)
    }
    return found
  }
  return {
    name: 'quenlo-vant-styles',
    // after the Vue and TypeScript steps: the code is plain JavaScript, type-only imports already gone
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('vant')) return null
      const folders = new Set<string>()
      for (const name of vantImports(code)) {
        const folder = styleFolderOf(name, hasStyle)
        if (folder) folders.add(folder)
      }
      if (folders.size === 0) return null
      // on the first line, so that the lines of the module keep their numbers in its source map
      const styles = [...folders].map((folder) => `import 'vant/es/${folder}/style/index';`).join('')
      return { code: styles + code, map: null }
    },
    // Vant's icon font comes inlined in its style sheet (25 KB): as a file of its own it loads only
    // when an icon is drawn, and the first style sheet stays small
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
        asset.source = css.replace(font[0], `url(${file})`)
      }
    },
  }
}
