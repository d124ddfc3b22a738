import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { faultsInEveryLook } from './helpers/layout.ts'
import {
  button,
  createInvestor,
  heading,
  openFirstPage,
  openSignedIn,
  tab,
  topScreen,
  useStack,
  withPhone,
} from './helpers/index.ts'

// Every screen, at the narrowest and widest phones the layout is made for, in both colour
// schemes: nothing cut off, every tap target at least 44 px, every text readable.

const stack = useStack({ market: { seed: 7, rate: 4 } })

const back = (page: Page) => topScreen(page).getByRole('button', { name: 'Back' }).click()

describe('on phones 360 to 430 px wide, light and dark', () => {
  test('the first page, sign-up, login and reset', async () => {
    await withPhone(async (page) => {
      const faults: string[] = []
      await openFirstPage(page, stack().url)
      faults.push(...(await faultsInEveryLook(page, 'first page')))
      await button(page, 'Create account').click()
      await heading(page, 'Create account').waitFor()
      faults.push(...(await faultsInEveryLook(page, 'sign-up')))
      await back(page)
      await button(page, 'Login').click()
      await heading(page, 'Login').waitFor()
      faults.push(...(await faultsInEveryLook(page, 'login')))
      await topScreen(page)
        .getByRole('button', { name: /^Forget password\?/ })
        .click()
      await button(page, 'Send Code').waitFor()
      faults.push(...(await faultsInEveryLook(page, 'reset')))
      expect(faults).toEqual([])
    })
  })

  test("the investor's tabs, the coin pages and the package screens", async () => {
    const investor = await createInvestor(stack(), {
      record: { name: 'Leila Haddad', amount: 1_250_000.5, Pkg65: true, Pkg350: true },
    })
    await withPhone(async (page) => {
      const faults: string[] = []
      const look = async (label: string) => faults.push(...(await faultsInEveryLook(page, label)))
      await openSignedIn(page, stack(), investor, 'Home')
      await expect.poll(() => topScreen(page).locator('.coin-card').count(), { timeout: 10_000 }).toBe(4)
      await look('Home')
      await button(page, 'See all').click()
      await expect.poll(() => topScreen(page).locator('.coin-card').count()).toBe(100)
      await look('See all')
      await back(page)

      await tab(page, 'Trade').click()
      await topScreen(page).getByText('BOT TRADE', { exact: true }).waitFor()
      await topScreen(page).getByTestId('chart-view').locator('canvas').first().waitFor({ timeout: 10_000 })
      await look('Trade')
      for (const [card, title] of [
        ['BNB', 'Binance Coin'],
        ['ETH', 'Ethereum'],
      ] as const) {
        await topScreen(page)
          .getByRole('button', { name: new RegExp(card) })
          .click()
        await heading(page, title).waitFor()
        await expect.poll(() => topScreen(page).locator('.trade-row').count(), { timeout: 10_000 }).toBe(15)
        await look(title)
        await back(page)
      }

      await tab(page, 'Promotions').click()
      await topScreen(page).getByText('REFERRAL CODE', { exact: true }).waitFor()
      await look('Promotions')

      await tab(page, 'Settings').click()
      await topScreen(page).getByText('Version 1.1.6', { exact: true }).waitFor()
      await look('Settings')
      await button(page, 'Packages Detail').click()
      await expect.poll(() => topScreen(page).locator('.package-card').count()).toBe(15)
      await look('Packages Detail')
      await page.goBack()
      await button(page, 'Active Packages').click()
      await topScreen(page).getByText('Package 3', { exact: true }).waitFor()
      await look('Active Packages')
      expect(faults).toEqual([])
    })
  })
})
