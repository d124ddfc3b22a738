import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import {
  createInvestor,
  heading,
  openSignedIn,
  tab,
  useStack,
  withPhone,
  writeData,
} from './helpers/index.ts'

const stack = useStack()

let next = 1766700000000
async function seed(
  node: 'DepositList' | 'paymentStatus',
  uid: string,
  amount: string,
  status: string,
): Promise<void> {
  const key = String(next++)
  const record =
    node === 'DepositList'
      ? {
          depositAmount: amount,
          imagePath: '',
          name: 'n',
          userID: uid,
          phoneNumber: 'p',
          recordId: key,
          Date: '5/3/2026',
          status,
        }
      : {
          Date: '5/3/2026',
          trc20Address: 'T',
          name: 'n',
          withDrawAmount: amount,
          currentAmount: '1',
          Uid: uid,
          status,
          requestID: key,
        }
  await writeData(stack(), `${node}/${key}`, record)
}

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
            ['100', '5/3/2026', 'Accepted '],
            ['12,5', '5/3/2026', 'Rejected '],
            ['30', '5/3/2026'],
          ])
        await seed(node, investor.uid, '45', 'pending')
        await expect
          .poll(() => rows(page, title).then((r) => r.at(-1)))
          .toEqual(['45', '5/3/2026', 'Pending '])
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
