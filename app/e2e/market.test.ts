/*
 * Opens the app in a browser page and checks the home screen, the chart and the coin pages against
 * the market that the stack runs. Most tests begin with openHome, which makes an investor and
 * signs in, and then move on by tabs and buttons. What the page shows is read through topScreen,
 * while its live subscriptions are read from the stack's market, so a stream left open shows up
 * even when the screen looks right. Values that arrive late are polled; single reads follow once
 * the screen has settled.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import {
  createInvestor,
  openSignedIn,
  tab,
  topScreen,
  useStack,
  withPhone,
  writeData,
} from './helpers/index.ts'

const stack = useStack({ market: { seed: 11, rate: 8 } })

/**
 * Fields in `record` win because they are spread last: `{ amount: 'twelve' }` replaces 1250000.25
 * and leaves the name Ada Lovelace.
 */
async function openHome(page: Page, record: Record<string, unknown> = {}): Promise<void> {
  const account = await createInvestor(stack(), {
    record: { name: 'Ada Lovelace', amount: 1_250_000.25, ...record },
  })
  await openSignedIn(page, stack(), account, 'Home')
}

/**
 * Reads the cards present at this moment without waiting, and gives an empty list when there are
 * none, so callers poll it.
 */
const coinSymbols = (page: Page) => topScreen(page).locator('.coin-card .coin-symbol').allTextContents()

describe('home and coin list', () => {
  test('the portfolio card, the first four coins with their own icons, and "See all" with the hundred', async () => {
    await withPhone(async (page) => {
      await openHome(page)
      const card = topScreen(page).locator('.portfolio-card')
      // textContent knows nothing of line breaks made by styling, so the newline has to be in the
      // text itself.
      await expect.poll(() => card.locator('.portfolio-greeting').textContent()).toBe('Hi,\nAda Lovelace')
      await expect(card.getByTestId('balance').textContent()).resolves.toBe('$1,250,000.25')
      await expect.poll(() => coinSymbols(page)).toEqual(['btc', 'eth', 'usdt', 'bnb'])
      const first = topScreen(page).locator('.coin-card').first()
      await expect(first.locator('.coin-name').textContent()).resolves.toBe('Bitcoin')
      // A space follows the dollar sign, unlike in the balance, and the fraction is optional: "$
      // 640" and "$ 0.52" pass, "$ 1,200" does not.
      await expect(first.locator('.coin-price').textContent()).resolves.toMatch(/^\$ \d+(\.\d+)?$/)
      // naturalWidth is 0 until the picture has loaded and stays 0 if it fails, so this tells a
      // real icon from a broken one.
      await expect
        .poll(() => first.locator('.coin-icon').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0)

      // A rise is green with the up arrow; a fall or no change red with the down arrow.
      for (const box of await topScreen(page).locator('.change-box').all()) {
        const text = (await box.textContent())!
        // The sign in the text decides what the class and arrow must be. "+1.25%" is a rise;
        // "0.00%" has no plus and so counts as a fall, like "-1.25%".
        const rise = text.startsWith('+')
        expect(text).toMatch(rise ? /^\+\d+\.\d\d%$/ : /^(-\d+\.\d\d|0\.00)%$/)
        await expect(box.getAttribute('class')).resolves.toBe(rise ? 'change-box rise' : 'change-box fall')
        await expect(box.locator('img').getAttribute('alt')).resolves.toBe(rise ? 'up' : 'down')
      }

      // Choosing a currency changes only the selector: the balance stays in dollars.
      await card.getByLabel('Currency').selectOption('INR')
      await expect(card.getByTestId('balance').textContent()).resolves.toBe('$1,250,000.25')

      await topScreen(page).getByRole('button', { name: 'See all', exact: true }).click()
      await expect.poll(async () => (await coinSymbols(page)).length).toBe(100)
      await expect(topScreen(page).getByText('PELORA DUNES').isVisible()).resolves.toBe(true)
      await topScreen(page).getByRole('button', { name: 'Back' }).click()
      // Going back has to bring the short list again, not the hundred just shown.
      await expect.poll(async () => (await coinSymbols(page)).length).toBe(4)
    })
  })

  // The string 'true' switches the banner on just as the boolean does; false and null leave it
  // off.
  test.each([
    [true, 1],
    ['true', 1],
    [false, 0],
    [null, 0],
  ])('a loss-day flag of %j shows the banner %i times', async (flag, banners) => {
    // Written before the page opens, at a path without an investor's uid, so it is not tied to the
    // account openHome creates next.
    await writeData(stack(), 'Users/LossDay', flag)
    await withPhone(async (page) => {
      await openHome(page)
      // count() does not wait. Without the loaded coins as a sign that the screen is filled, an
      // expected 0 could pass on a page still empty.
      await expect.poll(() => coinSymbols(page)).toHaveLength(4)
      await expect(topScreen(page).getByText('Today is the Loss Day', { exact: true }).count()).resolves.toBe(
        banners,
      )
      await expect(
        topScreen(page).getByText('You will not receive any reward Today', { exact: true }).count(),
      ).resolves.toBe(banners)
    })
  })

  test('a balance that is not a number shows a dash, and the list still loads', async () => {
    await withPhone(async (page) => {
      await openHome(page, { amount: 'twelve' })
      // Only the digits give way to the dash; the dollar sign stays.
      await expect.poll(() => topScreen(page).getByTestId('balance').textContent()).toBe('$—')
      await expect.poll(() => coinSymbols(page)).toHaveLength(4)
    })
  })
})

/** The chart's canvases as one PNG: it changes whenever the chart is drawn anew. */
const chartPicture = (page: Page) => topScreen(page).getByTestId('chart-view').screenshot()

/**
 * Flattens the subscription lists into stream names and keeps the candle ones, so trade streams do
 * not disturb the comparisons. Comparing the whole list also proves that the stream of the former
 * interval was given up.
 */
const klineStreams = () =>
  stack()
    .market.subscriptions()
    .flat()
    .filter((s) => s.includes('@kline_'))

describe('chart', () => {
  test('the Trade tab draws the minute chart live; "1h" loads and streams the hours and turns red', async () => {
    await withPhone(async (page) => {
      await openHome(page)
      await tab(page, 'Trade').click()
      await topScreen(page).getByRole('heading', { name: 'Trade', exact: true }).waitFor()
      await topScreen(page).getByText('BOT TRADE', { exact: true }).waitFor()
      for (const label of [
        'Top 5',
        'Top Losers',
        'Top Gainers',
        'Popular Pairs',
        '+1.37',
        '21.3',
        '+2.72',
        '39.9',
      ]) {
        // waitFor fails when the label is missing and also when it matches more than one element,
        // so each text has to be there exactly once.
        await topScreen(page).getByText(label, { exact: true }).waitFor()
      }
      await topScreen(page).getByTestId('chart-view').locator('canvas').first().waitFor({ timeout: 10_000 })
      await expect(
        topScreen(page).getByRole('button', { name: '1m', exact: true }).getAttribute('aria-pressed'),
      ).resolves.toBe('true')
      await expect.poll(klineStreams).toEqual(['btcusdt@kline_1m'])

      const before = await chartPicture(page)
      // No button is pressed between the two pictures, so a difference in their bytes comes from
      // the chart redrawing by itself.
      await expect.poll(async () => (await chartPicture(page)).equals(before), { timeout: 5000 }).toBe(false)

      await topScreen(page).getByRole('button', { name: '1h', exact: true }).click()
      await expect.poll(klineStreams).toEqual(['btcusdt@kline_1h'])
      await expect
        .poll(() =>
          topScreen(page).getByRole('button', { name: '1h', exact: true }).getAttribute('aria-pressed'),
        )
        .toBe('true')
      await expect(
        topScreen(page).getByRole('button', { name: '1m', exact: true }).getAttribute('aria-pressed'),
      ).resolves.toBe('false')
      // "1M" is the month, not the minute.
      await topScreen(page).getByRole('button', { name: '1M', exact: true }).click()
      // The exact name match above is case-sensitive; a loose one would find both "1m" and "1M"
      // and fail.
      await expect.poll(klineStreams).toEqual(['btcusdt@kline_1M'])
    })
  })
})

/**
 * The locator looks the rows up anew at each use, so `.first()` means whichever row is on top at
 * that moment.
 */
const tradeRows = (page: Page) => topScreen(page).locator('.trade-row')

describe('coin pages and the trade list', () => {
  test('each card opens only its own page, charting and listing its own pair; trades arrive newest first, 15 at most', async () => {
    await withPhone(async (page) => {
      await openHome(page)
      await tab(page, 'Trade').click()
      await topScreen(page).getByRole('button', { name: /ETH/ }).click()
      await topScreen(page).getByRole('heading', { name: 'Ethereum', exact: true }).waitFor()
      await expect(topScreen(page).getByText('Binance Coin').count()).resolves.toBe(0)
      // Sorted because the order of subscribing does not matter. The full list must match, so a
      // stream of another pair would fail it.
      await expect
        .poll(() => stack().market.subscriptions().flat().sort())
        .toEqual(['ethusdt@kline_1m', 'ethusdt@trade'])

      // The subscription reply's empty row goes once 15 trades have come.
      const times = () => tradeRows(page).locator('.trade-time').allTextContents()
      // Gives false while some row lacks a proper time, otherwise the number of rows. An empty
      // list passes `every` but gives 0, so only 15 complete rows end the wait.
      await expect
        .poll(
          async () => (await times()).every((t) => /^\d\d:\d\d:\d\d$/.test(t)) && (await times()).length,
          { timeout: 10_000 },
        )
        .toBe(15)
      const shown = await times()
      // Times as HH:MM:SS sort as text in time order, so 10:00:02, 10:00:01, 10:00:01 equals its
      // own sorted and reversed copy. The copy is needed because sort changes the array in place.
      expect([...shown].sort().reverse()).toEqual(shown)
      const first = tradeRows(page).first()
      // The row's side and its class read at one moment: a trade may come in between two reads.
      const [className, side] = await first.evaluate((row) => [
        row.className,
        row.querySelector('.trade-side')?.textContent ?? '',
      ])
      expect(className).toContain(side === 'Buy' ? 'buy' : 'sell')
      expect(await first.locator('.trade-price').textContent()).toMatch(/^\d+\.\d+$/)
      const newest = await first.textContent()
      // A new trade has to push in above the row read before, which changes the text of the top
      // row.
      await expect.poll(() => tradeRows(page).first().textContent()).not.toBe(newest)

      await topScreen(page).getByRole('button', { name: 'Back' }).click()
      await topScreen(page).getByRole('button', { name: /BNB/ }).click()
      await topScreen(page).getByRole('heading', { name: 'Binance Coin', exact: true }).waitFor()
      await expect(topScreen(page).getByText('Ethereum').count()).resolves.toBe(0)
      // The two ETH streams must be gone by now: leaving a coin page ends its subscriptions.
      await expect
        .poll(() => stack().market.subscriptions().flat().sort())
        .toEqual(['bnbusdt@kline_1m', 'bnbusdt@trade'])
    })
  })

  test('a dropped stream leaves the rows and shows nothing; opening the page again brings trades again', async () => {
    await withPhone(async (page) => {
      await openHome(page)
      await tab(page, 'Trade').click()
      await topScreen(page).getByRole('button', { name: /ETH/ }).click()
      await expect.poll(() => tradeRows(page).count(), { timeout: 10_000 }).toBe(15)
      await expect.poll(() => stack().market.subscriptions().flat()).toContain('ethusdt@trade')

      stack().market.dropStreams()
      // Leaves time for trades already on their way to be drawn before the rows are noted. They
      // must then stay the same for another 700 ms.
      await page.waitForTimeout(300)
      const kept = await tradeRows(page).allTextContents()
      await page.waitForTimeout(700)
      await expect(tradeRows(page).allTextContents()).resolves.toEqual(kept)
      await expect(page.locator('[data-sonner-toast]').count()).resolves.toBe(0)

      await topScreen(page).getByRole('button', { name: 'Back' }).click()
      await topScreen(page).getByRole('button', { name: /ETH/ }).click()
      // Compared with the top row from before the drop, so showing the old rows again is not
      // enough; a newer trade must arrive.
      await expect.poll(() => tradeRows(page).first().textContent(), { timeout: 10_000 }).not.toBe(kept[0])
    })
  })
})
