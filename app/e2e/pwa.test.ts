import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative, sep } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { NO_CONNECTION_TEXT } from '../src/components/ConnectionNotice.tsx'
import { RELOAD_TEXT, UPDATE_AVAILABLE_TEXT } from '../src/pwa/update-offer.ts'
import {
  appDist,
  button,
  CHROMIUM,
  closeBrowser,
  createInvestor,
  newPhonePage,
  saveShot,
  signInPage,
  startStack,
  tab,
  type Stack,
} from './helpers/index.ts'

// The installed web app in Chromium against the local stack: installable, started a second time
// without a network from its service worker's cache, and a new version offered, then taken on the
// button. The stack serves a copy of the build of its own, which the update test changes.

let stack: Stack
let dist: string

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'pelora-pwa-dist-'))
  await cp(appDist(), dist, { recursive: true })
  const before = process.env.PELORA_APP_DIST
  process.env.PELORA_APP_DIST = dist
  try {
    stack = await startStack()
  } finally {
    if (before === undefined) delete process.env.PELORA_APP_DIST
    else process.env.PELORA_APP_DIST = before
  }
})

afterAll(async () => {
  await closeBrowser()
  await stack?.close()
  await rm(dist, { recursive: true, force: true })
})

const notice = (page: Page) => page.getByRole('status').filter({ hasText: NO_CONNECTION_TEXT })
const offer = (page: Page) => page.locator('.update-offer').filter({ hasText: UPDATE_AVAILABLE_TEXT })

/**
 * A phone-sized page in a browser profile of its own on disk: Chromium installs no app from an
 * off-the-record context (the helpers' contexts are), so installability is asked of this one.
 */
async function profilePage(): Promise<{ page: Page; context: BrowserContext; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'pelora-pwa-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    reducedMotion: 'reduce',
  })
  const page = context.pages()[0] ?? (await context.newPage())
  return {
    page,
    context,
    close: async () => {
      await context.close()
      await rm(profile, { recursive: true, force: true })
    },
  }
}

/** Waits for the page's service worker to be active, and gives its script's path. */
async function activeWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    return new URL(registration.active!.scriptURL).pathname
  })
}

/** The paths the worker's precache holds. */
async function precachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      if (!name.startsWith('workbox-precache')) continue
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname)
    }
    return paths.sort()
  })
}

/** Every file of the build, as paths of the site. */
async function builtFiles(): Promise<string[]> {
  const entries = await readdir(dist, { recursive: true, withFileTypes: true })
  return entries
    .filter((e) => e.isFile())
    .map((e) => `/${relative(dist, join(e.parentPath, e.name)).split(sep).join('/')}`)
}

describe('the installed web app', () => {
  test('installable with no error; a second start without a network draws the app and its connection notice', async () => {
    const investor = await createInvestor(stack, { record: { name: 'Ines Installed', amount: '0' } })
    const phone = await profilePage()
    const { page, context } = phone
    try {
      await signInPage(page, stack, investor)
      await page.goto(stack.url)
      await tab(page, 'Home').waitFor({ timeout: 15_000 })

      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string; errorArguments: unknown[] }[]
      }
      expect(installabilityErrors).toEqual([])
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string
        errors: { message: string; critical: number }[]
      }
      expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest')
      expect(manifest.errors.filter((e) => e.critical)).toEqual([])
      // What the browser still says of the manifest, for the record.
      console.info(
        `manifest warnings: ${manifest.errors.length === 0 ? 'none' : manifest.errors.map((e) => e.message).join(' | ')}`,
      )

      expect(await activeWorker(page)).toBe('/sw.js')
      // The first start is not taken over: the worker controls the pages opened after it.
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull()

      // The shell and its fonts, and nothing that is not the web app's.
      const files = await builtFiles()
      const expected = files.filter(
        (f) =>
          /\.(html|js|css|woff2|svg|png|webp|mp3|webmanifest)$/.test(f) &&
          !/^\/(sw\.js|workbox-[^/]+\.js|runners\/)/.test(f),
      )
      expect(expected).toContain('/index.html')
      expect(expected.filter((f) => f.endsWith('.woff2')).length).toBeGreaterThan(0)
      expect(await precachedPaths(page)).toEqual(expected.sort())

      await context.setOffline(true)
      await page.reload()
      await notice(page).waitFor({ timeout: 15_000 })
      expect(await page.evaluate(() => new URL(navigator.serviceWorker.controller!.scriptURL).pathname)).toBe(
        '/sw.js',
      )
      expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBeGreaterThan(0)
      await saveShot(page, 'pwa-offline-start')

      // The backend's paths are never answered from the cache: offline they fail as the network does.
      const answers = await page.evaluate(
        async (paths) => {
          const out: string[] = []
          for (const path of paths) {
            out.push(
              await fetch(path).then(
                (r) => `${r.status}`,
                () => 'network error',
              ),
            )
          }
          return out
        },
        ['/Users.json', '/identitytoolkit.googleapis.com/v1/accounts:lookup', '/v0/b/bucket/o'],
      )
      expect(answers).toEqual(['network error', 'network error', 'network error'])
      await expect(page.goto(`${stack.url}/emulator/action?mode=resetPassword&oobCode=x`)).rejects.toThrow(
        /ERR_INTERNET_DISCONNECTED/,
      )
    } finally {
      await phone.close()
    }
  })

  test('signed out, an offline start draws the first page', async () => {
    const phone = await newPhonePage()
    const { page, context } = phone
    try {
      await page.goto(stack.url)
      await button(page, 'Create account').waitFor({ timeout: 15_000 })
      await activeWorker(page)
      await context.setOffline(true)
      await page.reload()
      await button(page, 'Login').waitFor({ timeout: 15_000 })
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    } finally {
      await phone.close()
    }
  })

  test('a new version is offered, left alone until the button, then taken and drawn', async () => {
    const phone = await newPhonePage()
    const { page } = phone
    try {
      await page.goto(stack.url)
      await button(page, 'Create account').waitFor({ timeout: 15_000 })
      await activeWorker(page)
      await page.reload()
      await button(page, 'Create account').waitFor({ timeout: 15_000 })
      const first = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)
      expect(await offer(page).count()).toBe(0)

      // A second build: a page with a mark of its own, and a worker whose precache lists it.
      const page2 = (await readFile(join(dist, 'index.html'), 'utf8')).replace(
        '<head>',
        '<head>\n    <meta name="pelora-build" content="second" />',
      )
      const worker = await readFile(join(dist, 'sw.js'), 'utf8')
      const revised = worker.replace(/(url:"index\.html",revision:")[^"]+"/, '$1second-build"')
      expect(revised).not.toBe(worker)
      await writeFile(join(dist, 'index.html'), page2)
      await writeFile(join(dist, 'sw.js'), revised)

      // The browser's own check for a new worker, as it makes one on a later start or the app each hour.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update())
      await offer(page).waitFor({ timeout: 15_000 })
      // Offered, not swapped in: the open page keeps its worker and its own build.
      expect(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(first)
      expect(await page.locator('meta[name="pelora-build"]').count()).toBe(0)
      await expect(button(page, 'Create account').isVisible()).resolves.toBe(true)

      for (const width of [360, 430]) {
        for (const scheme of ['light', 'dark'] as const) {
          await page.setViewportSize({ width, height: 780 })
          await page.emulateMedia({ colorScheme: scheme })
          await saveShot(page, `pwa-update-offer-${width}-${scheme}`)
          // The bar and its button inside the window, the button big enough to tap.
          const bar = (await offer(page).boundingBox())!
          const tap = (await offer(page).getByRole('button', { name: RELOAD_TEXT }).boundingBox())!
          expect(bar.x).toBeGreaterThanOrEqual(0)
          expect(bar.x + bar.width).toBeLessThanOrEqual(width)
          expect(tap.height).toBeGreaterThanOrEqual(44)
        }
      }

      const reloaded = page.waitForEvent('load')
      await offer(page).getByRole('button', { name: RELOAD_TEXT }).click()
      await reloaded
      await page.locator('meta[name="pelora-build"][content="second"]').waitFor({ state: 'attached' })
      await button(page, 'Create account').waitFor({ timeout: 15_000 })
      expect(await offer(page).count()).toBe(0)
      expect(await page.evaluate(() => navigator.serviceWorker.controller!.state)).toBe('activated')
    } finally {
      await phone.close()
    }
  })
})
