/*
 * Opens the investor's Settings in a browser page and checks its rows and the screens or actions
 * behind them. openSettings creates a new investor each time and stops on the Settings tab; from
 * there a test taps a row through entry and reads the topmost screen. The list, About and Support
 * are also checked for layout faults and pictured in each look. Share app runs against a replaced
 * navigator.share, which has to be in place before the app loads.
 */
import { readFile } from 'node:fs/promises'
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { NO_SUPPORT_CONTACT } from '../src/about/Support.tsx'
import { INVITATION_COPIED } from '../src/shell/settings.tsx'
import { faultsInEveryLook, LOOKS } from './helpers/layout.ts'
import {
  button,
  createInvestor,
  heading,
  openSignedIn,
  saveShot,
  tab,
  toastText,
  topScreen,
  useStack,
  withPhone,
} from './helpers/index.ts'

// Every row of the investor's Settings does what it shows: a chevron leads to a screen, Share
// app opens the share sheet (or copies the invitation), and no row does nothing.

const stack = useStack()

/**
 * Reads the manifest of the package as installed, so the version and licence expected on the About
 * screen follow an upgrade by themselves. The path climbs from this folder to the node_modules two
 * levels up; a package that is not there rejects and fails the test.
 */
const installed = async (name: string) =>
  JSON.parse(await readFile(new URL(`../../node_modules/${name}/package.json`, import.meta.url), 'utf8')) as {
    version: string
    license: string
  }

/** Pictures of the page as it is now, at both widths and in both schemes. */
async function shotInEveryLook(page: Page, name: string): Promise<void> {
  // The page keeps the size and scheme of the last look afterwards, so whatever follows a call
  // runs in that look.
  for (const look of LOOKS) {
    await page.setViewportSize({ width: look.width, height: 780 })
    await page.emulateMedia({ colorScheme: look.scheme })
    // The first frame callback runs before the new look is painted, the second after it, so the
    // picture does not catch the old layout.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await saveShot(page, `${name}-${look.width}-${look.scheme}`)
  }
}

async function openSettings(page: Page, record: Record<string, unknown> = {}): Promise<void> {
  const investor = await createInvestor(stack(), { record })
  await openSignedIn(page, stack(), investor, 'Home')
  await tab(page, 'Settings').click()
  await heading(page, 'Settings').waitFor()
}

/**
 * The text filter matches part of a row's text: "Packages" would find both Packages Detail and
 * Active Packages, and a click on two matches throws. Pass a label that only one row contains.
 */
const entry = (page: Page, label: string) => page.locator('.settings-entry').filter({ hasText: label })

test('the rows, each with a chevron exactly when it opens a screen; no KYC row with nothing behind it', async () => {
  await withPhone(async (page) => {
    await openSettings(page)
    const rows = await page
      .locator('.settings-entry')
      .evaluateAll((all) => all.map((row) => [row.textContent, row.querySelector('svg') !== null]))
    expect(rows).toEqual([
      ['About', true],
      ['Packages Detail', true],
      ['Active Packages', true],
      ['Statement', true],
      ['WithDraw Details', true],
      ['Deposit Details', true],
      ['Support', true],
      ['Share app', false],
    ])
    expect(await faultsInEveryLook(page, 'Settings')).toEqual([])
    await shotInEveryLook(page, 'settings-list')
  })
})

test('About shows the version, the attributions and the licences of the packages shipped', async () => {
  const app = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as {
    version?: string
  }
  await withPhone(async (page) => {
    await openSettings(page)
    await entry(page, 'About').click()
    await heading(page, 'About').waitFor()
    const screen = topScreen(page)
    await screen.getByText(`Pelora Dunes, version ${app.version}`, { exact: true }).waitFor()

    // The chart library's licensor asks for its notice and a link to its site.
    const chart = screen.getByRole('link', { name: 'https://www.tradingview.com/' })
    // The link is found by its visible text, which says nothing about where it leads, so the
    // target is compared separately.
    await expect(chart.getAttribute('href')).resolves.toBe('https://www.tradingview.com/')
    await screen
      .getByText(/TradingView Lightweight Charts™/)
      .first()
      .waitFor()

    const packages = screen.getByRole('list', { name: 'Packages' }).getByRole('listitem')
    for (const [name, notice] of [
      ['firebase', /Google/],
      ['react', /Meta Platforms/],
      ['lightweight-charts', /TradingView/],
      ['@fontsource/roboto', /The Roboto Project Authors/],
      ['@fontsource/outfit', /The Outfit Project Authors/],
    ] as const) {
      const { version, license } = await installed(name)
      // The dots are escaped to stand for themselves, and the anchor with the space after the name
      // keeps "react" from matching an item such as "react-dom".
      const item = packages.filter({ hasText: new RegExp(`^${name} ${version.replace(/\./g, '\\.')}`) })
      await expect(item.count(), name).resolves.toBe(1)
      await expect(item.innerText()).resolves.toContain(license)
      await expect(item.innerText()).resolves.toMatch(notice)
    }
    const texts = screen.locator('details summary')
    await expect(texts.allTextContents()).resolves.toEqual(['Apache-2.0', 'MIT', 'OFL-1.1'])
    await texts.filter({ hasText: 'OFL-1.1' }).click()
    await screen.getByText(/SIL OPEN FONT LICENSE Version 1\.1/).waitFor()
    // Folds the licence text again, so the layout check and the pictures see the screen as it
    // first opens.
    await texts.filter({ hasText: 'OFL-1.1' }).click()

    expect(await faultsInEveryLook(page, 'About')).toEqual([])
    // The clicks above may have scrolled the body; the pictures start from its top.
    await screen.locator('.screen-body').evaluate((body) => body.scrollTo(0, 0))
    await shotInEveryLook(page, 'about')
    await button(page, 'Back').click()
    await heading(page, 'Settings').waitFor()
  })
})

test('Support says so when this deployment names no contact', async () => {
  await withPhone(async (page) => {
    await openSettings(page)
    await entry(page, 'Support').click()
    await heading(page, 'Support').waitFor()
    await topScreen(page).getByText(NO_SUPPORT_CONTACT, { exact: true }).waitFor()
    expect(await faultsInEveryLook(page, 'Support')).toEqual([])
    await shotInEveryLook(page, 'support')
  })
})

describe('Share app', () => {
  type Shared = { title?: string; text?: string; url?: string }
  const code = 'SHR4ME'

  // Closing the sheet is the user's own choice, so nothing is copied then. A sheet that refuses
  // has still been offered the data, so that case expects both the recorded call and the copied
  // invitation.
  test.each([
    { device: 'with a share sheet', share: 'sheet', sheet: true, copied: false },
    { device: 'whose share sheet the user closes', share: 'abort', sheet: true, copied: false },
    { device: 'whose share sheet refuses', share: 'refuse', sheet: true, copied: true },
    { device: 'without a share sheet', share: 'none', sheet: false, copied: true },
  ] as const)('on a device $device', async ({ share, sheet, copied }) => {
    await withPhone(async (page) => {
      // Reading the clipboard back further down needs this permission as well as the app's writing
      // to it.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
      // An init script runs before the page's own scripts on every load, so it is registered ahead
      // of openSettings. Each load also starts the list of shared data afresh.
      await page.addInitScript((kind: string) => {
        const page = globalThis as unknown as { shared: unknown[] }
        page.shared = []
        const fake =
          kind === 'none'
            ? undefined
            : async (data: unknown) => {
                page.shared.push(data)
                if (kind === 'abort') throw new DOMException('Share canceled', 'AbortError')
                if (kind === 'refuse') throw new DOMException('Not allowed', 'NotAllowedError')
              }
        // With "none" the property still exists but holds undefined, so a test of its value finds
        // no share sheet while a test with "in" would.
        Object.defineProperty(Navigator.prototype, 'share', { value: fake, configurable: true })
      }, share)
      await openSettings(page, { cUserReferral: code })
      await entry(page, 'Share app').click()

      const invitation = `Join me on Pelora Dunes. Sign up with my referral code ${code}.`
      const offered: Shared = { title: 'Pelora Dunes', text: invitation, url: `${stack().url}/` }
      if (copied) {
        // The toast is awaited first, so the clipboard is not read before the tap has been
        // handled.
        await toastText(page, INVITATION_COPIED).waitFor()
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
          `${invitation} ${stack().url}/`,
        )
      }
      const shared = () => page.evaluate(() => (globalThis as unknown as { shared: Shared[] }).shared)
      // The call to the sheet may come a moment after the tap, hence the poll. Without a sheet the
      // toast has already been awaited, and one look is enough.
      if (sheet) await expect.poll(shared).toEqual([offered])
      else await expect(shared()).resolves.toEqual([])
      if (!copied) {
        // Nothing else follows the sheet: no toast, the menu as it was.
        await expect(page.locator('[data-sonner-toast]').count()).resolves.toBe(0)
        await expect(heading(page, 'Settings').isVisible()).resolves.toBe(true)
      }
    })
  })
})
