import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import {
  createInvestor,
  heading,
  openSignedIn,
  seedDeposit,
  seedRequest,
  tab,
  useStack,
  withPhone,
} from './helpers/index.ts'

const stack = useStack()

/** A record of `uid` in `node` for `amount` with `status`, written past the rules. */
const seed = (node: 'DepositList' | 'paymentStatus', uid: string, amount: string, status: string) =>
  node === 'DepositList'
    ? seedDeposit(stack(), uid, { depositAmount: amount, status })
    : seedRequest(stack(), uid, { withDrawAmount: amount, status })

/** The rows of the open history, each as its texts. */
const rows = (page: Page, heading: string) =>
  page
    .getByRole('list', { name: heading })
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((item) => [...item.querySelectorAll('i, b.history-date, .badge')].map((e) => e.textContent)),
    )

describe('the histories', () => {
  test.each([
    { node: 'DepositList' as const, entry: 'Deposit Details', title: 'Deposit Record' },
    { node: 'paymentStatus' as const, entry: 'WithDraw Details', title: 'WithDraw Record' },
  ])(
    '$entry lists only the own records, oldest first, amounts as stored, badges with their blanks, live',
    async ({ node, entry, title }) => {
      const investor = await createInvestor(stack())
      const other = await createInvestor(stack())
      await seed(node, investor.uid, '100', 'accepted')
      await seed(node, other.uid, '999', 'pending')
      await seed(node, investor.uid, '12,5', 'rejected')
      await seed(node, investor.uid, '30', 'on hold')
      await withPhone(async (page) => {
        await openSignedIn(page, stack(), investor, 'Home')
        await tab(page, 'Settings').click()
        await page.getByRole('button', { name: entry }).click()
        await heading(page, title).waitFor()
        await expect
          .poll(() => rows(page, title))
          .toEqual([
            ['100', '20/12/2026', 'Accepted '],
            ['12,5', '20/12/2026', 'Rejected '],
            ['30', '20/12/2026'],
          ])
        await seed(node, investor.uid, '45', 'pending')
        await expect
          .poll(() => rows(page, title).then((r) => r.at(-1)))
          .toEqual(['45', '20/12/2026', 'Pending '])
      })
    },
  )

  test('an investor without records sees an empty list once it is read', async () => {
    const investor = await createInvestor(stack())
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await tab(page, 'Settings').click()
      await page.getByRole('button', { name: 'Deposit Details' }).click()
      const list = page.getByRole('list', { name: 'Deposit Record' })
      await list.waitFor()
      await expect(list.getByRole('listitem').count()).resolves.toBe(0)
      await expect(page.getByRole('progressbar').count()).resolves.toBe(0)
    })
  })
})
