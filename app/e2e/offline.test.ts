/*
 * Takes the browser's connection away and checks what the user is told and what reaches the
 * database. The first test goes offline twice: once to look at the notice alone, once to send a
 * withdrawal that must wait and then be written a single time. Stored requests are read through
 * the stack, not the page, so they can be checked while the page is offline. The other two tests
 * cover the start: a quick connection shows no notice, and one that never comes shows it only
 * after the grace time.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { WAITING_TEXT } from '../src/components/BusyButton.tsx'
import { FIRST_CONNECT_GRACE_MS, NO_CONNECTION_TEXT } from '../src/components/ConnectionNotice.tsx'
import {
  balance,
  button,
  createInvestor,
  field,
  openFromAmount,
  openSignedIn,
  readData,
  runClockUntil,
  saveShot,
  signInPage,
  stopPageClock,
  tab,
  toastText,
  useStack,
  withPhone,
} from './helpers/index.ts'
import { faultsInEveryLook, LOOKS } from './helpers/layout.ts'

const stack = useStack()

const notice = (page: Page) => page.getByRole('status').filter({ hasText: NO_CONNECTION_TEXT })

/**
 * Gives an empty list when no request was ever stored. Filtering by `Uid` keeps requests of other
 * investors out of the comparison.
 */
async function requestsOf(uid: string): Promise<unknown[]> {
  const requests = (await readData(stack(), 'paymentStatus')) as Record<string, { Uid: string }> | null
  return Object.values(requests ?? {}).filter((r) => r.Uid === uid)
}

type Box = { x: number; y: number; width: number; height: number }

/**
 * boundingBox gives null for an element that is not visible; throwing here keeps the comparisons
 * to real positions.
 */
async function boxOf(target: Locator): Promise<Box> {
  const b = await target.boundingBox()
  if (b === null) throw new Error('not shown')
  return b
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one from y 0 with height 10
 * and one starting at y 10 give false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** Saves `name` in each width and scheme a screen is looked at in, then goes back to 390 px, light. */
async function shotsInEveryLook(page: Page, name: string): Promise<void> {
  for (const look of LOOKS) {
    await page.setViewportSize({ width: look.width, height: 780 })
    await page.emulateMedia({ colorScheme: look.scheme })
    await saveShot(page, `${name}-${look.width}-${look.scheme}`)
  }
  // Without this, the steps after the pictures would go on in the last look's width and scheme.
  await page.setViewportSize({ width: 390, height: 844 })
  await page.emulateMedia({ colorScheme: 'light' })
}

describe('without a connection', () => {
  test('the notice comes when the connection is lost and goes when it is back; a withdrawal sent meanwhile says it waits, and is written once back', async () => {
    const investor = await createInvestor(stack(), { record: { name: 'Otto Offline', amount: 250 } })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await tab(page, 'Amount').click()
      await expect.poll(() => balance(page).textContent()).toBe('$250.00')
      // The balance has just been shown, so the page had its data when the notice is found absent.
      await expect(notice(page).count()).resolves.toBe(0)

      await page.context().setOffline(true)
      await notice(page).waitFor()
      expect(await faultsInEveryLook(page, 'connection notice over the tabs')).toEqual([])
      // Above the bottom bar, which stays in reach.
      const bar = (await page.getByRole('tablist', { name: 'Sections' }).boundingBox())!
      const shown = (await notice(page).boundingBox())!
      // The lower edge of the notice may touch the bar's upper edge but not pass it: y 700 with
      // height 40 ends at 740, which fits a bar starting at 744.
      expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y)
      await shotsInEveryLook(page, 'offline-notice')
      await page.context().setOffline(false)
      await notice(page).waitFor({ state: 'detached' })

      await openFromAmount(page, 'Withdraw')
      // Cut only after the form is open, so just the sending happens offline.
      await page.context().setOffline(true)
      await notice(page).waitFor()
      await field(page, 'Address (Network Trc20)').fill('TOttoAddress0000000000000000000001')
      await field(page, 'Enter amount').fill('60')
      await button(page, 'Confirm').click()
      // Where the screen asks once more before sending, the request goes from there.
      const sheet = page.getByRole('dialog')
      const send = sheet.getByRole('button', { name: 'Send request', exact: true })
      const waiting = page.locator('button[aria-busy="true"]').filter({ hasText: WAITING_TEXT })
      // isVisible does not wait, so one of the two outcomes must be on screen before it is asked;
      // otherwise the extra step could be missed and never clicked.
      await send.or(waiting).first().waitFor()
      if (await send.isVisible()) await send.click()
      await waiting.waitFor()
      // Nothing drawn over the screen hides the waiting text, and the notice hides no button of the sheet.
      const waitingBox = await boxOf(waiting)
      const noticeBox = await boxOf(notice(page))
      expect(overlap(noticeBox, waitingBox)).toBe(false)
      // The sheet is optional, and boxOf on an absent dialog would wait for it and fail, so its
      // presence is checked first.
      if ((await sheet.count()) > 0) {
        expect(overlap(await boxOf(sheet), waitingBox)).toBe(false)
        for (const b of await sheet.getByRole('button').all())
          expect(overlap(noticeBox, await boxOf(b))).toBe(false)
      }
      expect(await faultsInEveryLook(page, 'withdrawal waiting for the connection')).toEqual([])
      await shotsInEveryLook(page, 'offline-withdrawal-waiting')
      // While the page is offline, nothing may have been stored yet.
      await expect(requestsOf(investor.uid)).resolves.toEqual([])

      await page.context().setOffline(false)
      await toastText(page, 'Request Send').waitFor({ timeout: 20_000 })
      await notice(page).waitFor({ state: 'detached' })
      // A list of exactly one entry shows that the waiting request was not sent twice. The amount
      // is stored as the text typed, '60'.
      await expect(requestsOf(investor.uid)).resolves.toEqual([
        expect.objectContaining({ withDrawAmount: '60', status: 'pending' }),
      ])
    })
  }, 90_000)

  test('a start that connects at once never shows the notice', async () => {
    const investor = await createInvestor(stack())
    await withPhone(async (page) => {
      // Every notice the page ever shows is counted, however short.
      await page.addInitScript(() => {
        // Kept on `window` so the test can read it later. It goes up with each batch of page
        // changes seen while a notice is present, so it is no tally of notices; only zero has a
        // clear meaning.
        const seen = { count: 0 }
        Object.assign(window, { noticesSeen: seen })
        new MutationObserver(() => {
          if (document.querySelector('.connection-notice')) seen.count++
        }).observe(document, { childList: true, subtree: true })
      })
      await openSignedIn(page, stack(), investor, 'Home')
      await tab(page, 'Amount').click()
      // The balance is read from the database: the connection is made.
      await expect.poll(() => balance(page).textContent()).toBe('$0.00')
      await expect(
        page.evaluate(() => (window as unknown as { noticesSeen: { count: number } }).noticesSeen.count),
      ).resolves.toBe(0)
    })
  })

  test('a first connection that never comes is told after the grace time, not before', async () => {
    const investor = await createInvestor(stack())
    await withPhone(async (page) => {
      // Signing in comes first, while the socket and the clock still work normally.
      await signInPage(page, stack(), investor)
      // The database's socket opens but is never answered.
      await page.routeWebSocket(/\/\.ws/, () => {})
      // Stopped before the page loads, so the grace time cannot run in real time; it passes only
      // as runClockUntil moves the clock.
      await stopPageClock(page)
      await page.goto(stack().url)
      // Four grace times is the limit for the search; the check below sets the lower bound, so a
      // notice shown too early fails.
      const moved = await runClockUntil(page, notice(page), 4 * FIRST_CONNECT_GRACE_MS)
      expect(moved).toBeGreaterThanOrEqual(FIRST_CONNECT_GRACE_MS)
    })
  })
})
