import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { moduleSizes } from './build/moduleSizes.ts'
import { pdfjsData } from './build/pdfjs.ts'
import { precompress } from './build/precompress.ts'
import { rpxPostcss } from './build/rpx.ts'
import { startAfterPaint } from './build/startAfterPaint.ts'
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
    // the installable app: its manifest, and the service worker of sw/sw.ts with the list of built files
    // to keep; the app registers the worker itself (platform/serviceWorker.ts), after the first paint
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Quenlo商家端',
        short_name: 'Quenlo商家端',
        description: 'Quenlo平台商家的订单、核销、资金与顾客私信',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#5e81f4',
        background_color: '#f5f6fa',
        icons: [
          { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/pwa/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // the scripts, styles and fonts of the app; the page is kept as served (with its settings), not
        // as built, and pictures are kept as they are seen. The PDF viewer's data files stay out.
        globPatterns: ['**/*.{js,css,woff2,woff,ttf}'],
        globIgnores: ['pdfjs/**', 'sw.js', 'workbox-*.js'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
    // the served home tab's frame is painted before the app's script runs
    startAfterPaint(),
    // brotli and gzip copies of the built files, for the server to send as they are
    precompress(),
    // bench:web asks what each module costs
    ...(process.env.MODULE_SIZES ? [moduleSizes()] : []),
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
