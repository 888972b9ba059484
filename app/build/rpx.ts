import fs from 'node:fs'
import path from 'node:path'
import type { Plugin as PostcssPlugin } from 'postcss'
import type { Plugin } from 'vite'

/** 750rpx is the width of the app; `--rpx` is set on the root from the app column's width. */
export const rpxToCss = (value: string) =>
  value.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(${n} * var(--rpx))`)

export function rpxPostcss(): PostcssPlugin {
  return {
    postcssPlugin: 'quenlo-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCss(decl.value)
    },
  }
}

/**
 * The pictures live in src/static and are addressed as "/static/...": served as they are in
 * development and copied beside the build.
 */
export function staticFolder(srcDir: string): Plugin {
  let outDir = 'dist'
  return {
    name: 'quenlo-static',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = path.join(srcDir, decodeURIComponent((req.url ?? '').split('?')[0]))
        if (!file.startsWith(srcDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return next()
        fs.createReadStream(file).pipe(res)
      })
    },
    writeBundle() {
      fs.cpSync(srcDir, path.join(outDir, 'static'), { recursive: true })
    },
  }
}
