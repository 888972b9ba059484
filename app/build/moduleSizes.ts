import zlib from 'node:zlib'
import type { Plugin } from 'vite'

// For bench:web: the gzip size of each source module's code in each built chunk, written to
// .vite/module-sizes.json beside the build manifest, so the bench can say how much of the first load a
// piece of the app costs. Each module is compressed alone, which slightly overstates it.

export function moduleSizes(): Plugin {
  return {
    name: 'quenlo-module-sizes',
    apply: 'build',
    generateBundle(_options, bundle) {
      const sizes: Record<string, Record<string, number>> = {}
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        const modules: Record<string, number> = {}
        for (const [id, info] of Object.entries(chunk.modules)) {
          if (info.code) modules[id] = zlib.gzipSync(info.code, { level: 9 }).length
        }
        sizes[chunk.fileName] = modules
      }
      this.emitFile({ type: 'asset', fileName: '.vite/module-sizes.json', source: JSON.stringify(sizes) })
    },
  }
}
