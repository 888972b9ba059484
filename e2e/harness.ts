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
import { issueSession } from '../server/src/plugins/auth.ts'
import { rawSql } from '../server/src/repositories/executor.ts'
import { DEMO_PHONE } from '../server/src/seed/core.ts'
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
  /**
   * A fresh phone (its own storage) with one page; `errors` collects uncaught page errors and whatever the
   * page's Content-Security-Policy refused, so that every journey also shows the app lives with its policy.
   */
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

export interface HarnessOptions {
  /** false: an empty database (the demo shops are seeded by default) */
  seed?: boolean
  /** A Y4M video file that the browser shows as its camera (the permission is given without asking). */
  camera?: string
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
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
    if (options.seed !== false) await seedDemo(app.db, { dataDir, publicUrl: url })

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        ...(options.camera
          ? [
              '--use-fake-device-for-media-stream',
              '--use-fake-ui-for-media-stream',
              `--use-file-for-fake-video-capture=${options.camera}`,
            ]
          : []),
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
        await page.exposeFunction('__reportPolicyViolation', (text: string) =>
          errors.push(new Error(`refused by the page policy: ${text}`)),
        )
        await context.addInitScript(() => {
          document.addEventListener('securitypolicyviolation', (event) => {
            // Chromium reports an inline handler as soon as markup carrying one is parsed, also in the
            // inert documents the sanitizer parses outside markup in; under the policy it never runs
            if (event.effectiveDirective === 'script-src-attr') return
            const report = (window as unknown as { __reportPolicyViolation(text: string): void })
              .__reportPolicyViolation
            report(
              `${event.effectiveDirective} ${event.blockedURI} ${event.sample} at ${event.sourceFile}:${event.lineNumber}`,
            )
          })
        })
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

/** The page on top of the stack (the one showing), found by its route. */
export const topPage = (page: Page, route: string) => page.locator(`.qn-page--top[data-page="${route}"]`)

/**
 * Pictures loaded (those further down a list load only when scrolled to), toasts and dialogs gone, then
 * `pause` ms for what is still fading in: ready for a screenshot.
 */
export async function settled(page: Page, pause = 500) {
  await page.waitForFunction(() =>
    [...document.images].every(
      (img) =>
        img.complete || (img.loading === 'lazy' && img.getBoundingClientRect().top > window.innerHeight),
    ),
  )
  await page.locator('.van-toast, .van-dialog').first().waitFor({ state: 'hidden' })
  await page.waitForTimeout(pause)
}

/** The demo merchant (13800138000) and its approved shop. */
export async function demoShop(harness: Harness): Promise<{ accountId: number; shopId: number }> {
  return (await harness.app.db.first(
    rawSql(
      'SELECT a.id AS "accountId", s.id AS "shopId" FROM accounts a JOIN shops s ON s.account_id = a.id WHERE a.phone = ?',
      DEMO_PHONE,
    ),
  )) as { accountId: number; shopId: number }
}

/**
 * A fresh phone on which the demo merchant is signed in: a new session stored under "user" as the app
 * keeps it after sign-in. `userInfo` is the stored profile (it decides at launch, for one, whether the
 * IM signs in). The session is put there only while the key is empty, so a sign-out within the journey
 * survives reloads.
 */
export async function signedInPhone(harness: Harness, userInfo: Record<string, unknown> | null = null) {
  const phone = await harness.phone()
  const shop = await demoShop(harness)
  const session = {
    token: await issueSession(harness.app, shop.accountId),
    isLogin: true,
    type: 'login',
    userInfo,
  }
  await phone.context.addInitScript((value) => {
    if (!localStorage.getItem('user')) localStorage.setItem('user', value)
  }, JSON.stringify(session))
  return { ...phone, ...shop }
}

/** Writes screenshots/<name>.png at the repository root and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true })
  const file = path.join(screenshotDir, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}
