import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import {
  button,
  createAdmin,
  createInvestor,
  openSignedIn,
  readData,
  tab,
  toastText,
  useStack,
  withPhone,
} from './helpers/index.ts'

// A tap repeated while the first is on its way moves no money twice and says nothing twice.

const stack = useStack()

/** Records the text of every toast the page shows from now on, in the order they came. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    // Each toast element once, with the last text it held: a toast may be drawn before its text.
    const seen = new Map<Element, string>()
    ;(window as unknown as { shownToasts: Map<Element, string> }).shownToasts = seen
    const look = () => {
      for (const toast of document.querySelectorAll('[data-sonner-toast]')) {
        const text = (toast as HTMLElement).innerText.trim()
        if (text !== '') seen.set(toast, text)
      }
    }
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true })
    look()
  })
  return () =>
    page.evaluate(() => [
      ...(window as unknown as { shownToasts: Map<Element, string> }).shownToasts.values(),
    ])
}

describe('a repeated tap', () => {
  test('on a package card debits once and shows one toast', async () => {
    const investor = await createInvestor(stack(), { record: { amount: 100 } })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await tab(page, 'Settings').click()
      await button(page, 'Packages Detail').click()
      const cards = page.locator('.package-card')
      await cards.first().waitFor()
      const toasts = await recordToasts(page)
      // The tap that pays is the sheet's button.
      await cards.first().click()
      await page.getByRole('dialog').getByRole('button', { name: 'Pay $65', exact: true }).dblclick()
      await toastText(page, 'You have successfully activated Package').waitFor()
      // A later tap on a dear card answers after anything the second tap could have said.
      await cards.filter({ hasText: '$150' }).first().click()
      await toastText(page, "You Don't have Enough amount to this activate package").waitFor()
      expect(await toasts()).toEqual([
        'You have successfully activated Package',
        "You Don't have Enough amount to this activate package",
      ])
      expect(await readData(stack(), `Users/${investor.uid}/amount`)).toBe(35)
      expect(Object.keys((await readData(stack(), `Ledger/${investor.uid}`)) as object).sort()).toEqual([
        'APkg65',
        'O',
      ])
    })
  })

  test('on "Daily Loss" while its run is going on starts nothing and deducts nobody twice', async () => {
    const admin = await createAdmin(stack())
    const holders = await Promise.all(
      Array.from({ length: 12 }, () => createInvestor(stack(), { record: { amount: 1000, Pkg750: true } })),
    )
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), admin, 'Deposit Req')
      await tab(page, 'Loss').click()
      await page.getByRole('heading', { name: 'Daily Loss' }).waitFor()
      const toasts = await recordToasts(page)
      await page.getByRole('textbox', { name: 'Daily Loss' }).fill('10')
      // No list of users is held: the press counts them from the database.
      await page.locator('.daily-loss-status-text').getByText('No Daily Loss taken yet.').waitFor()
      await button(page, 'Daily Loss').click()
      await page.getByRole('dialog').getByRole('button', { name: 'Take the loss', exact: true }).dblclick()
      await toastText(page, 'Daily Loss completed').waitFor({ timeout: 15_000 })
      expect(Object.keys((await readData(stack(), 'LossRuns')) as object)).toHaveLength(1)
      for (const holder of holders) {
        expect(await readData(stack(), `Users/${holder.uid}/amount`)).toBeCloseTo(998.65, 10)
      }
      expect(await toasts()).toEqual(['Daily Loss completed'])
    })
  })
})
