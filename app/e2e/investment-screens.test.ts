import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { LOSS_ORDER } from '../src/investment/catalogue.ts'
import { endOfLocalDay } from '../src/investment/loss-day.ts'
import { formatYmd } from '../src/store/dates.ts'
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
  writeData,
} from './helpers/index.ts'

const stack = useStack()

const sheetButton = (page: Page, name: string) =>
  page.getByRole('dialog').getByRole('button', { name, exact: true })

describe('the package screens', () => {
  test('the catalogue shows its fifteen cards in rows of three, with the instructions', async () => {
    const investor = await createInvestor(stack(), { record: { amount: 100 } })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await tab(page, 'Settings').click()
      await button(page, 'Packages Detail').click()
      await page.getByText('Platform Fee 2%').waitFor()
      await page.getByText('Please deposit 2% extra for the activation of your package').waitFor()
      const cards = page.locator('.package-card')
      await expect(cards.count()).resolves.toBe(15)
      await expect(cards.first().innerText()).resolves.toMatch(/^\$65\s+Daily Profit\s+0\.60-0\.90\$$/)
      // Five rows of three: the fourth card starts the second row, under the first.
      const boxes = await Promise.all([0, 1, 2, 3].map(async (i) => (await cards.nth(i).boundingBox())!))
      expect(boxes[1]!.y).toBeCloseTo(boxes[0]!.y, 0)
      expect(boxes[3]!.x).toBeCloseTo(boxes[0]!.x, 0)
      expect(boxes[3]!.y).toBeGreaterThan(boxes[0]!.y + boxes[0]!.height - 1)

      await page.locator('.package-card').filter({ hasText: '$150' }).first().click()
      await toastText(page, "You Don't have Enough amount to this activate package").waitFor()
      await cards.first().click()
      await sheetButton(page, 'Pay $65').click()
      await toastText(page, 'You have successfully activated Package').waitFor()
      await expect.poll(() => readData(stack(), `Users/${investor.uid}/amount`)).toBe(35)
    })
  })

  test('active packages: a card for each package set to true, in catalogue order, and nothing for the others', async () => {
    const investor = await createInvestor(stack(), {
      record: { amount: 5, TodayDate: '2026-12-01', Pkg750: true, Pkg3550: false, Pkg5550: true },
    })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await tab(page, 'Settings').click()
      await button(page, 'Active Packages').click()
      await page.getByRole('heading', { name: 'Active Packages' }).waitFor()
      const cards = page.locator('.active-card')
      await expect(cards.count()).resolves.toBe(2)
      expect(await cards.nth(0).textContent()).toBe(
        'Package Name: Package 4Package Charges : $750  Dalily Profit : 12 - 15  Package Status : Active  ',
      )
      await expect(cards.nth(1).textContent()).resolves.toContain('Package 7')
    })
  })
})

describe('the referral screen', () => {
  test("shows the commission, copies the own code, and follows the inviter's public name live", async () => {
    const inviter = await createInvestor(stack(), {
      record: { name: 'Amara Diallo', cUserReferral: 'INV1TE' },
    })
    await writeData(stack(), 'PublicNames/INV1TE', { cUserReferral: 'INV1TE', name: 'Amara Diallo' })
    await writeData(stack(), 'PublicNames/INV1TF', { cUserReferral: 'INV1TF', name: 'Not the inviter' })
    const viewer = await createInvestor(stack(), {
      record: { referralCode: 'INV1TE', cUserReferral: 'VIEW01', commission: 12.5 },
    })
    await withPhone(async (page) => {
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
      await openSignedIn(page, stack(), viewer, 'Home')
      await tab(page, 'Promotions').click()
      await page.getByRole('heading', { name: 'Referral' }).waitFor()
      await expect.poll(() => page.getByLabel('Commission').textContent()).toBe('12.5$')
      await expect(page.getByLabel('Referral code').textContent()).resolves.toBe('VIEW01')
      const rows = page.locator('.referral-row')
      await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringMatching(/^Amara Diallo\s*$/)])

      await button(page, 'Copy').click()
      await toastText(page, 'Text Copy to Clip Board').waitFor()
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('VIEW01')

      // A rename by the operating tools shows while the screen is open.
      await writeData(stack(), 'PublicNames/INV1TE/name', 'Amara D.')
      await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringMatching(/^Amara D\.\s*$/)])
      expect(inviter.uid).not.toBe(viewer.uid)
    })
  })
})

describe("the administrator's Loss tab", () => {
  test('shows the flag, refuses a bad percentage, deducts a good one, and declares the day', async () => {
    const startedAt = Date.now()
    const today = formatYmd(new Date(startedAt))
    await writeData(stack(), 'Users/LossDay', null)
    const admin = await createAdmin(stack())
    const holder = await createInvestor(stack(), { record: { amount: 1000, Pkg750: true, Pkg1550: true } })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), admin, 'Deposit Req')
      await tab(page, 'Loss').click()
      await page.getByRole('heading', { name: 'Daily Loss' }).waitFor()
      await expect
        .poll(() => page.getByLabel('Loss day', { exact: true }).textContent())
        .toBe('No loss day declared')

      await button(page, 'Daily Loss').click()
      await toastText(page, 'Please Enter The % amount').waitFor()
      await page.getByRole('textbox', { name: 'Daily Loss' }).fill('-10')
      await button(page, 'Daily Loss').click()
      await toastText(page, 'Please Enter a valid % amount').waitFor()
      await expect(button(page, 'Daily Loss').textContent()).resolves.toBe('Daily Loss')
      expect(await readData(stack(), `Users/${holder.uid}/amount`)).toBe(1000)

      await page.getByRole('textbox', { name: 'Daily Loss' }).fill('10')
      await button(page, 'Daily Loss').click()
      await sheetButton(page, 'Take the loss').click()
      await toastText(page, 'Daily Loss completed').waitFor({ timeout: 15_000 })
      expect(await readData(stack(), `Users/${holder.uid}/amount`)).toBeCloseTo(996.35, 10)
      // The press is recorded as a run, done, and the holder's deduction names it and its packages.
      const runs = Object.entries(
        (await readData(stack(), 'LossRuns')) as Record<string, Record<string, unknown>>,
      )
      expect(runs).toHaveLength(1)
      const [runId, run] = runs[0]!
      expect(run).toMatchObject({ percentage: 10, by: admin.uid, done: expect.any(Number) })
      const packages = LOSS_ORDER.filter((p) => p.key === 'Pkg750' || p.key === 'Pkg1550').map((p) => p.key)
      const entry = (await readData(stack(), `Ledger/${holder.uid}/L${runId}`)) as Record<string, unknown>
      expect(entry).toMatchObject({
        kind: 'loss',
        ref: runId,
        packages: packages.join(','),
        seq: 2,
        by: admin.uid,
      })
      expect(entry.amount).toBeCloseTo(-3.65, 10)

      await button(page, 'Loss Day').click()
      await sheetButton(page, 'Declare loss day').click()
      await toastText(page, 'Updated data').waitFor()
      await toastText(page, 'Welcome').waitFor()
      // The day lasts until the end of the administrator's local day, on the server's clock.
      const users = (await readData(stack(), 'Users')) as Record<string, unknown>
      expect(users).toMatchObject({
        LossDay: true,
        LossDayDate: today,
        LossDayEndsAt: endOfLocalDay(startedAt),
      })
      expect(users).not.toHaveProperty('LossDayNumber')
    })
  })
})
