/*
 * Drives the withdrawal form in a browser page and checks both what the screen says and what ends
 * up stored under `paymentStatus`. Each test makes its own investor with a known balance, signs in
 * and opens the form from Home. After the phone session it reads that investor's requests back,
 * because a refusal counts as correct when nothing was written. Some tests change the balance in
 * the database while the form is open, so they wait for the new figure on screen before acting on
 * it.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import {
  button,
  createInvestor,
  field,
  heading,
  openFromAmount,
  openSignedIn,
  readData,
  saveShot,
  toastText,
  topScreen,
  useStack,
  withPhone,
  writeData,
} from './helpers/index.ts'
import { layoutFaults, LOOKS } from './helpers/layout.ts'

// The withdrawal form shows what can be taken and what arrives, says what is wrong with an amount,
// and follows the balance as it stands, refusing with the new figure before anything is written.

const stack = useStack()

const available = (page: Page) => topScreen(page).getByTestId('withdraw-available')
const payoutLine = (page: Page) => topScreen(page).getByTestId('withdraw-payout')
const sheet = (page: Page) => page.getByRole('dialog')

/**
 * Reads the whole `paymentStatus` node and keeps the entries with this uid, so requests of other
 * investors in the same stack do not count. An absent node reads as null and gives an empty list,
 * which is what the refusal tests compare with.
 */
async function requestsOf(uid: string): Promise<Record<string, unknown>[]> {
  const requests = (await readData(stack(), 'paymentStatus')) as Record<string, { Uid: string }> | null
  return Object.values(requests ?? {}).filter((r) => r.Uid === uid)
}

/** Saves the page at the narrowest and widest phone, light and dark, and on the smallest phone, and returns the layout faults. */
async function lookAt(page: Page, name: string): Promise<string[]> {
  const faults: string[] = []
  for (const look of LOOKS) {
    await page.setViewportSize({ width: look.width, height: 780 })
    await page.emulateMedia({ colorScheme: look.scheme })
    // The first frame callback runs before the new size and colours are painted, the second one
    // frame later, so the shot and the measurements see the redrawn page.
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
  // Leaves the page at one known size, in light colours since the step above, whatever look came
  // last, because the calling test goes on with the same page.
  await page.setViewportSize({ width: 390, height: 844 })
  return faults
}

describe('the withdrawal form', () => {
  test('shows the balance, the fee and the payout as typed; "Withdraw all" takes all; the sheet asks before sending', async () => {
    const investor = await createInvestor(stack(), { record: { amount: 250.75 } })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await openFromAmount(page, 'Withdraw')
      // Polled, since the balance may arrive after the form is drawn. The payout line stays empty
      // until an amount is typed.
      await expect.poll(() => available(page).textContent()).toBe('Available: $250.75')
      await expect(payoutLine(page).textContent()).resolves.toBe('')

      // The fee is rounded to cents and then taken off: 4% of 33.33 is 1.3332, shown as $1.33,
      // which leaves $32.00. For a malformed amount the same line carries the reason instead of
      // figures; `5e1` is refused although JavaScript would read it as 50.
      for (const [typed, shown] of [
        ['5', 'Fee 4%: $0.20 · You receive $4.80'],
        ['50', 'Fee 4%: $2.00 · You receive $48.00'],
        ['33.33', 'Fee 4%: $1.33 · You receive $32.00'],
        ['23.001', 'Enter at most two decimals (cents), like 50.25'],
        ['5e1', 'Use digits only, with a point before the cents, like 50.25'],
      ] as const) {
        await field(page, 'Enter amount').fill(typed)
        await expect.poll(() => payoutLine(page).textContent()).toBe(shown)
      }

      await button(page, 'Withdraw all').click()
      await expect(field(page, 'Enter amount').inputValue()).resolves.toBe('250.75')
      // 4% of 250.75 is exactly 10.03, and 250.75 - 10.03 = 240.72. The sheet must repeat these
      // same figures.
      await expect.poll(() => payoutLine(page).textContent()).toBe('Fee 4%: $10.03 · You receive $240.72')
      await field(page, 'Address (Network Trc20)').fill('TXYZabcdefghijkLMNOPqrstuvwxyz1234')
      expect(await lookAt(page, 'withdraw-form')).toEqual([])

      await button(page, 'Confirm').click()
      // Joins each label with its value, so one comparison covers the wording, the figures and
      // their order.
      const lines = await sheet(page)
        .locator('.sheet-line')
        .evaluateAll((ls) =>
          ls.map((l) => `${l.querySelector('dt')!.textContent}: ${l.querySelector('dd')!.textContent}`),
        )
      expect(lines).toEqual([
        'To (TRC20): TXYZabcdefghijkLMNOPqrstuvwxyz1234',
        'Amount: $250.75',
        'Fee (4%): $10.03',
        'You receive: $240.72',
      ])
      // Keyboard focus must move into the sheet. While it is still on the page body, `closest`
      // finds no dialog and the poll goes on.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null))
        .toBe(true)
      expect(await lookAt(page, 'sheet-withdraw-request')).toEqual([])
      await sheet(page).getByRole('button', { name: 'Cancel', exact: true }).click()
      await sheet(page).waitFor({ state: 'detached' })
      // Cancelling must store nothing. This also makes sure that the request read at the end comes
      // from the second Confirm.
      await expect(requestsOf(investor.uid)).resolves.toEqual([])

      await button(page, 'Confirm').click()
      await sheet(page).getByRole('button', { name: 'Send request', exact: true }).click()
      await toastText(page, 'Request Send').waitFor()
      await heading(page, 'Withdraw').waitFor({ state: 'detached' })
    })
    // The stored amount is the full 250.75 as text, before the fee, not the 240.72 paid out.
    const [request] = await requestsOf(investor.uid)
    expect(request).toMatchObject({ withDrawAmount: '250.75', currentAmount: '250.75', status: 'pending' })
  })

  test.each([
    ['23.001', 'Enter at most two decimals (cents), like 50.25'],
    ['5e1', 'Use digits only, with a point before the cents, like 50.25'],
    ['50,5', 'Use digits only, with a point before the cents, like 50.25'],
  ])('%j is refused with what is wrong with it, and no sheet opens', async (typed, told) => {
    // The balance is well above each typed amount and an address is filled in, so the form of the
    // amount is the one thing left to refuse.
    const investor = await createInvestor(stack(), { record: { amount: 100 } })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await openFromAmount(page, 'Withdraw')
      await field(page, 'Address (Network Trc20)').fill('TAddr')
      await field(page, 'Enter amount').fill(typed)
      await button(page, 'Confirm').click()
      await toastText(page, told).waitFor()
      // `count()` does not wait, so it is read after the toast, which shows that the tap has been
      // handled.
      await expect(sheet(page).count()).resolves.toBe(0)
    })
    await expect(requestsOf(investor.uid)).resolves.toEqual([])
  })

  test('a balance that fell since the screen opened is shown live and refuses with the new figure, writing nothing', async () => {
    const investor = await createInvestor(stack(), { record: { amount: 100 } })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await openFromAmount(page, 'Withdraw')
      await expect.poll(() => available(page).textContent()).toBe('Available: $100.00')
      // Written straight to the database, past the app, so the form can learn of it only by
      // following the balance.
      await writeData(stack(), `Users/${investor.uid}/amount`, 30)
      // Confirm must not be tapped before this: 50 fits the old 100 but not the new 30, and the
      // toast has to name the new figure.
      await expect.poll(() => available(page).textContent()).toBe('Available: $30.00')
      await field(page, 'Address (Network Trc20)').fill('TLate')
      await field(page, 'Enter amount').fill('50')
      await button(page, 'Confirm').click()
      await toastText(page, 'Your balance is now $30.00; you can withdraw up to $30.00').waitFor()
      await expect(sheet(page).count()).resolves.toBe(0)

      // Falling while the sheet is open: its button checks again and sends nothing.
      await field(page, 'Enter amount').fill('30')
      await button(page, 'Confirm').click()
      await sheet(page).waitFor()
      await writeData(stack(), `Users/${investor.uid}/amount`, 24.5)
      // The 30 was allowed when the sheet opened and is now above 24.50, so the refusal has to
      // come from the check made on sending.
      await expect.poll(() => available(page).textContent()).toBe('Available: $24.50')
      await sheet(page).getByRole('button', { name: 'Send request', exact: true }).click()
      await toastText(page, 'Your balance is now $24.50; you can withdraw up to $24.50').waitFor()
      await sheet(page).waitFor({ state: 'detached' })
      await expect(heading(page, 'Withdraw').isVisible()).resolves.toBe(true)
    })
    await expect(requestsOf(investor.uid)).resolves.toEqual([])
  })

  test('a request the database refuses is told in a sentence, and the form stays', async () => {
    // A balance stored as text: the client reads 100, the rules take a number only.
    const investor = await createInvestor(stack(), { record: { amount: 100 } })
    await writeData(stack(), `Users/${investor.uid}/amount`, '100')
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await openFromAmount(page, 'Withdraw')
      await expect.poll(() => available(page).textContent()).toBe('Available: $100.00')
      await field(page, 'Address (Network Trc20)').fill('TText')
      await field(page, 'Enter amount').fill('40')
      // 40 is within the 100 shown, so the sheet opens and the refusal comes from the database
      // when the request is sent.
      await button(page, 'Confirm').click()
      await sheet(page).getByRole('button', { name: 'Send request', exact: true }).click()
      await toastText(
        page,
        'The request was not sent: the server did not accept it against your balance as it is now. Check the balance shown and try again.',
      ).waitFor({ timeout: 15_000 })
      await expect(heading(page, 'Withdraw').isVisible()).resolves.toBe(true)
      // The typed amount must survive the refusal, so that the user can try again without filling
      // it in anew.
      await expect(field(page, 'Enter amount').inputValue()).resolves.toBe('40')
    })
    await expect(requestsOf(investor.uid)).resolves.toEqual([])
  })
})
