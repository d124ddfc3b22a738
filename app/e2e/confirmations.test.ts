/*
 * Drives the app in a phone-sized browser page against a test stack and checks the sheet that
 * stands between a tap and a write to the database. The tests seed users and records, open a
 * sheet, compare its figures with the seeded amounts, dismiss it, and read the database to see
 * that nothing moved. Where the action can go through, they then press the sheet's own button and
 * read the new balance or status. The helpers at the top find, read, photograph and close
 * whichever sheet is open, so they expect one dialog at a time. The tests share one stack, which
 * is why the loss run must come before other investors with a package exist.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import {
  button,
  createAdmin,
  createInvestor,
  openSignedIn,
  readData,
  saveShot,
  seedDeposit,
  seedRequest,
  tab,
  toastText,
  useStack,
  withPhone,
  writeData,
} from './helpers/index.ts'
import { layoutFaults, LOOKS } from './helpers/layout.ts'

// Every tap that moves money asks first in a sheet that shows the amount and the result; Cancel,
// Escape and the backdrop write nothing, and the sheet's button does what the tap did before.

const stack = useStack()

/**
 * A locator is looked up anew at each use, so this also serves for a sheet opened later. An action
 * on it fails if two dialogs match, so one sheet must be gone before the next opens.
 */
const sheet = (page: Page) => page.getByRole('dialog')
/**
 * The search stays inside the sheet because the screen behind it has buttons with similar names,
 * such as "Accept" behind "Accept deposit". The exact match keeps a short name from finding a
 * longer one.
 */
const sheetButton = (page: Page, name: string) => sheet(page).getByRole('button', { name, exact: true })

/** The figures of the open sheet, as "label: value" lines. */
async function sheetLines(page: Page): Promise<string[]> {
  // `evaluateAll` does not wait: on a sheet that has not opened yet it would return an empty list
  // at once. This wait makes the figures readable straight after the tap.
  await sheet(page).waitFor()
  return sheet(page)
    .locator('.sheet-line')
    .evaluateAll((lines) =>
      lines.map((l) => `${l.querySelector('dt')!.textContent}: ${l.querySelector('dd')!.textContent}`),
    )
}

/**
 * `textContent` waits for the note to appear, so call this only for a sheet that has one; on a
 * sheet without a note it would wait until it times out.
 */
const sheetNote = (page: Page) => sheet(page).locator('.sheet-note').textContent()

/** True while the focus is inside the open sheet. */
const focusInSheet = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)

/**
 * Saves the open sheet at the narrowest and widest phone, light and dark, as `<name>-<width>-<scheme>`,
 * and on the smallest phone as `<name>-360x640`, and returns what the layout check finds in any of them.
 */
async function lookAt(page: Page, name: string): Promise<string[]> {
  // Faults are gathered instead of thrown, so one run names every look that fails. Callers expect
  // an empty list, and a failure prints the look and the fault together.
  const faults: string[] = []
  for (const look of LOOKS) {
    await page.setViewportSize({ width: look.width, height: 780 })
    await page.emulateMedia({ colorScheme: look.scheme })
    // The first frame callback runs before the new size and scheme are painted, the second one a
    // frame later. Without the wait, the shot and the layout check could catch the look before.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await saveShot(page, `${name}-${look.width}-${look.scheme}`)
    for (const fault of await layoutFaults(page))
      faults.push(`${name} (${look.width} ${look.scheme}): ${fault}`)
  }
  // The smallest phone: the figures scroll inside the sheet, its buttons stay in reach.
  await page.setViewportSize({ width: 360, height: 640 })
  await page.emulateMedia({ colorScheme: 'light' })
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  await saveShot(page, `${name}-360x640`)
  for (const fault of await layoutFaults(page)) faults.push(`${name} (360x640): ${fault}`)
  // The scheme is already light from the step above, so only the size has to be put back. The
  // sheet stays open throughout, and the caller still has to close it.
  await page.setViewportSize({ width: 390, height: 844 })
  return faults
}

/** Closes the open sheet the way `how` says and waits until it is gone. */
async function dismiss(page: Page, how: 'Cancel' | 'Escape' | 'backdrop'): Promise<void> {
  // The three ways must stay distinct, since each test counts on all of those it names being
  // tried. The backdrop is clicked 10 px from its top left corner, because Playwright's default,
  // the centre, could be covered by the sheet.
  if (how === 'Cancel') await sheetButton(page, 'Cancel').click()
  else if (how === 'Escape') await page.keyboard.press('Escape')
  else await page.getByTestId('sheet-backdrop').click({ position: { x: 10, y: 10 } })
  // Waiting for the dialog to leave the page keeps the next `sheetLines` from reading the figures
  // of a sheet that is still closing.
  await sheet(page).waitFor({ state: 'detached' })
}

// First in the file: the loss run reaches every user of the stack, and these are all there are yet.
describe("the administrator's Loss tab", () => {
  test('"Daily Loss" shows whom it reaches and what it takes before writing; an unfinished run is named', async () => {
    const admin = await createAdmin(stack())
    const holders = await Promise.all(
      [1000, 1000].map((amount) => createInvestor(stack(), { record: { amount, Pkg750: true } })),
    )
    // A loss takes no more than the balance holds: 0.50 of its 1.35.
    const nearlyEmpty = await createInvestor(stack(), { record: { amount: 0.5, Pkg750: true } })
    // Has a balance but no package, so the run must neither count nor charge this investor: the
    // sheet says 3 investors, not 4, and the 500 stays.
    const noPackage = await createInvestor(stack(), { record: { amount: 500 } })
    // Reads the balances afresh at each call, in a fixed order that the checks below index by: the
    // two holders at 0 and 1, the nearly empty one at 2, the one without a package at 3.
    const amounts = () =>
      Promise.all([...holders, nearlyEmpty, noPackage].map((u) => readData(stack(), `Users/${u.uid}/amount`)))
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), admin, 'Deposit Req')
      await tab(page, 'Loss').click()
      await page.getByRole('heading', { name: 'Daily Loss' }).waitFor()
      await page.getByRole('textbox', { name: 'Daily Loss' }).fill('10')
      // No list of users is held: each press counts them from the database.
      await page.locator('.daily-loss-status-text').getByText('No Daily Loss taken yet.').waitFor()

      // Escape comes first because the layout pictures are taken on that pass only; the other two
      // passes repeat the figures and the focus check.
      for (const how of ['Escape', 'backdrop', 'Cancel'] as const) {
        await button(page, 'Daily Loss').click()
        // At 10 % each holder of 1000 loses 1.35 and the nearly empty one its whole 0.50, so the
        // total is 1.35 + 1.35 + 0.50 = 3.20. A total that ignored the balance limit would be
        // 4.05.
        await expect(sheetLines(page)).resolves.toEqual([
          'Percentage: 10 %',
          'Investors it reaches: 3',
          'Total it takes: $3.20',
        ])
        // Polled because the focus may move into the sheet a moment after the sheet is visible.
        await expect.poll(() => focusInSheet(page)).toBe(true)
        if (how === 'Escape') expect(await lookAt(page, 'sheet-daily-loss')).toEqual([])
        await dismiss(page, how)
      }
      // No run record may exist after three dismissed sheets. A record written on opening would
      // later count as a run that was cut off, even if no balance had changed.
      expect(await readData(stack(), 'LossRuns')).toBeNull()
      expect(await amounts()).toEqual([1000, 1000, 0.5, 500])

      await button(page, 'Daily Loss').click()
      await sheetButton(page, 'Take the loss').click()
      // The run touches several users, so it gets a longer wait. Balances are read only after this
      // toast, as an earlier read could catch the run half done.
      await toastText(page, 'Daily Loss completed').waitFor({ timeout: 15_000 })
      await sheet(page).waitFor({ state: 'detached' })
      const after = await amounts()
      // 1000 - 1.35 = 998.65. The comparison allows for the rounding of binary fractions, while
      // the plain values 0 and 500 below are compared exactly.
      expect(after[0]).toBeCloseTo(998.65, 10)
      expect(after[1]).toBeCloseTo(998.65, 10)
      expect(after.slice(2)).toEqual([0, 500])

      // A run cut off part-way (written as a closed tab leaves it) is what the next press finishes.
      await writeData(stack(), 'LossRuns/-Zunfinished', {
        percentage: 20,
        startedAt: Date.now(),
        by: admin.uid,
      })
      // The field is emptied so that the 20 % in the sheet can come only from the unfinished
      // record, not from what was typed.
      await page.getByRole('textbox', { name: 'Daily Loss' }).fill('')
      await button(page, 'Daily Loss').click()
      await expect(sheet(page).getByRole('heading').textContent()).resolves.toBe(
        'Finish the Daily Loss of 20 % that was cut off?',
      )
      // The percentage is doubled, so each holder would lose 2.70, and 2 × 2.70 = 5.40. The third
      // investor has been at 0 since the first run and drops out of the count.
      await expect(sheetLines(page)).resolves.toEqual([
        'Percentage: 20 %',
        'Investors it reaches: 2',
        'Total it takes: $5.40',
      ])
      await expect(sheetNote(page)).resolves.toContain('that was cut off')
      expect(await lookAt(page, 'sheet-daily-loss-unfinished')).toEqual([])
      await dismiss(page, 'Cancel')
      // Cancel must leave the run unfinished: no `done` mark, and the holder still at the 998.65
      // left by the first run, not at 995.95.
      expect(await readData(stack(), 'LossRuns/-Zunfinished/done')).toBeNull()
      expect((await amounts())[0]).toBeCloseTo(998.65, 10)
    })
  })

  test('the loss day is told in words, live; "Loss Day" asks first and the words change with it', async () => {
    const admin = await createAdmin(stack())
    // The label is matched exactly, since the button "Loss Day" differs from it only in case and a
    // loose match ignores case.
    const words = (page: Page) => page.getByLabel('Loss day', { exact: true })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), admin, 'Deposit Req')
      await tab(page, 'Loss').click()
      await expect.poll(() => words(page).textContent()).toBe('No loss day declared')

      await button(page, 'Loss Day').click()
      // The day depends on when the test runs, so only its form is checked: four digits, two and
      // two, joined by hyphens.
      await expect(sheetLines(page)).resolves.toEqual([
        expect.stringMatching(/^Day: \d{4}-\d{2}-\d{2}$/),
        'Daily profits: Stop for everyone',
        expect.stringMatching(/^Until: The end of today \(11:59 PM\)$/),
      ])
      await expect.poll(() => focusInSheet(page)).toBe(true)
      expect(await lookAt(page, 'sheet-loss-day')).toEqual([])
      await dismiss(page, 'Escape')
      // Null, not false: the flag has never been written on this stack, so a dismissed sheet must
      // not even create it.
      expect(await readData(stack(), 'Users/LossDay')).toBeNull()
      await expect(words(page).textContent()).resolves.toBe('No loss day declared')

      await button(page, 'Loss Day').click()
      await sheetButton(page, 'Declare loss day').click()
      await toastText(page, 'Updated data').waitFor()
      await toastText(page, 'Welcome').waitFor()
      await expect.poll(() => words(page).textContent()).toBe('Today is a loss day')
      expect(await readData(stack(), 'Users/LossDay')).toBe(true)
      await saveShot(page, 'loss-tab-declared')

      // Ended elsewhere (an investor's run once the day is over): the words follow.
      await writeData(stack(), 'Users/LossDay', false)
      // The page is not reloaded or touched after the write, so the words can change only through
      // a live read. That takes a moment, hence the poll.
      await expect.poll(() => words(page).textContent()).toBe('No loss day declared')
    })
  })
})

describe('activating a package', () => {
  test('the sheet shows the price and the balance after, read at the tap; only its button debits', async () => {
    const investor = await createInvestor(stack(), { record: { amount: 100 } })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await tab(page, 'Settings').click()
      await button(page, 'Packages Detail').click()
      // The price is matched as a whole text, so "$65" cannot pick a card whose price merely
      // begins that way.
      const card = (price: string) =>
        page.locator('.package-card').filter({ has: page.getByText(price, { exact: true }) })
      // The card must be on screen before the balance is raised; otherwise the screen might open
      // with 120 already and prove nothing. A sheet using the old 100 would show $35.00 after the
      // price instead of $55.00.
      await card('$65').waitFor()
      // Raised after the screen opened: the sheet reads the balance at the tap.
      await writeData(stack(), `Users/${investor.uid}/amount`, 120)

      for (const how of ['Cancel', 'Escape', 'backdrop'] as const) {
        await card('$65').click()
        await expect(sheetLines(page)).resolves.toEqual([
          'Price: $65.00',
          'Balance now: $120.00',
          'Balance after: $55.00',
        ])
        await expect.poll(() => focusInSheet(page)).toBe(true)
        if (how === 'Cancel') {
          expect(await lookAt(page, 'sheet-package')).toEqual([])
          // Tab and Shift+Tab go round the sheet's two buttons and never leave it.
          for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
            // With two buttons, three steps forward must pass the end of the sheet at least once,
            // and the two steps back pass its start, so both edges are tried.
            await page.keyboard.press(key)
            expect(await focusInSheet(page)).toBe(true)
          }
        }
        // Closing comes before the focus check below, which polls because the focus returns to the
        // card only as the sheet goes away.
        await dismiss(page, how)
        // The focus is back on the card that opened the sheet.
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
          .toMatch(/^\$65Daily Profit/)
      }
      expect(await readData(stack(), `Users/${investor.uid}/amount`)).toBe(120)
      // The ledger must hold the single key `O` and nothing more; an entry booked by one of the
      // dismissed sheets would add a second key.
      expect(Object.keys((await readData(stack(), `Ledger/${investor.uid}`)) as object)).toEqual(['O'])

      // Too dear: nothing to confirm, the refusal is told at once.
      await card('$150').click()
      // 150 is above the balance of 120. The toast is awaited first, so the count of sheets that
      // follows is taken once the tap has been answered.
      await toastText(page, "You Don't have Enough amount to this activate package").waitFor()
      await expect(sheet(page).count()).resolves.toBe(0)

      await card('$65').click()
      await sheetButton(page, 'Pay $65').click()
      await toastText(page, 'You have successfully activated Package').waitFor()
      await sheet(page).waitFor({ state: 'detached' })
      // 120 - 65 = 55, the same figure the sheet promised, and debited once although the sheet was
      // opened four times for this card.
      expect(await readData(stack(), `Users/${investor.uid}/amount`)).toBe(55)
      expect(await readData(stack(), `Users/${investor.uid}/Pkg65`)).toBe(true)
    })
  })
})

describe('deciding a deposit', () => {
  test('Accept and Reject show the amount and the balance after; Cancel leaves it pending', async () => {
    const investor = await createInvestor(stack(), { record: { name: 'Sheet Sami', amount: 10 } })
    const admin = await createAdmin(stack())
    // Both deposits belong to the same investor; the differing names only tell the two rows apart.
    // Accepting the first therefore changes the balance that the second one's sheet shows.
    const first = await seedDeposit(stack(), investor.uid, { name: 'Sheet Sami', depositAmount: '40' })
    const second = await seedDeposit(stack(), investor.uid, { name: 'Sheet Sara', depositAmount: '25.5' })
    const open = async (page: Page, name: string) => {
      await page
        .getByRole('list', { name: 'Pending deposits' })
        .getByRole('button', { name: new RegExp(`Name: ${name}`) })
        .click()
      await button(page, 'Accept').waitFor()
    }
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), admin, 'Deposit Req')
      await open(page, 'Sheet Sami')
      // The screen writes the amount as 40.0 and the sheet as $40.00, both from the stored text
      // "40". Waiting for it makes sure the right deposit is open before Accept is pressed.
      await page.getByText('Total Deposit Amount : 40.0', { exact: true }).waitFor()
      await button(page, 'Accept').click()
      await expect(sheetLines(page)).resolves.toEqual([
        'Deposit: $40.00',
        'Balance now: $10.00',
        'Balance after: $50.00',
      ])
      await expect.poll(() => focusInSheet(page)).toBe(true)
      expect(await lookAt(page, 'sheet-deposit-accept')).toEqual([])
      await dismiss(page, 'Cancel')
      await button(page, 'Reject').click()
      await expect(sheetLines(page)).resolves.toEqual(['Deposit: $40.00', "User's balance: $10.00 (stays)"])
      expect(await lookAt(page, 'sheet-deposit-reject')).toEqual([])
      await dismiss(page, 'Escape')
      // Two sheets have been dismissed by now, one for each decision, so this one read covers
      // both: neither an accepted nor a rejected status may have been written.
      expect(await readData(stack(), `DepositList/${first}/status`)).toBe('pending')
      expect(await readData(stack(), `Users/${investor.uid}/amount`)).toBe(10)

      await button(page, 'Accept').click()
      await sheetButton(page, 'Accept deposit').click()
      await toastText(page, 'Amount Added to the user account').waitFor()
      // The tab bar is awaited because the decision leads back to the queue, where the second
      // deposit is opened next.
      await tab(page, 'Deposit Req').waitFor()
      expect(await readData(stack(), `Users/${investor.uid}/amount`)).toBe(50)
      expect(await readData(stack(), `DepositList/${first}/status`)).toBe('accepted')

      await open(page, 'Sheet Sara')
      await page.getByText('Total Deposit Amount : 25.5', { exact: true }).waitFor()
      await button(page, 'Reject').click()
      // The 50.00 is 10 + 40 from the deposit accepted above, so the sheet must have read the
      // balance anew.
      await expect(sheetLines(page)).resolves.toEqual(['Deposit: $25.50', "User's balance: $50.00 (stays)"])
      await sheetButton(page, 'Reject deposit').click()
      await toastText(page, 'Record Successfully Rejected').waitFor()
      await tab(page, 'Deposit Req').waitFor()
    })
    expect(await readData(stack(), `DepositList/${second}/status`)).toBe('rejected')
    // Rejecting must not credit the 25.50: the balance stays 50, not 75.50.
    expect(await readData(stack(), `Users/${investor.uid}/amount`)).toBe(50)
  })

  test('a depositor without a record: the sheet says the balance cannot be shown, and Accept says why it cannot', async () => {
    const admin = await createAdmin(stack())
    // No user is created under this id, so the deposit has a depositor whose record does not
    // exist. The sheet can then show the deposit but neither balance line.
    const key = await seedDeposit(stack(), 'nobody-at-all', { name: 'Ghost Gil', depositAmount: '30' })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), admin, 'Deposit Req')
      await page
        .getByRole('list', { name: 'Pending deposits' })
        .getByRole('button', { name: /Name: Ghost Gil/ })
        .click()
      await button(page, 'Accept').click()
      await expect(sheetLines(page)).resolves.toEqual(['Deposit: $30.00'])
      await expect(sheetNote(page)).resolves.toBe(
        "The user's account record could not be found, so their balance cannot be shown.",
      )
      // The sheet's button still works here; the refusal comes as a toast after it is pressed, and
      // the deposit stays pending so that it can still be rejected.
      await sheetButton(page, 'Accept deposit').click()
      await toastText(
        page,
        'This deposit cannot be accepted: its depositor has no account record. Reject it instead.',
      ).waitFor()
      await button(page, 'Reject').click()
      await expect(sheetNote(page)).resolves.toBe(
        "The user's account record could not be found, so their balance cannot be shown. Rejecting leaves the balance as it is.",
      )
      await dismiss(page, 'Cancel')
    })
    expect(await readData(stack(), `DepositList/${key}/status`)).toBe('pending')
  })
})

describe('deciding a withdrawal request', () => {
  test('Accept and Reject show the amount and the balance after; Cancel leaves it pending', async () => {
    const investor = await createInvestor(stack(), { record: { name: 'Queue Quinn', amount: 200 } })
    const admin = await createAdmin(stack())
    const paid = await seedRequest(stack(), investor.uid, { name: 'Queue Quinn', withDrawAmount: '75.25' })
    // Asks for more than the 200 the investor holds, to reach the case where accepting cannot
    // debit.
    const refused = await seedRequest(stack(), investor.uid, { name: 'Queue Quinn', withDrawAmount: '300' })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), admin, 'Deposit Req')
      await tab(page, 'withDraw Req').click()
      // `hasText` looks for a part of the row's text, which is enough because neither "75.25" nor
      // "300" occurs in the other. A new amount must keep them apart.
      const row = (amount: string) =>
        page
          .getByRole('list', { name: 'Pending withdrawals' })
          .getByRole('listitem')
          .filter({ hasText: `With Draw Request : ${amount}` })
      await row('75.25').waitFor()

      await row('75.25').getByRole('button', { name: 'Accept' }).click()
      await expect(sheetLines(page)).resolves.toEqual([
        'Withdrawal: $75.25',
        'Balance now: $200.00',
        'Balance after: $124.75',
      ])
      await expect.poll(() => focusInSheet(page)).toBe(true)
      expect(await lookAt(page, 'sheet-withdrawal-accept')).toEqual([])
      await dismiss(page, 'backdrop')

      // Above the balance: the sheet says accepting changes nothing.
      await row('300').getByRole('button', { name: 'Accept' }).click()
      // 200 - 300 would be negative, so the balance after is the present one, marked as unchanged.
      await expect(sheetLines(page)).resolves.toEqual([
        'Withdrawal: $300.00',
        'Balance now: $200.00',
        'Balance after: $200.00 (unchanged)',
      ])
      await expect(sheetNote(page)).resolves.toBe(
        "The user's balance is below this request now; accepting it changes nothing.",
      )
      await dismiss(page, 'Escape')

      await row('300').getByRole('button', { name: 'Reject' }).click()
      await expect(sheetLines(page)).resolves.toEqual([
        'Withdrawal: $300.00',
        "User's balance: $200.00 (stays)",
      ])
      expect(await lookAt(page, 'sheet-withdrawal-reject')).toEqual([])
      await dismiss(page, 'Cancel')
      for (const key of [paid, refused])
        expect(await readData(stack(), `paymentStatus/${key}/status`)).toBe('pending')
      expect(await readData(stack(), `Users/${investor.uid}/amount`)).toBe(200)

      await row('75.25').getByRole('button', { name: 'Accept' }).click()
      await sheetButton(page, 'Accept request').click()
      await toastText(page, 'WithDraw Completed').waitFor()
      // The row leaves the list by itself once its status changes; waiting for that shows the
      // queue follows the decision without a reload.
      await row('75.25').waitFor({ state: 'detached' })
      expect(await readData(stack(), `Users/${investor.uid}/amount`)).toBe(124.75)

      await row('300').getByRole('button', { name: 'Reject' }).click()
      await sheetButton(page, 'Reject request').click()
      await toastText(page, 'The request is rejected Successfully').waitFor()
      // Rejecting a request gives two toasts, and both are awaited while the page is still open.
      await toastText(page, 'Record Rejected Successfully').waitFor()
      await row('300').waitFor({ state: 'detached' })
    })
    expect(await readData(stack(), `paymentStatus/${paid}/status`)).toBe('accepted')
    expect(await readData(stack(), `paymentStatus/${refused}/status`)).toBe('rejected')
    // Only the accepted request was debited, 200 - 75.25 = 124.75; rejecting the 300 neither took
    // nor returned anything.
    expect(await readData(stack(), `Users/${investor.uid}/amount`)).toBe(124.75)
  })
})
