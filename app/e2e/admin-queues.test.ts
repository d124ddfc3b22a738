/*
 * Checks how administrators see, accept and reject deposits, with the page on one side and the
 * stored data on the other. Deposits, investors and administrators are seeded in the backend, a
 * signed-in administrator works through the queue, and balances, statuses and ledger entries are
 * then read back. Decisions pass through a confirmation sheet, so a test taps the page's button
 * first and the sheet's button second. The tests share one stack, and deposits left by one can
 * appear in the queue of another, so rows are picked by depositor name.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import {
  button,
  createAdmin,
  createInvestor,
  openSignedIn,
  proofFile,
  readData,
  seedDeposit,
  tab,
  toastText,
  useStack,
  withPhone,
  writeData,
} from './helpers/index.ts'

const stack = useStack()

// A small real image the browser can draw: the proof of seeded deposits.
const PROOF = `data:image/png;base64,${proofFile(2_000).buffer.toString('base64')}`

/** A deposit of `uid` with the seeded proof, written past the rules. */
const seedProofDeposit = (uid: string, fields: Record<string, string>) =>
  seedDeposit(stack(), uid, { imagePath: PROOF, ...fields })

/**
 * Looks inside the dialog with an exact name, so "Accept" on the page below cannot be mistaken for
 * "Accept deposit" on the sheet.
 */
const sheetButton = (page: Page, name: string) =>
  page.getByRole('dialog').getByRole('button', { name, exact: true })
const pendingQueue = (page: Page) => page.getByRole('list', { name: 'Pending deposits' })
/**
 * Keeps the bold texts that begin with "Name: Q", a letter reserved for the first test's
 * depositors. Pending deposits of other tests, such as Broken Bea's, thus cannot upset the exact
 * comparison.
 */
const names = async (page: Page) =>
  (await pendingQueue(page).locator('b').allTextContents()).filter((t) => t.startsWith('Name: Q'))

describe('the deposit queues', () => {
  test('the pending queue holds exactly the pending deposits, oldest first, live; rows come in and go out over 300 ms', async () => {
    const investor = await createInvestor(stack())
    const admin = await createAdmin(stack())
    await seedProofDeposit(investor.uid, { name: 'Q2 later' })
    await seedProofDeposit(investor.uid, { name: 'Q3 accepted', status: 'accepted' })
    // The status has to match letter for letter: neither a capital nor the trailing space of the
    // next deposit counts as pending.
    await seedProofDeposit(investor.uid, { name: 'Q4 capitalised', status: 'Pending' })
    await seedProofDeposit(investor.uid, { name: 'Q5 spaced', status: 'pending ' })
    await seedProofDeposit(investor.uid, { name: 'Q6 letters', depositAmount: '12,5' })
    // An older key written last still sorts first.
    await seedDeposit(stack(), investor.uid, { imagePath: PROOF, name: 'Q1 older' }, '1700000000000')
    await withPhone(async (page) => {
      // Asks for full motion, so that a reduced-motion setting cannot switch off the row
      // animations measured below.
      await page.emulateMedia({ reducedMotion: 'no-preference' })
      await openSignedIn(page, stack(), admin, 'Deposit Req')
      // Six deposits are seeded and three are listed: Q3, Q4 and Q5 fall out by status, while Q6
      // stays because a bad amount does not hide a deposit.
      await expect.poll(() => names(page)).toEqual(['Name: Q1 older', 'Name: Q2 later', 'Name: Q6 letters'])

      // A deposit whose amount is not a number is marked.
      const marked = pendingQueue(page).getByRole('listitem').filter({ hasText: 'Q6 letters' })
      await marked.getByText('The amount is not a number: this deposit can only be rejected').waitFor()

      // Written while the queue is open, so the row has to arrive without a reload.
      const key = await seedProofDeposit(investor.uid, { name: 'Q7 new' })
      const entering = pendingQueue(page).locator('.live-row-entering').filter({ hasText: 'Q7 new' })
      await entering.waitFor()
      // Read from the computed style, where the browser gives 300 ms as 0.3s.
      await expect(entering.evaluate((e) => getComputedStyle(e).animationDuration)).resolves.toBe('0.3s')
      await expect
        .poll(() => names(page))
        .toEqual(['Name: Q1 older', 'Name: Q2 later', 'Name: Q6 letters', 'Name: Q7 new'])

      // The status is changed in the backend and not on the page, so the row leaves through the
      // live update alone.
      await writeData(stack(), `DepositList/${key}/status`, 'rejected')
      const leaving = pendingQueue(page).locator('.live-row-leaving').filter({ hasText: 'Q7 new' })
      await leaving.waitFor()
      // The row stays in the list while it animates out and is then removed from the page.
      await leaving.waitFor({ state: 'detached' })
    })
  })

  test('a deposit whose amount is not a number opens: Accept says why it cannot and changes nothing, Reject rejects it', async () => {
    // The balance is stored as the number 5, so the later checks can tell an untouched balance
    // from a rewritten one.
    const investor = await createInvestor(stack(), { record: { amount: 5 } })
    const admin = await createAdmin(stack())
    const key = await seedProofDeposit(investor.uid, { name: 'Comma Cora', depositAmount: '12,5' })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), admin, 'Deposit Req')
      await pendingQueue(page)
        .getByRole('button', { name: /Name: Comma Cora/ })
        .click()
      // An amount that cannot be read as a number is shown as it was stored; a readable 40 appears
      // as 40.0 in the test of two administrators.
      await page.getByText('Total Deposit Amount : 12,5', { exact: true }).waitFor()
      // The refusal comes straight from this tap, with no confirmation sheet in between.
      await button(page, 'Accept').click()
      await toastText(
        page,
        'This deposit cannot be accepted: its amount is not a number above 0. Reject it instead.',
      ).waitFor()
      await expect(button(page, 'Accept').isVisible()).resolves.toBe(true)
      expect(await readData(stack(), `DepositList/${key}/status`)).toBe('pending')

      await button(page, 'Reject').click()
      await sheetButton(page, 'Reject deposit').click()
      await toastText(page, 'Record Successfully Rejected').waitFor()
      await tab(page, 'Deposit Req').waitFor()
      // Polled, because the row may still be animating out when the queue is back.
      await expect.poll(() => pendingQueue(page).getByText('Name: Comma Cora').count()).toBe(0)
    })
    expect(await readData(stack(), `DepositList/${key}/status`)).toBe('rejected')
    expect(await readData(stack(), `Users/${investor.uid}/amount`)).toBe(5)
    // Deposit entries in the ledger are keyed by a D and the deposit's key, so null here means
    // that nothing was credited.
    expect(await readData(stack(), `Ledger/${investor.uid}/D${key}`)).toBeNull()
  })

  test('a rejected deposit leaves the pending queue for the rejected one, with its proof; the balance stays', async () => {
    const investor = await createInvestor(stack(), { record: { amount: 5 } })
    const admin = await createAdmin(stack())
    await seedProofDeposit(investor.uid, { name: 'Rejected Ron' })
    // Already rejected and without a proof, this deposit covers the row that shows a text in place
    // of a picture.
    await seedProofDeposit(investor.uid, { name: 'Proofless Pia', imagePath: '', status: 'rejected' })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), admin, 'Deposit Req')
      await pendingQueue(page)
        .getByRole('button', { name: /Name: Rejected Ron/ })
        .click()
      await page.getByRole('img', { name: 'Deposit proof' }).waitFor()
      await button(page, 'Reject').click()
      await sheetButton(page, 'Reject deposit').click()
      await toastText(page, 'Record Successfully Rejected').waitFor()
      await tab(page, 'Deposit Req').waitFor()
      await expect.poll(() => pendingQueue(page).getByText('Name: Rejected Ron').count()).toBe(0)

      await tab(page, 'Deposit Rej').click()
      const rejected = page.getByRole('list', { name: 'Rejected deposits' })
      const ron = rejected.getByRole('listitem').filter({ hasText: 'Rejected Ron' })
      await ron.getByText('Status: rejected', { exact: true }).waitFor()
      // `naturalWidth` is 0 until the picture has loaded, so it is polled. A full width shows that
      // the proof was really drawn, which a mere image element would not.
      await expect
        .poll(() =>
          ron
            .getByRole('img', { name: 'Deposit proof' })
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBe(512)
      const pia = rejected.getByRole('listitem').filter({ hasText: 'Proofless Pia' })
      await pia.getByText('No Image Found', { exact: true }).waitFor()
    })
    expect(await readData(stack(), `Users/${investor.uid}/amount`)).toBe(5)
  })

  test('two administrators accepting one deposit at the same moment credit it once', async () => {
    const investor = await createInvestor(stack(), { record: { amount: 10 } })
    // Two separate accounts, so the clash is between two people and not two pages of one session.
    const [first, second] = [await createAdmin(stack()), await createAdmin(stack())]
    const key = await seedProofDeposit(investor.uid, {
      name: 'Twice Tina',
      depositAmount: '40',
      imagePath: '',
    })
    // The calls are nested to keep both pages open at once; one after the other, the first would
    // be closed before the second began.
    await withPhone(async (a) => {
      await withPhone(async (b) => {
        // Both pages are brought to the open deposit before either acts, so each starts from a
        // deposit it sees as pending.
        for (const [page, admin] of [
          [a, first],
          [b, second],
        ] as const) {
          await openSignedIn(page, stack(), admin, 'Deposit Req')
          await pendingQueue(page)
            .getByRole('button', { name: /Name: Twice Tina/ })
            .click()
          await page.getByText('Total Deposit Amount : 40.0', { exact: true }).waitFor()
          await page.getByText('No Image Found', { exact: true }).waitFor()
        }
        // Both sheets are opened first and confirmed together afterwards, which brings the two
        // writes as close as the test can.
        await Promise.all([button(a, 'Accept').click(), button(b, 'Accept').click()])
        await Promise.all([
          sheetButton(a, 'Accept deposit').click(),
          sheetButton(b, 'Accept deposit').click(),
        ])
        // Each page reports whichever of the two messages it shows first, as a short word.
        const messages = await Promise.all(
          [a, b].map((page) =>
            Promise.race([
              toastText(page, 'Amount Added to the user account')
                .waitFor()
                .then(() => 'credited'),
              toastText(page, 'This deposit is already accepted')
                .waitFor()
                .then(() => 'already'),
            ]),
          ),
        )
        // Either administrator may win, so the answers are sorted before they are compared.
        expect(messages.sort()).toEqual(['already', 'credited'])
      })
    })
    // 10 and 40 make 50; a second credit would have made it 90.
    expect(await readData(stack(), `Users/${investor.uid}/amount`)).toBe(50)
    // One entry beside the opening: the deposit's, once.
    const ledger = (await readData(stack(), `Ledger/${investor.uid}`)) as Record<string, { amount: number }>
    // The deposit's key is part of the entry's key, and sorting puts D before O, whatever order
    // the backend answers in.
    expect(Object.keys(ledger).sort()).toEqual([`D${key}`, 'O'])
    expect(ledger[`D${key}`]!.amount).toBe(40)
  })

  test('a depositor whose balance is not a number is told, and the deposit stays pending', async () => {
    // The deposit itself is valid; it is the balance to be raised that cannot be added to.
    const investor = await createInvestor(stack(), { record: { amount: 'lots' } })
    const admin = await createAdmin(stack())
    const key = await seedProofDeposit(investor.uid, { name: 'Broken Bea' })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), admin, 'Deposit Req')
      await pendingQueue(page)
        .getByRole('button', { name: /Name: Broken Bea/ })
        .click()
      await button(page, 'Accept').click()
      // Here the sheet does open, and the refusal follows the confirmation, unlike a bad deposit
      // amount, which is refused on the first tap.
      await sheetButton(page, 'Accept deposit').click()
      await toastText(
        page,
        `This deposit cannot be accepted: the depositor's balance "lots" is not a number. Reject it instead.`,
      ).waitFor()
      await expect(button(page, 'Accept').isVisible()).resolves.toBe(true)
    })
    // The refused acceptance must not have moved the status, so the deposit can still be rejected.
    expect(await readData(stack(), `DepositList/${key}/status`)).toBe('pending')
  })
})
