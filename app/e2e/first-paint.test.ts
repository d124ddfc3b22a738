import { readFile, readdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import {
  appDist,
  button,
  createInvestor,
  field,
  newPhonePage,
  openFirstPage,
  runClockUntil,
  saveShot,
  signInPage,
  stopPageClock,
  tab,
  useStack,
  withPhone,
} from './helpers/index.ts'

const stack = useStack()

/** A text only the database SDK's code carries: the file that has it is the database's code. */
const DATABASE_MARK = 'FIREBASE INTERNAL ERROR'

/** The built files of the database SDK's code, by their paths on the server. */
async function databaseChunks(): Promise<string[]> {
  const assets = join(appDist(), 'assets')
  const files = (await readdir(assets)).filter((f) => f.endsWith('.js'))
  const marked: string[] = []
  for (const file of files) {
    if ((await readFile(join(assets, file), 'utf8')).includes(DATABASE_MARK)) marked.push(`/assets/${file}`)
  }
  return marked
}

/** The paths of every script the page asks for from now on. */
function scriptRequests(page: Page): string[] {
  const paths: string[] = []
  page.on('request', (request) => {
    if (request.resourceType() === 'script') paths.push(new URL(request.url()).pathname)
  })
  return paths
}

/** Opens the page with every script refused: what it draws is the page's own splash alone. */
async function openWithoutScripts(page: Page): Promise<void> {
  await page.route('**/*.js', (route) => route.abort('blockedbyclient'))
  await page.goto(stack().url)
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
}

describe("the page's own splash", () => {
  test('stands in the served page before any script, in the brand colour and with the title, and no style sheet is named before it', async () => {
    const html = await (await fetch(stack().url)).text()
    const splashAt = html.indexOf('id="boot-splash"')
    expect(splashAt).toBeGreaterThan(0)
    expect(html.indexOf('PELORA DUNES</p>')).toBeGreaterThan(splashAt)
    // Scripts in <head> do not run before the page has been read; none stands in <body> before the splash.
    const body = html.slice(html.indexOf('<body'))
    expect(body.indexOf('<script')).toBe(-1)
    const head = html.slice(0, html.indexOf('</head>'))
    expect(head).not.toMatch(/rel="?stylesheet/)
    expect(body).toMatch(/<link rel="stylesheet"[^>]+href="\/assets\/index-[^"]+\.css"/)

    await withPhone(async (page) => {
      await openWithoutScripts(page)
      const drawn = await page.evaluate(() => {
        const splash = document.querySelector('.boot-splash')!
        const title = document.querySelector('.boot-splash-title')!
        return {
          background: getComputedStyle(splash).backgroundColor,
          title: title.textContent,
          titleColour: getComputedStyle(title).color,
          inFont: document.fonts.check('700 16px Saira'),
          covers: splash.getBoundingClientRect().height === window.innerHeight,
        }
      })
      expect(drawn).toEqual({
        background: 'rgb(29, 9, 46)',
        title: 'PELORA DUNES',
        titleColour: 'rgb(255, 255, 255)',
        inFont: true,
        covers: true,
      })
    })
  })

  test("preloads the title's font by the file the app's style sheet names, and the server serves it as a font", async () => {
    await withPhone(async (page) => {
      await openWithoutScripts(page)
      const preloads = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map((l) => ({
          href: new URL(l.href).pathname,
          type: l.type,
          crossOrigin: l.crossOrigin,
        })),
      )
      expect(preloads).toEqual([
        {
          href: expect.stringMatching(/^\/assets\/saira-latin-700-normal-[\w-]+\.woff2$/),
          type: 'font/woff2',
          crossOrigin: 'anonymous',
        },
      ])
      const font = await fetch(`${stack().url}${preloads[0]!.href}`)
      expect(font.status).toBe(200)
      expect(font.headers.get('content-type')).toBe('font/woff2')
      // A woff2 file starts with its signature.
      expect(
        Buffer.from(await font.arrayBuffer())
          .subarray(0, 4)
          .toString('latin1'),
      ).toBe('wOF2')
      // The same file as the app's own face of Saira bold, so the font comes once.
      const sheet = await page.evaluate(() => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')!
        return fetch(link.href).then((r) => r.text())
      })
      expect(sheet).toContain(preloads[0]!.href)
    })
  })

  // The splash screen is drawn where the page's splash stood: the two must not differ by a pixel
  // (no motion, so nothing moves between the two pictures), on phones and in a wide window's column.
  test.each([
    { width: 360, scheme: 'light' },
    { width: 430, scheme: 'light' },
    { width: 430, scheme: 'dark' },
    { width: 800, scheme: 'light' },
    { width: 800, scheme: 'dark' },
  ] as const)(
    'is replaced by the splash screen without a change on the screen ($width px, $scheme)',
    async ({ width, scheme }) => {
      const shots: Buffer[] = []
      for (const scripts of [false, true]) {
        const phone = await newPhonePage({ width })
        try {
          const { page } = phone
          await page.emulateMedia({ colorScheme: scheme })
          if (scripts) {
            // Time stands still, so the splash screen does not route on.
            await stopPageClock(page)
            await page.goto(stack().url)
            await runClockUntil(page, page.locator('#root .splash-title'))
            await expect(page.locator('#boot-splash').count()).resolves.toBe(0)
            await page.evaluate(() => document.fonts.ready.then(() => undefined))
          } else {
            await openWithoutScripts(page)
          }
          await page
            .locator(scripts ? '#root .splash-logo img' : '.boot-splash-logo img')
            .evaluate((img: HTMLImageElement) => img.decode())
          if (width !== 800 && scheme === 'light')
            await saveShot(page, `splash-${width}${scripts ? '' : '-page'}`)
          shots.push(await page.screenshot())
        } finally {
          await phone.close()
        }
      }
      expect(shots[1]!.equals(shots[0]!)).toBe(true)
    },
  )
})

describe('what the start loads', () => {
  test("a visitor's start up to the first page brings no database code; a signed-in user's does", async () => {
    const database = await databaseChunks()
    // The mark names the database's code and nothing else.
    expect(database).toHaveLength(1)

    await withPhone(async (page) => {
      const requested = scriptRequests(page)
      await openFirstPage(page, stack().url)
      await button(page, 'Login').waitFor()
      expect(requested.length).toBeGreaterThan(1)
      expect(requested.filter((path) => database.includes(path))).toEqual([])
      // Nor does the login screen, whose busy button watches the connection only once signed in.
      await button(page, 'Login').click()
      await field(page, 'Email').waitFor()
      expect(requested.filter((path) => database.includes(path))).toEqual([])
    })

    await withPhone(async (page) => {
      const account = await createInvestor(stack(), { record: {} })
      await signInPage(page, stack(), account)
      const requested = scriptRequests(page)
      await page.goto(stack().url)
      await tab(page, 'Home').waitFor({ timeout: 10_000 })
      expect(requested.filter((path) => database.includes(path))).toEqual(database)
    })
  })

  test('a visitor who signs in on the login screen reaches the dashboard, the database coming with the sign-in', async () => {
    const account = await createInvestor(stack(), { record: {} })
    await withPhone(async (page) => {
      await openFirstPage(page, stack().url)
      await button(page, 'Login').click()
      await field(page, 'Email').fill(account.email)
      await field(page, 'Password').fill(account.password)
      await field(page, 'I accept the Privacy Policy').check()
      await button(page, 'Login').click()
      await tab(page, 'Home').waitFor({ timeout: 10_000 })
      await expect(tab(page, 'Home').getAttribute('aria-selected')).resolves.toBe('true')
    })
  })
})
