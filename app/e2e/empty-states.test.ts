/*
 * Checks that a list with nothing in it shows a sentence in place of its rows, for the
 * administrator's queues, an investor's own records and the referral levels. The tests wait for
 * the sentence, check the layout and save pictures in several looks, and some then write a record
 * to the database while the screen stays open. The sentence has to give way to that record without
 * a reload. The queue test needs queues that start empty, so nothing may be seeded on this stack
 * before it.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import {
  createAdmin,
  createInvestor,
  heading,
  openSignedIn,
  saveShot,
  seedDeposit,
  seedRequest,
  tab,
  useStack,
  withPhone,
  writeData,
} from './helpers/index.ts'
import { faultsInEveryLook, LOOKS } from './helpers/layout.ts'

// A stack of its own: its queues hold only what these tests put there.
const stack = useStack()

/** Saves `name` in each width and scheme a screen is looked at in, then goes back to 390 px, light. */
async function shotsInEveryLook(page: Page, name: string): Promise<void> {
  // Only takes pictures; faults are looked for separately by `faultsInEveryLook`.
  for (const look of LOOKS) {
    await page.setViewportSize({ width: look.width, height: 780 })
    await page.emulateMedia({ colorScheme: look.scheme })
    await saveShot(page, `${name}-${look.width}-${look.scheme}`)
  }
  // Both size and scheme are put back, since the last look may have left the page wide or dark and
  // the test goes on using it.
  await page.setViewportSize({ width: 390, height: 844 })
  await page.emulateMedia({ colorScheme: 'light' })
}

/**
 * The whole text must match, so a sentence that is cut short or reworded fails.
 */
const sentence = (page: Page, text: string) => page.getByText(text, { exact: true })

describe('an empty list says so', () => {
  // Visits four screens and takes many pictures, so it has a limit of 90 seconds.
  test("the administrator's four queues each say they are empty; a record coming in replaces the sentence, and its leaving brings it back", async () => {
    const admin = await createAdmin(stack())
    const investor = await createInvestor(stack())
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), admin, 'Deposit Req')
      const queues = [
        { tab: 'Deposit Req', text: 'No pending deposits. New ones appear here as they come in.' },
        { tab: 'Deposit Rej', text: 'No rejected deposits.' },
        { tab: 'withDraw Req', text: 'No pending withdrawals. New ones appear here as they come in.' },
        { tab: 'WithDraw Reje', text: 'No rejected withdrawals.' },
      ]
      for (const queue of queues) {
        await tab(page, queue.tab).click()
        await sentence(page, queue.text).waitFor()
        // A progress bar beside the sentence would mean the list still counts as loading. Read
        // after the sentence is there, as `count` does not wait.
        await expect(page.getByRole('progressbar').count()).resolves.toBe(0)
      }
      // The loop ends on the last tab, so it is the rejected withdrawals screen that is measured
      // here.
      expect(await faultsInEveryLook(page, 'empty rejected withdrawals')).toEqual([])

      await tab(page, 'Deposit Req').click()
      const empty = sentence(page, queues[0]!.text)
      // The sentence has to be seen before the deposit is seeded; otherwise its absence afterwards
      // would not show that the record replaced it.
      await empty.waitFor()
      await shotsInEveryLook(page, 'empty-pending-deposits')
      const key = await seedDeposit(stack(), investor.uid, { name: 'First Comer' })
      const pending = page.getByRole('list', { name: 'Pending deposits' })
      await pending.getByRole('button', { name: /Name: First Comer/ }).waitFor()
      // Checked only once the new row is visible, because `count` answers at once and could still
      // find the sentence while the record is on its way.
      await expect(empty.count()).resolves.toBe(0)
      // Changing the status takes the deposit out of the pending list without deleting it, the way
      // a decision would, so the queue becomes empty again.
      await writeData(stack(), `DepositList/${key}/status`, 'rejected')
      await empty.waitFor()
      await expect(pending.getByRole('listitem').count()).resolves.toBe(0)

      await tab(page, 'withDraw Req').click()
      await sentence(page, queues[2]!.text).waitFor()
      // The withdrawal queue is tried in one direction only: the sentence goes when a request
      // comes in.
      await seedRequest(stack(), investor.uid, { name: 'Early Asker' })
      await page.getByRole('list', { name: 'Pending withdrawals' }).getByText('Name : Early Asker').waitFor()
      await expect(sentence(page, queues[2]!.text).count()).resolves.toBe(0)
    })
  }, 90_000)

  test.each([
    {
      entry: 'Deposit Details',
      title: 'Deposit Record',
      text: 'You have made no deposits yet. Each deposit you announce is listed here with its status.',
    },
    {
      entry: 'WithDraw Details',
      title: 'WithDraw Record',
      text: 'You have asked for no withdrawals yet. Each request is listed here with its status.',
    },
  ])("the investor's $title says there is none yet", async ({ entry, title, text }) => {
    // A fresh investor for each case, so deposits and requests seeded for others must not show up
    // in these lists.
    const investor = await createInvestor(stack())
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await tab(page, 'Settings').click()
      await page.getByRole('button', { name: entry }).click()
      await heading(page, title).waitFor()
      await sentence(page, text).waitFor()
      await expect(page.getByRole('progressbar').count()).resolves.toBe(0)
      expect(await faultsInEveryLook(page, `empty ${title}`)).toEqual([])
      // The layout is checked for both records, but pictures are saved for the deposit one only.
      if (title === 'Deposit Record') await shotsInEveryLook(page, 'empty-deposit-record')
    })
  })

  test('the referral levels say no one is there until a name of a level comes in', async () => {
    // The investor has an inviter's code, but no public name is stored under it yet. The screen
    // must therefore go by the names it finds, not by whether a code is set.
    const investor = await createInvestor(stack(), {
      record: { referralCode: 'UPL1NE', cUserReferral: 'EMPTY1' },
    })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await tab(page, 'Promotions').click()
      await page.getByRole('heading', { name: 'Referral' }).waitFor()
      const empty = sentence(page, 'No one is on your referral levels yet.')
      await empty.waitFor()
      expect(await faultsInEveryLook(page, 'empty referral levels')).toEqual([])
      await shotsInEveryLook(page, 'empty-referral-levels')

      // The key equals the investor's `referralCode`, which is what puts this name on one of their
      // levels.
      await writeData(stack(), 'PublicNames/UPL1NE', { cUserReferral: 'UPL1NE', name: 'Uma Upline' })
      await page.locator('.referral-row').getByText('Uma Upline', { exact: true }).waitFor()
      await expect(empty.count()).resolves.toBe(0)
    })
  })
})
