import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import {
  createInvestor,
  heading,
  openSignedIn,
  saveShot,
  tab,
  topScreen,
  useStack,
  withPhone,
} from './helpers/index.ts'

// The market's panels follow the colour scheme: dark panels on a dark page, light on a light one,
// the chart's own drawing included, also when the scheme changes while the chart is shown.

const stack = useStack({ market: { seed: 5, rate: 4 } })

const PANELS = ['.candle-chart', '.trade-card', '.trade-history']

/** The relative luminance (0 black to 1 white) of each shown panel's fill, by selector. */
async function panelLuminance(page: Page): Promise<Record<string, number>> {
  return topScreen(page).evaluate((screen, selectors) => {
    const channel = (v: number) => {
      const c = v / 255
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    }
    const result: Record<string, number> = {}
    for (const selector of selectors)
      for (const [i, element] of [...screen.querySelectorAll(selector)].entries()) {
        const [r, g, b] = getComputedStyle(element)
          .backgroundColor.match(/[\d.]+/g)!
          .map(Number)
        result[`${selector}#${i}`] = 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!)
      }
    return result
  }, PANELS)
}

/**
 * The fill the chart library painted (0 to 255): on each painted canvas the most common shade over a
 * grid of points, as a candle, a line or a label may sit on any single point; the brightest of them.
 */
async function chartFill(page: Page): Promise<number> {
  return topScreen(page)
    .getByTestId('chart-view')
    .evaluate((view) => {
      let brightest = -1
      for (const canvas of view.querySelectorAll('canvas')) {
        if (canvas.width === 0 || canvas.height === 0) continue
        const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data
        if (data === undefined) continue
        const counts = new Map<number, number>()
        let points = 0
        for (let y = 1; y < canvas.height; y += 9)
          for (let x = 1; x < canvas.width; x += 9) {
            const i = (y * canvas.width + x) * 4
            points++
            if (data[i + 3] !== 255) continue
            const shade = Math.round((data[i]! + data[i + 1]! + data[i + 2]!) / 3)
            counts.set(shade, (counts.get(shade) ?? 0) + 1)
          }
        let common = -1
        let most = 0
        for (const [shade, count] of counts) if (count > most) [common, most] = [shade, count]
        // An overlay is clear but for what it marks: only a canvas painted all over has a fill.
        if (most * 2 > points) brightest = Math.max(brightest, common)
      }
      return brightest
    })
}

const isDark = (luminance: Record<string, number>) => Object.values(luminance).every((l) => l < 0.05)
const isLight = (luminance: Record<string, number>) => Object.values(luminance).every((l) => l > 0.9)

describe('market panels in both colour schemes', () => {
  test('the Trade tab and a coin page: dark panels on a dark page, light ones on a light page', async () => {
    const investor = await createInvestor(stack(), { record: { name: 'Leila Haddad' } })
    await withPhone(async (page) => {
      await page.emulateMedia({ colorScheme: 'light' })
      await openSignedIn(page, stack(), investor, 'Home')
      await tab(page, 'Trade').click()
      await topScreen(page).getByTestId('chart-view').locator('canvas').first().waitFor({ timeout: 10_000 })
      await expect.poll(() => chartFill(page), { timeout: 10_000 }).toBeGreaterThan(240)
      expect(Object.keys(await panelLuminance(page))).toEqual([
        '.candle-chart#0',
        '.trade-card#0',
        '.trade-card#1',
      ])

      // Switched while the chart is shown: the chart repaints in the other scheme's colours.
      for (const scheme of ['dark', 'light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        await expect
          .poll(() => chartFill(page))
          .toSatisfy((fill: number) => (scheme === 'dark' ? fill < 60 : fill > 240))
        expect(await panelLuminance(page)).toSatisfy(scheme === 'dark' ? isDark : isLight)
      }

      for (const scheme of ['light', 'dark'] as const)
        for (const width of [360, 430]) {
          await page.emulateMedia({ colorScheme: scheme })
          await page.setViewportSize({ width, height: 780 })
          await saveShot(page, `market-trade-${scheme}-${width}`)
        }

      await topScreen(page).getByRole('button', { name: /BNB/ }).click()
      await heading(page, 'Binance Coin').waitFor()
      await expect.poll(() => topScreen(page).locator('.trade-row').count(), { timeout: 10_000 }).toBe(15)
      await expect.poll(() => chartFill(page), { timeout: 10_000 }).toBeLessThan(60)
      expect(await panelLuminance(page)).toSatisfy(isDark)
      for (const scheme of ['dark', 'light'] as const)
        for (const width of [360, 430]) {
          await page.emulateMedia({ colorScheme: scheme })
          await page.setViewportSize({ width, height: 780 })
          if (scheme === 'light') await expect.poll(() => chartFill(page)).toBeGreaterThan(240)
          expect(await panelLuminance(page)).toSatisfy(scheme === 'dark' ? isDark : isLight)
          await saveShot(page, `market-coin-${scheme}-${width}`)
        }
    })
  })
})
