import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { pdfjsData } from './build/pdfjs.ts'
import { precompress } from './build/precompress.ts'
import { rpxPostcss } from './build/rpx.ts'
import { vantComponents, vantIconFont } from './build/vant.ts'

const src = fileURLToPath(new URL('./src', import.meta.url))

export default defineConfig({
  plugins: [
    // pictures are addressed as "/static/..." (public/static, copied beside the build as it is): keep such
    // URLs as they are rather than taking them for modules
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    vantComponents({ dts: true }),
    vantIconFont(),
    pdfjsData(),
    // brotli and gzip copies of the built files, for the server to send as they are
    precompress(),
  ],
  resolve: { alias: { '@': src } },
  css: { postcss: { plugins: [rpxPostcss()] } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: {
    // the server answers with links to the origin it was reached at; keep the Host header of this
    // server so those links come back here and go through the proxy
    proxy: Object.fromEntries(
      ['/seller', '/uploads', '/runtime-config.json', '/api', '/dev', '/msg_gateway'].map((path) => [
        path,
        { target: 'http://127.0.0.1:8080', changeOrigin: false, ws: path === '/msg_gateway' },
      ]),
    ),
  },
})
