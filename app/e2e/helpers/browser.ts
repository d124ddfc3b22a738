import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import type { TestAccount } from './accounts.ts'
import type { Stack } from './stack.ts'

/** Debian's Chromium, or the one named by CHROMIUM_PATH. Playwright downloads no browser. */
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

// Without these Chromium keeps reaching for Google's hosts, which a closed network refuses.
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

let browser: Promise<Browser> | null = null

/** The browser of this test file, started on first use. */
export function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({ executablePath: CHROMIUM, headless: true, args: FLAGS })
  return browser
}

/** Closes the shared browser (in `afterAll`). */
export async function closeBrowser(): Promise<void> {
  const current = browser
  browser = null
  if (current) await (await current).close()
}

/** A page in a fresh phone-sized context (390x844, 2x, touch): no storage shared with other pages. */
export interface PhonePage {
  page: Page
  context: BrowserContext
  close(): Promise<void>
}

/** Opens a page the size of a phone in its own context. */
export async function newPhonePage(options: { width?: number; height?: number } = {}): Promise<PhonePage> {
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    reducedMotion: 'reduce',
  })
  const page = await context.newPage()
  return { page, context, close: () => context.close() }
}

/**
 * Gives the page a fake clock that stands still at `at` (ms since the epoch, default now) from
 * before the app loads; `page.clock.runFor(ms)` then moves it, firing the app's timers on the way.
 */
export async function stopPageClock(page: Page, at: number = Date.now()): Promise<void> {
  await page.clock.install({ time: at - 1000 })
  await page.clock.pauseAt(at)
}

/** How far `runClockUntil` moves a stopped clock at a time. */
export const CLOCK_STEP_MS = 50

/**
 * Moves a stopped page clock in small steps until `target` is visible, and gives the time it
 * moved. The app's start may wait on a timer of its own (the SDK's, the loader's), which a clock
 * that only stands still would never fire; what appears did so within the last step.
 */
export async function runClockUntil(page: Page, target: Locator, limitMs = 10_000): Promise<number> {
  let moved = 0
  for (;;) {
    if (await target.isVisible()) return moved
    if (moved >= limitMs) throw new Error(`not visible after ${limitMs} ms of the page clock`)
    await page.clock.runFor(CLOCK_STEP_MS)
    moved += CLOCK_STEP_MS
    // Real time for the page's network and rendering, which the fake clock does not drive.
    await page.waitForTimeout(20)
  }
}

/** The API key of the built client: the SDK keeps the signed-in user under a key made of it. */
export const APP_API_KEY = 'local-pelora-dunes-api-key-000000000000'

/**
 * Leaves `account` signed in on the page's origin, as the SDK keeps a user who signed in
 * earlier; the next load of the app finds it there.
 */
export async function signInPage(page: Page, stack: Stack, account: TestAccount): Promise<void> {
  // A file of the origin that is not the app, so nothing runs while the user is put in place.
  await page.goto(`${stack.url}/e2e-seed.txt`)
  const user = {
    uid: account.uid,
    email: account.email,
    emailVerified: false,
    isAnonymous: false,
    providerData: [],
    stsTokenManager: {
      refreshToken: account.refreshToken,
      accessToken: account.idToken,
      expirationTime: Date.now() + 55 * 60_000,
    },
    createdAt: String(Date.now()),
    lastLoginAt: String(Date.now()),
    apiKey: APP_API_KEY,
    appName: '[DEFAULT]',
  }
  // The page's own storage; typed by hand because the backend's type check (for bench/) knows no DOM.
  type PageGlobal = { localStorage: { setItem(key: string, value: string): void } }
  await page.evaluate(
    ([key, value]) => (globalThis as unknown as PageGlobal).localStorage.setItem(key!, value!),
    [`firebase:authUser:${APP_API_KEY}:[DEFAULT]`, JSON.stringify(user)],
  )
}
