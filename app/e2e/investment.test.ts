import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { endOfLocalDay } from '../src/investment/loss-day.ts'
import { formatYmd, parseYmd } from '../src/store/dates.ts'
import {
  button,
  createInvestor,
  readData,
  signInPage,
  runClockUntil,
  stopPageClock,
  tab,
  toastText,
  useStack,
  withPhone,
  writeData,
  type TestAccount,
} from './helpers/index.ts'

// The page's clock and the backend's stand at the same instant, which the tests move.
let serverNow = Date.now()
const stack = useStack({ clock: () => serverNow })

const HOUR = 3_600_000
/** Today (the machine's calendar) at `hour`:`minute`:`second`, `days` later. */
function today(hour: number, minute = 0, second = 0, days = 0): number {
  const d = new Date()
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, hour, minute, second).getTime()
}
const ymd = (ms: number) => formatYmd(new Date(ms))

/** The loss-day fields as an administrator's declaration on `date` leaves them, the day over or not. */
async function lossDayFields(flag: boolean, date: string): Promise<void> {
  await writeData(stack(), 'Users/LossDay', flag)
  await writeData(stack(), 'Users/LossDayDate', date)
  await writeData(stack(), 'Users/LossDayEndsAt', endOfLocalDay(parseYmd(date).getTime()))
}

/** Starts the app at `at` on the page, signed in as `account`, and waits past the splash. */
async function startApp(page: Page, account: TestAccount, at: number, home = 'Home'): Promise<void> {
  serverNow = at
  await stopPageClock(page, at)
  await signInPage(page, stack(), account)
  await page.goto(stack().url)
  await runClockUntil(page, page.locator('.splash-title'))
  // Past the splash's two seconds; what the start waits for besides (the database's code, the
  // user's record) comes over the network and may set timers of its own, so the page's clock
  // runs until the tab shows.
  await runClockUntil(page, tab(page, home), 20_000)
}

/** Opens a tab of the dashboard; the page's clock moves on a little, so its screen shows. */
async function openTab(page: Page, name: string): Promise<void> {
  await tab(page, name).click()
  await page.clock.runFor(300)
}

/** Starts the app again on the same page at `at`, as after closing it overnight. */
async function restartApp(page: Page, at: number): Promise<void> {
  serverNow = at
  await page.clock.setSystemTime(at)
  await page.reload()
  await runClockUntil(page, page.locator('.splash-title'))
  // Past the splash's two seconds; what the start waits for besides (the database's code, the
  // user's record) comes over the network and may set timers of its own, so the page's clock
  // runs until the tab shows.
  await runClockUntil(page, tab(page, 'Home'), 20_000)
}

const botSwitch = (page: Page) => page.getByRole('switch', { name: 'BOT TRADE' })
// Playwright waits for two animation frames before a tap; frames come only with the page's clock.
async function flipSwitch(page: Page): Promise<void> {
  await botSwitch(page).waitFor()
  await botSwitch(page).check({ force: true })
}
const storedSwitch = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { localStorage: Storage }).localStorage.getItem('prefs.switchValue'),
  )
const card = (page: Page, price: string) =>
  page.locator('.package-card').filter({ has: page.getByText(`$${price}`, { exact: true }) })
const amountOf = async (uid: string) => Number(await readData(stack(), `Users/${uid}/amount`))

describe('the Trade tab', () => {
  test.each([
    ['11:59:59', true, today(11, 59, 59)],
    ['12:00:00', false, today(12)],
  ])('opened at %s shows the switch: %s', async (_, showsSwitch, at) => {
    const investor = await createInvestor(stack())
    await withPhone(async (page) => {
      await startApp(page, investor, at - 3 * HOUR)
      serverNow = at
      await page.clock.setSystemTime(at)
      await openTab(page, 'Trade')
      await page.getByText('BOT TRADE', { exact: true }).waitFor()
      if (showsSwitch) {
        await botSwitch(page).waitFor()
        await expect(page.getByText('Tri Next Day').count()).resolves.toBe(0)
      } else {
        await page.getByText('Tri Next Day', { exact: true }).waitFor()
        await expect(botSwitch(page).count()).resolves.toBe(0)
      }
    })
  })
})

describe('a day of an investor', () => {
  test('a deposit, an activation, the switch on; the next morning it is off, on again, and the day is credited once', async () => {
    const morning = today(9, 0, 0, 1)
    serverNow = morning
    await lossDayFields(false, ymd(morning - 24 * HOUR))
    // The tools opened the ledger of a record holding 1000 (App Check keeps scripts off the database here).
    const investor = await createInvestor(stack(), { record: { amount: 1000 } })

    await withPhone(async (page) => {
      await startApp(page, investor, morning)
      await openTab(page, 'Settings')
      await button(page, 'Packages Detail').click()
      await page.clock.runFor(300)
      await page.getByRole('heading', { name: 'Packages', exact: true }).waitFor()
      await card(page, '750').click()
      const pay = page.getByRole('dialog').getByRole('button', { name: 'Pay $750', exact: true })
      await runClockUntil(page, pay)
      await pay.click()
      await runClockUntil(page, toastText(page, 'You have successfully activated Package'))
      await expect(readData(stack(), `Users/${investor.uid}`)).resolves.toMatchObject({
        amount: 250,
        Pkg750: true,
        TodayDate: ymd(morning),
        ActivatedAt: { Pkg750: morning },
        LedgerSeq: 2,
        LedgerHead: 'APkg750',
      })
      // A second tap on the same card debits nothing.
      await card(page, '750').click()
      await runClockUntil(page, toastText(page, 'Package Already Activated'))
      expect(await amountOf(investor.uid)).toBe(250)

      await page.goBack()
      await openTab(page, 'Trade')
      await flipSwitch(page)
      await expect.poll(() => storedSwitch(page)).toBe('{"bool":true}')

      // The next morning: the 23:59 task ran while the app was closed, so the switch is off.
      const next = morning + 23 * HOUR
      await restartApp(page, next)
      expect(await storedSwitch(page)).toBe('{"bool":false}')
      expect(await amountOf(investor.uid)).toBe(250)
      await openTab(page, 'Trade')
      await expect(botSwitch(page).isChecked()).resolves.toBe(false)
      await flipSwitch(page)
      await expect.poll(() => storedSwitch(page)).toBe('{"bool":true}')

      await restartApp(page, next + HOUR)
      await expect.poll(() => amountOf(investor.uid), { timeout: 5000 }).toBeGreaterThan(250)
      const credited = await amountOf(investor.uid)
      expect(credited).toBeGreaterThanOrEqual(262)
      expect(credited).toBeLessThan(265)
      expect(await readData(stack(), `Users/${investor.uid}`)).toMatchObject({
        TodayDate: ymd(next),
        Earned: credited - 250,
        LedgerSeq: 3,
        LedgerHead: `P${ymd(next)}`,
      })

      await restartApp(page, next + 2 * HOUR)
      await runClockUntil(page, toastText(page, 'The idea is hited'))
      expect(await amountOf(investor.uid)).toBe(credited)
    })
  })
})
