import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { percentChangeText } from '../src/number-text.ts'
import {
  button,
  createInvestor,
  openSignedIn,
  saveShot,
  tab,
  topScreen,
  useStack,
  withPhone,
} from './helpers/index.ts'
import { faultsInEveryLook } from './helpers/layout.ts'

// The market stands still in time, so the list a test reads is the list the page shows; its
// streams still trade at the bid and the ask, so the chart and the trade list stay live.
const MARKET_NOW = Date.UTC(2026, 5, 15, 13, 37, 20)
const stack = useStack({ market: { seed: 23, rate: 20, clock: () => MARKET_NOW } })

interface ListedCoin {
  symbol: string
  current_price: number
  price_change_24h: number
  price_change_percentage_24h: number
}

async function listed(symbol: string): Promise<ListedCoin> {
  const reply = await fetch(
    `${stack().url}/market-sim/coingecko/api/v3/coins/markets?vs_currency=usd&per_page=100&page=1`,
  )
  return ((await reply.json()) as ListedCoin[]).find((coin) => coin.symbol === symbol)!
}

// The kline events the page receives, by interval; and every text the page writes on a canvas, where it stands in the canvas's own pixels: the chart's
// axis labels are drawn, not laid out, and this is where they can be read.
const CANVAS_PROBE = `
  window.klineEvents = {}
  const NativeSocket = window.WebSocket
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args)
      this.addEventListener('message', (event) => {
        const interval = /"i":"(\\w+)"/.exec(event.data)
        if (interval) window.klineEvents[interval[1]] = (window.klineEvents[interval[1]] ?? 0) + 1
      })
    }
  }
  window.drawnTexts = []
  const fill = CanvasRenderingContext2D.prototype.fillText
  CanvasRenderingContext2D.prototype.fillText = function (text, x, y, ...rest) {
    const m = this.getTransform()
    // The ink of the text, from the point it is drawn at, whatever its alignment and baseline.
    const box = this.measureText(text)
    window.drawnTexts.push({
      text: String(text).trim(),
      left: m.a * (x - box.actualBoundingBoxLeft) + m.e,
      right: m.a * (x + box.actualBoundingBoxRight) + m.e,
      top: m.d * (y - box.actualBoundingBoxAscent) + m.f,
      bottom: m.d * (y + box.actualBoundingBoxDescent) + m.f,
      canvasWidth: this.canvas.width,
      canvasHeight: this.canvas.height,
    })
    return fill.call(this, text, x, y, ...rest)
  }
`

interface DrawnText {
  text: string
  left: number
  right: number
  top: number
  bottom: number
  canvasWidth: number
  canvasHeight: number
}

/** The texts drawn in part only: cut by an edge of their canvas. */
const cut = (texts: DrawnText[]) =>
  texts
    .filter(
      (t) =>
        t.left < -0.5 || t.right > t.canvasWidth + 0.5 || t.top < -0.5 || t.bottom > t.canvasHeight + 0.5,
    )
    .map(
      (t) =>
        `${t.text} ${Math.round(t.left)}..${Math.round(t.right)}/${t.canvasWidth} ${Math.round(t.top)}..${Math.round(t.bottom)}/${t.canvasHeight}`,
    )

const drawnTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { drawnTexts: DrawnText[] }).drawnTexts)
const forgetDrawnTexts = (page: Page) =>
  page.evaluate(() => {
    ;(window as unknown as { drawnTexts: DrawnText[] }).drawnTexts = []
  })

// What a time label of any format looks like: a clock time, a date of digits, a month or a year.
const TIME_LIKE = /\d:\d|^\d\d-\d\d|^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)|^(19|20)\d\d$/

async function openHome(page: Page): Promise<void> {
  const account = await createInvestor(stack(), { record: { name: 'Noor Rahman', amount: 0 } })
  await page.addInitScript(CANVAS_PROBE)
  await openSignedIn(page, stack(), account, 'Home')
}

/** The time labels under the chart on top, and whether each stands whole inside the chart. */
const axisLabels = (page: Page) =>
  topScreen(page)
    .getByTestId('time-axis')
    .evaluate((axis) => {
      const box = axis.getBoundingClientRect()
      return [...axis.querySelectorAll('span')]
        .filter((span) => span.textContent !== '')
        .map((span) => {
          const text = document.createRange()
          text.selectNodeContents(span)
          const ink = text.getBoundingClientRect()
          return {
            text: span.textContent!,
            whole:
              ink.left >= box.left - 0.5 &&
              ink.right <= box.right + 0.5 &&
              span.scrollWidth <= span.clientWidth,
          }
        })
    })

const chart = (page: Page) => topScreen(page).getByTestId('chart-view')
const intervalButton = (page: Page, interval: string) =>
  topScreen(page).getByRole('button', { name: interval, exact: true })
const klineStreams = () =>
  stack()
    .market.subscriptions()
    .flat()
    .filter((s) => s.includes('@kline_'))

describe('what the market screens say is true', () => {
  test("each badge is its coin's 24-hour change in percent, not in dollars", async () => {
    await withPhone(async (page) => {
      await openHome(page)
      const cards = topScreen(page).locator('.coin-card')
      await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(4)
      for (const card of await cards.all()) {
        const symbol = (await card.locator('.coin-symbol').textContent())!
        const coin = await listed(symbol)
        const badge = await card.locator('.change-box').textContent()
        expect(badge).toBe(percentChangeText(coin.price_change_percentage_24h))
        // The dollar change of a coin above $10 is another figure altogether.
        if (coin.current_price > 10) expect(badge).not.toBe(percentChangeText(coin.price_change_24h))
      }
      await page.emulateMedia({ colorScheme: 'dark' })
      await saveShot(page, 'market-home-dark')
      await page.setViewportSize({ width: 360, height: 780 })
      await saveShot(page, 'market-home-dark-360')
    })
  })

  test.each([
    ['ETH', 'Ethereum', 'eth'],
    ['BNB', 'Binance Coin', 'bnb'],
  ])('the %s card opens %s, which charts and lists its own pair', async (card, title, symbol) => {
    await withPhone(async (page) => {
      await openHome(page)
      const price = (await listed(symbol)).current_price
      await tab(page, 'Trade').click()
      await topScreen(page)
        .getByRole('button', { name: new RegExp(card) })
        .click()
      await topScreen(page).getByRole('heading', { name: title, exact: true }).waitFor()
      // Off the chart: under the pointer its tag names the pointed candle instead of the latest.
      await page.mouse.move(1, 1)
      await expect
        .poll(() => stack().market.subscriptions().flat().sort())
        .toEqual([`${symbol}usdt@kline_1m`, `${symbol}usdt@trade`])

      const near = (text: string | null) => Math.abs(Number(text!.replace(/,/g, '')) / price - 1)
      const lastPrice = topScreen(page).getByTestId('last-price')
      await expect.poll(() => lastPrice.textContent(), { timeout: 10_000 }).toMatch(/^[\d,]+\.\d\d$/)
      expect(near(await lastPrice.textContent())).toBeLessThan(0.0001)
      const prices = topScreen(page).locator('.trade-row .trade-price')
      await expect.poll(() => prices.count(), { timeout: 10_000 }).toBeGreaterThan(3)
      for (const text of await prices.allTextContents()) expect(near(text)).toBeLessThan(0.0001)
      // Under the pointer the tag names the pointed candle's time and close, in the axis's format.
      await chart(page).hover()
      await expect.poll(() => lastPrice.textContent()).toMatch(/^\d\d-\d\d \d\d:\d\d {2}[\d,]+\.\d\d$/)
      await page.mouse.move(1, 1)
      await expect.poll(() => lastPrice.textContent()).toMatch(/^[\d,]+\.\d\d$/)
      await page.emulateMedia({ colorScheme: 'dark' })
      await saveShot(page, `market-${symbol}-page-dark`)
      await page.emulateMedia({ colorScheme: 'light' })
      await saveShot(page, `market-${symbol}-page`)
    })
  })

  test('switching intervals under a fast stream throws nothing, and each history is drawn with its own labels', async () => {
    await withPhone(async (page) => {
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(error.message))
      await openHome(page)
      await tab(page, 'Trade').click()
      await chart(page).locator('canvas').first().waitFor({ timeout: 10_000 })
      stack().market.setRate(60)
      // Each history is held back until the new stream has brought five events, as over a slow
      // network: the chart must take them without going back in time.
      const klineEvents = (interval: string) =>
        page.evaluate(
          (i) => (window as unknown as { klineEvents: Record<string, number> }).klineEvents[i] ?? 0,
          interval,
        )
      const since: Record<string, number> = {}
      await page.route('**/binance/api/v3/klines?*', async (route) => {
        const interval = new URL(route.request().url()).searchParams.get('interval')!
        await expect
          .poll(() => klineEvents(interval), { timeout: 10_000 })
          .toBeGreaterThanOrEqual((since[interval] ?? 0) + 5)
        await route.continue()
      })
      try {
        for (const [interval, format] of [
          ['1h', /^\d\d-\d\d \d\d:\d\d$/],
          ['1d', /^\d\d-\d\d-\d\d$/],
          ['1w', /^\d\d-\d\d-\d\d$/],
          ['1M', /^\d\d-\d\d$/],
          ['1m', /^\d\d-\d\d \d\d:\d\d$/],
        ] as const) {
          since[interval] = await klineEvents(interval)
          await intervalButton(page, interval).click()
          // Off the chart, so no crosshair is drawn when the page is laid out anew.
          await page.mouse.move(1, 1)
          await expect.poll(klineStreams).toEqual([`btcusdt@kline_${interval}`])
          await expect.poll(() => intervalButton(page, interval).getAttribute('aria-pressed')).toBe('true')
          // The new history is drawn, and the axis writes its labels in the interval's format.
          const axis = topScreen(page).getByTestId('time-axis')
          await expect.poll(() => axis.getAttribute('data-interval'), { timeout: 10_000 }).toBe(interval)
          for (const width of [390, 360]) {
            await page.setViewportSize({ width, height: 780 })
            await expect.poll(() => axisLabels(page)).not.toEqual([])
            const labels = await axisLabels(page)
            expect(labels.filter((l) => !format.test(l.text)).map((l) => l.text)).toEqual([])
            // Each stands whole inside the chart.
            expect(labels.filter((l) => !l.whole).map((l) => l.text)).toEqual([])
          }
          // The chart draws no time label of its own, and no price label cut by an edge.
          await forgetDrawnTexts(page)
          await page.setViewportSize({ width: 430, height: 780 })
          await expect.poll(async () => (await drawnTexts(page)).length).toBeGreaterThan(1)
          const drawn = await drawnTexts(page)
          expect(drawn.filter((t) => TIME_LIKE.test(t.text)).map((t) => t.text)).toEqual([])
          expect(cut(drawn)).toEqual([])
          await page.setViewportSize({ width: 390, height: 844 })
        }
      } finally {
        stack().market.setRate(20)
      }
      expect(errors).toEqual([])
      await saveShot(page, 'market-trade-chart-1m')
    })
  })

  test('with the market down, each view says so with a retry; back up, a retry brings the data and a later outage keeps it', async () => {
    stack().market.setDown(true)
    try {
      await withPhone(async (page) => {
        await openHome(page)
        const home = topScreen(page)
        await home.getByText('Market data unavailable', { exact: true }).waitFor({ timeout: 15_000 })
        await expect(home.locator('.coin-card').count()).resolves.toBe(0)
        await expect(page.getByRole('progressbar', { name: 'Loading the market' }).count()).resolves.toBe(0)
        const faults = await faultsInEveryLook(page, 'Market down: Home')
        await page.emulateMedia({ colorScheme: 'dark' })
        await saveShot(page, 'market-down-home-dark')
        await page.emulateMedia({ colorScheme: 'light' })

        await button(page, 'See all').click()
        await topScreen(page).getByText('Market data unavailable', { exact: true }).waitFor()
        await topScreen(page).getByRole('button', { name: 'Back' }).click()

        await tab(page, 'Trade').click()
        await topScreen(page)
          .getByText('Market data unavailable', { exact: true })
          .waitFor({ timeout: 15_000 })
        faults.push(...(await faultsInEveryLook(page, 'Market down: Trade')))
        await topScreen(page).getByRole('button', { name: /ETH/ }).click()
        await topScreen(page).getByRole('heading', { name: 'Ethereum', exact: true }).waitFor()
        // The chart and the trade list each say it.
        await expect
          .poll(() => topScreen(page).getByText('Market data unavailable', { exact: true }).count(), {
            timeout: 15_000,
          })
          .toBe(2)
        faults.push(...(await faultsInEveryLook(page, 'Market down: Ethereum')))
        await saveShot(page, 'market-down-coin-page')
        expect(faults).toEqual([])

        stack().market.setDown(false)
        const retries = topScreen(page).getByRole('button', { name: 'Retry', exact: true })
        await retries.first().click()
        await expect.poll(() => retries.count()).toBe(1)
        await retries.first().click()
        await chart(page).locator('canvas').first().waitFor({ timeout: 10_000 })
        await expect
          .poll(() => topScreen(page).locator('.trade-row').count(), { timeout: 10_000 })
          .toBeGreaterThan(1)
        await topScreen(page).getByRole('button', { name: 'Back' }).click()
        // The Trade tab's chart comes back for Bitcoin by itself once the coin page is closed.
        await chart(page).locator('canvas').first().waitFor({ timeout: 10_000 })
        await expect.poll(klineStreams).toEqual(['btcusdt@kline_1m'])

        // Home, opened again while the market is down, says so; its retry brings the coins.
        stack().market.setDown(true)
        await tab(page, 'Home').click()
        await topScreen(page)
          .getByText('Market data unavailable', { exact: true })
          .waitFor({ timeout: 15_000 })
        stack().market.setDown(false)
        await topScreen(page).getByRole('button', { name: 'Retry', exact: true }).click()
        await expect.poll(() => topScreen(page).locator('.coin-card').count(), { timeout: 10_000 }).toBe(4)

        // Once data is shown, a failure keeps it.
        stack().market.setDown(true)
        await button(page, 'See all').click()
        await expect.poll(() => topScreen(page).locator('.coin-card').count()).toBe(100)
        await topScreen(page).getByRole('button', { name: 'Back' }).click()
        await tab(page, 'Trade').click()
        await intervalButton(page, '1h').click()
        await expect.poll(() => intervalButton(page, '1m').getAttribute('aria-pressed')).toBe('true')
        await expect(chart(page).locator('canvas').count()).resolves.toBeGreaterThan(0)
        await expect(
          topScreen(page).getByText('Market data unavailable', { exact: true }).count(),
        ).resolves.toBe(0)
      })
    } finally {
      stack().market.setDown(false)
    }
  })
})
