import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { rpxPostcss } from './app/build/rpx.ts'
import { vantComponents } from './app/build/vant.ts'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), vantComponents()],
        css: { postcss: { plugins: [rpxPostcss()] } },
        resolve: { alias: { '@': new URL('./app/src', import.meta.url).pathname } },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['./test/setup.ts'],
          // Vant's style sheets are imported beside its functions: processed by the test run (which drops
          // CSS) rather than by Node, which cannot import a .css file
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
      // the same server tests on PostgreSQL, when there is one to use (README: "Tests on PostgreSQL")
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              test: {
                name: 'server-pg',
                root: './server',
                include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
                environment: 'node',
                pool: 'forks' as const,
                env: { QUENLO_TEST_ENGINE: 'postgres' },
                // a statement is a round trip to the server here: the chattier tests take longer
                testTimeout: 20_000,
                hookTimeout: 30_000,
                globalSetup: ['./test/pg-setup.ts'],
              },
            },
          ]
        : []),
      {
        test: {
          name: 'shared',
          root: './packages/shared',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
