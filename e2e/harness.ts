// The journeys' harness: the real server in this process (over a temporary data folder, seeded with the
// demo data), serving the built app, and Chromium showing it as a phone.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { seedDemo } from '../server/src/seed/index.ts'

const root = path.resolve(import.meta.dirname, '..')
export const appDist = path.join(root, 'app', 'dist')
export const screenshotDir = path.join(root, 'screenshots')

/** The phone the journeys use. */
export const PHONE = { width: 375, height: 667, deviceScaleFactor: 2 }

export interface Harness {
  /** http://127.0.0.1:PORT */
  url: string
  app: FastifyInstance
  dataDir: string
  browser: Browser
  /** A fresh phone (its own storage) with one page; `errors` collects uncaught page errors. */
  phone(): Promise<{ page: Page; context: BrowserContext; errors: Error[] }>
  close(): Promise<void>
}

function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH
  if (given) return given
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('Chromium not found: install the "chromium" package or set CHROMIUM_PATH')
  }
}

export async function startHarness(options: { seed?: boolean } = {}): Promise<Harness> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(
      `The app is not built (no ${path.relative(root, appDist)}/index.html): run "npm run build" first`,
    )
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-e2e-'))
  const app = await buildApp(
    loadConfig({}, { dataDir, appDist, dev: true, logLevel: 'silent', port: 0, host: '127.0.0.1' }),
    { logger: false },
  )
  let browser: Browser | null = null
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    // runtime settings and upload links point at this server
    app.config.publicUrl = url
    // the demo shops and their data, as `npm run seed -w server` makes them
    if (options.seed !== false) seedDemo(app.db, { dataDir, publicUrl: url })

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    })
    const launched = browser
    return {
      url,
      app,
      dataDir,
      browser: launched,
      async phone() {
        const context = await launched.newContext({
          viewport: { width: PHONE.width, height: PHONE.height },
          deviceScaleFactor: PHONE.deviceScaleFactor,
          isMobile: true,
          hasTouch: true,
          locale: 'zh-CN',
        })
        const page = await context.newPage()
        const errors: Error[] = []
        page.on('pageerror', (error) => errors.push(error))
        return { page, context, errors }
      },
      async close() {
        await launched.close()
        await app.close()
        fs.rmSync(dataDir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    await browser?.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
}

/** Writes screenshots/<name>.png at the repository root and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true })
  const file = path.join(screenshotDir, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}
