/*
 * Checks details that a new investor meets early: the field for the invitation code, the list of
 * active packages and how long a toast stays. The package tests compare each card's whole text
 * with cardText, first for flags written straight into the record, then after a purchase made
 * through the screens. The toast tests stop the page's clock before the app loads and move it by
 * hand, so lengths can be checked to within 50 ms.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { PACKAGES } from '@pelora/domain/packages.ts'
import { NO_ACTIVE_PACKAGE } from '../src/investment/ActivePackage.tsx'
import {
  button,
  createInvestor,
  field,
  heading,
  openFirstPage,
  openSignedIn,
  runClockUntil,
  saveShot,
  stopPageClock,
  tab,
  toastText,
  topScreen,
  useStack,
  withPhone,
} from './helpers/index.ts'

// Small things a new investor trips over: the keyboard of the invitation code, packages that
// did not show once bought, notices that went before they could be read.

const stack = useStack()

test('the invitation code takes letters: the text keyboard, capitals, no autocorrect or spelling check', async () => {
  await withPhone(async (page) => {
    await openFirstPage(page, stack().url)
    await button(page, 'Create account').click()
    await heading(page, 'Create account').waitFor()
    const code = field(page, 'Refral Code')
    // An attribute that is missing reads as null and so fails the comparison below.
    const attributes = await code.evaluate((input) =>
      Object.fromEntries(
        ['type', 'inputmode', 'autocapitalize', 'autocorrect', 'spellcheck'].map((name) => [
          name,
          input.getAttribute(name),
        ]),
      ),
    )
    expect(attributes).toEqual({
      type: 'text',
      inputmode: 'text',
      autocapitalize: 'characters',
      autocorrect: 'off',
      spellcheck: 'false',
    })
    // Sends one key at a time, so a field that dropped or changed a letter or digit would show it.
    await code.pressSequentially('36FSIA')
    await expect(code.inputValue()).resolves.toBe('36FSIA')
  })
})

describe('Active Packages', () => {
  // The whole text of the card for a zero-based index. The first six have figures and spacing of
  // their own, written out here; from index 6 on they come from the package, so cardText(6) reads
  // "Package 7" and "$5550  ". Spaces count, because the text is compared as it stands.
  const cardText = (i: number) => {
    const p = PACKAGES[i]!
    const [charges, profit] =
      i < 6
        ? [
            ['$65  ', '0.5 - 0.9  '],
            ['$150  ', '1.50 - 1.8  '],
            ['$350  ', '3 - 5  '],
            ['$750  ', '12 - 15  '],
            ['$1550  ', '20 - 26  '],
            ['$3550  ', '48 - 56'],
          ][i]!
        : [`$${p.price}  `, `${p.low} - ${p.high}  `]
    return `Package Name: Package ${i + 1}Package Charges : ${charges}Dalily Profit : ${profit}Package Status : Active  `
  }
  const all = Object.fromEntries(PACKAGES.map((p) => [p.key, true]))

  // The text "true" counts like the boolean, while false and "false" do not. In the second case
  // Pkg65, Pkg350, Pkg5550 and Pkg105550 remain, which are indexes 0, 2, 6 and 14.
  test.each([
    { what: 'every package of the fifteen', flags: all, shown: PACKAGES.map((_, i) => i) },
    {
      what: 'the dearer ones among cheaper ones and flags that are not true',
      flags: { Pkg65: true, Pkg150: false, Pkg350: 'true', Pkg5550: true, Pkg7550: 'false', Pkg105550: true },
      shown: [0, 2, 6, 14],
    },
    { what: 'none, with a sentence', flags: { Pkg150: false }, shown: [] },
  ])('$what', async ({ flags, shown }) => {
    const investor = await createInvestor(stack(), { record: { amount: 5, ...flags } })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await tab(page, 'Settings').click()
      await button(page, 'Active Packages').click()
      await heading(page, 'Active Packages').waitFor()
      const screen = topScreen(page)
      // The sentence is awaited first, since an empty list alone could also mean that the screen
      // is still loading.
      if (shown.length === 0) await screen.getByText(NO_ACTIVE_PACKAGE, { exact: true }).waitFor()
      await expect(screen.locator('.active-card').allTextContents()).resolves.toEqual(shown.map(cardText))
      if (shown.length === 0) await saveShot(page, 'active-packages-none')
    })
  })

  test('the $5,550 package shows once bought', async () => {
    const investor = await createInvestor(stack(), { record: { amount: 6000 } })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await tab(page, 'Settings').click()
      await button(page, 'Packages Detail').click()
      await page.locator('.package-card').filter({ hasText: '$5550' }).first().click()
      await page.getByRole('dialog').getByRole('button', { name: 'Pay $5550', exact: true }).click()
      // Going back before this notice could leave the list to be read before the purchase is
      // complete.
      await toastText(page, 'You have successfully activated Package').waitFor({ timeout: 10_000 })
      await page.goBack()
      await button(page, 'Active Packages').click()
      await heading(page, 'Active Packages').waitFor()
      await expect(topScreen(page).locator('.active-card').allTextContents()).resolves.toEqual([cardText(6)])
    })
  })
})

describe('a toast stays for its length', () => {
  /** From the first page, on a stopped clock, to the login form. */
  async function loginForm(page: Page): Promise<void> {
    await stopPageClock(page)
    await page.goto(stack().url)
    // On a stopped clock the splash never ends by itself, so waiting has to move the time along.
    await runClockUntil(page, button(page, 'Create account'))
    await button(page, 'Login').click()
    await runClockUntil(page, heading(page, 'Login'))
  }

  // "Please Fill the Fields" has 22 characters: 2000 + 22 × 60 = 3320 ms. The other text has 36,
  // which makes 4160. Its case fills both fields, so that the unaccepted policy is what the form
  // complains about.
  test.each([
    // 2 s and 60 ms a character.
    { text: 'Please Fill the Fields', fill: {}, ms: 3320 },
    {
      text: 'Please Accept the Privacy and Policy',
      fill: { Email: 'amina@example.com', Password: 'x' },
      ms: 4160,
    },
  ])('"$text" for $ms ms', async ({ text, fill, ms }) => {
    await withPhone(async (page) => {
      await loginForm(page)
      for (const [label, value] of Object.entries(fill)) await field(page, label).fill(value)
      await button(page, 'Login').click()
      const toast = page.locator('[data-sonner-toast]').filter({ hasText: text })
      // The clock has stood still since the tap; the toast's time runs from the step it showed in.
      const shownWithin = await runClockUntil(page, toast)
      // Since the tap the clock has now run ms − 50 in all, so the toast, which appeared later
      // than the tap, still has at least 50 ms left.
      await page.clock.runFor(ms - shownWithin - 50)
      await expect(toast.getAttribute('data-removed')).resolves.toBe('false')
      // Its time up, it leaves with its exit of 200 ms.
      await page.clock.runFor(shownWithin + 50 + 200)
      await expect.poll(() => toast.count()).toBe(0)
    })
  })
})
