import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { rpxPostcss, staticFolder } from './build/rpx.ts'
import { vantStyles } from './build/vant-styles.ts'

const src = fileURLToPath(new URL('./src', import.meta.url))

export default defineConfig({
  // pictures are addressed as "/static/..." and copied beside the build: keep such URLs as they are
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    staticFolder(`${src}/static`),
    vantStyles(),
  ],
  publicDir: false,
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
