import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

// The server sends these copies as they are ("x.js.br" for "x.js" when the phone accepts brotli), so each
// file is compressed once, at the strongest setting, instead of on every request at a cheap one.

/** Text files worth compressing; pictures are compressed in their own format already. */
const COMPRESSIBLE = /\.(js|mjs|css|svg|json|txt|map|wasm|ico)$/i

/** Below this a compressed copy saves less than a packet. */
const MIN_BYTES = 1024

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(file)
    else yield file
  }
}

/**
 * Writes "<file>.br" and "<file>.gz" beside every compressible file of the build. The page itself
 * ("index.html") is left out: the server fills the deployment settings into it on every request.
 */
export function compressFolder(dir: string): number {
  let written = 0
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue
    const data = fs.readFileSync(file)
    if (data.length < MIN_BYTES) continue
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    })
    const gz = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION })
    // a copy that is not smaller is not worth a second file
    if (br.length < data.length) fs.writeFileSync(`${file}.br`, br)
    if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz)
    written++
  }
  return written
}

/** Compresses the finished build (after every file, the copied static folder included, is written). */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'quenlo-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressFolder(outDir)
      },
    },
  }
}
