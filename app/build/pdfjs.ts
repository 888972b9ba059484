import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin } from 'vite'

/** The data folders pdf.js fetches when a document needs them (character maps, fonts, image decoders). */
const FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs']

/**
 * Serves pdf.js's data files at "/pdfjs/<folder>/..." in development and copies them beside the build: the
 * preview fetches only those a document asks for.
 */
export function pdfjsData(): Plugin {
  const root = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))
  let outDir = 'dist'
  return {
    name: 'quenlo-pdfjs-data',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    configureServer(server) {
      server.middlewares.use('/pdfjs', (req, res, next) => {
        const relative = decodeURIComponent((req.url ?? '').split('?')[0])
        const file = path.join(root, relative)
        const inFolder = FOLDERS.some((folder) => file.startsWith(path.join(root, folder) + path.sep))
        if (!inFolder || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return next()
        fs.createReadStream(file).pipe(res)
      })
    },
    writeBundle() {
      for (const folder of FOLDERS) {
        fs.cpSync(path.join(root, folder), path.join(outDir, 'pdfjs', folder), { recursive: true })
      }
    },
  }
}
