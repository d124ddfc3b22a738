import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import {
  balance,
  button,
  createAdmin,
  createInvestor,
  field,
  heading,
  openFromAmount,
  openSignedIn,
  readData,
  seedRequest,
  tab,
  topScreen,
  toastText,
  useStack,
  withPhone,
  writeData,
} from './helpers/index.ts'

const stack = useStack()

async function requestsOf(uid: string): Promise<unknown[]> {
  const requests = (await readData(stack(), 'paymentStatus')) as Record<string, { Uid: string }> | null
  return Object.values(requests ?? {}).filter((r) => r.Uid === uid)
}

async function requestWithdrawal(page: Page, address: string, amount: string): Promise<void> {
  await field(page, 'Address (Network Trc20)').fill(address)
  await field(page, 'Enter amount').fill(amount)
  await button(page, 'Confirm').click()
  await sheetButton(page, 'Send request').click()
}

const sheetButton = (page: Page, name: string) =>
  page.getByRole('dialog').getByRole('button', { name, exact: true })

describe('a withdrawal from end to end', () => {
  test('the investor asks, the administrator accepts; the balance goes down live and the history shows it accepted', async () => {
    const investor = await createInvestor(stack(), { record: { name: 'Wes Withdrawer', amount: 250 } })
    const admin = await createAdmin(stack())
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await openFromAmount(page, 'Withdraw')
      await requestWithdrawal(page, 'TWesAddress000000000000000000000001', '100.5')
      await toastText(page, 'Request Send').waitFor()
      await expect.poll(() => balance(page).textContent()).toBe('$250.00')

      await withPhone(async (adminPage) => {
        await openSignedIn(adminPage, stack(), admin, 'Deposit Req')
        await tab(adminPage, 'withDraw Req').click()
        const queue = adminPage.getByRole('list', { name: 'Pending withdrawals' })
        const row = queue.getByRole('listitem').filter({ hasText: 'Wes Withdrawer' })
        await row.waitFor()
        for (const line of [
          `User ID : ${investor.uid}`,
          'Name : Wes Withdrawer',
          'Current Amount : 250',
          'With Draw Request : 100.5',
          'Trc 20 Address : TWesAddress000000000000000000000001',
          'Status : pending',
        ]) {
          await row.getByText(line, { exact: true }).waitFor()
        }
        await row.getByRole('button', { name: 'Accept' }).click()
        await sheetButton(adminPage, 'Accept request').click()
        await toastText(adminPage, 'WithDraw Completed').waitFor()
        await row.waitFor({ state: 'detached' })
      })

      await expect.poll(() => balance(page).textContent(), { timeout: 10_000 }).toBe('$149.50')
      expect(await readData(stack(), `Users/${investor.uid}/amount`)).toBe(149.5)
      await tab(page, 'Settings').click()
      await page.getByRole('button', { name: 'WithDraw Details' }).click()
      await heading(page, 'WithDraw Record').waitFor()
      const history = page.getByRole('list', { name: 'WithDraw Record' })
      await history.getByText('Accepted ', { exact: true }).waitFor()
      await expect(history.getByText('100.5', { exact: true }).count()).resolves.toBe(1)
    })
  })

  test('a rejected request shows both messages, leaves the balance and moves to the rejected queue', async () => {
    const investor = await createInvestor(stack(), { record: { name: 'Rita Rejected', amount: 80 } })
    const admin = await createAdmin(stack())
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await openFromAmount(page, 'Withdraw')
      await requestWithdrawal(page, 'TRita', '23')
      await toastText(page, 'Request Send').waitFor()
    })
    await withPhone(async (adminPage) => {
      await openSignedIn(adminPage, stack(), admin, 'Deposit Req')
      await tab(adminPage, 'withDraw Req').click()
      const row = adminPage.getByRole('listitem').filter({ hasText: 'Rita Rejected' })
      await row.getByRole('button', { name: 'Reject' }).click()
      await sheetButton(adminPage, 'Reject request').click()
      await toastText(adminPage, 'The request is rejected Successfully').waitFor()
      await toastText(adminPage, 'Record Rejected Successfully').waitFor()
      await tab(adminPage, 'WithDraw Reje').click()
      const rejected = adminPage.getByRole('list', { name: 'Rejected withdrawals' })
      await rejected.getByText('Name : Rita Rejected', { exact: true }).waitFor()
      await expect(rejected.getByRole('button').count()).resolves.toBe(0)
    })
    expect(await readData(stack(), `Users/${investor.uid}/amount`)).toBe(80)
  })

  test('accepting a request above the balance the investor has now changes nothing', async () => {
    const investor = await createInvestor(stack(), { record: { name: 'Poor Paul', amount: 40 } })
    const admin = await createAdmin(stack())
    const key = await seedRequest(stack(), investor.uid, { name: 'Poor Paul', currentAmount: '500' })
    await withPhone(async (adminPage) => {
      await openSignedIn(adminPage, stack(), admin, 'Deposit Req')
      await tab(adminPage, 'withDraw Req').click()
      const row = adminPage.getByRole('listitem').filter({ hasText: 'Poor Paul' })
      await row.getByText('Current Amount : 500', { exact: true }).waitFor()
      await row.getByRole('button', { name: 'Accept' }).click()
      await sheetButton(adminPage, 'Accept request').click()
      await toastText(adminPage, "The User Don't have Enough money to withDraw").waitFor()
      await expect(row.isVisible()).resolves.toBe(true)
    })
    expect(await readData(stack(), `Users/${investor.uid}/amount`)).toBe(40)
    expect(await readData(stack(), `paymentStatus/${key}/status`)).toBe('pending')
  })

  test('a request above a balance that fell since the screen opened is refused with the new figure; the screen stays', async () => {
    const investor = await createInvestor(stack(), { record: { amount: 100 } })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await openFromAmount(page, 'Withdraw')
      await writeData(stack(), `Users/${investor.uid}/amount`, 30)
      await topScreen(page).getByText('Available: $30.00', { exact: true }).waitFor()
      await field(page, 'Address (Network Trc20)').fill('TLate')
      await field(page, 'Enter amount').fill('50')
      await button(page, 'Confirm').click()
      await toastText(page, 'Your balance is now $30.00; you can withdraw up to $30.00').waitFor()
      await expect(heading(page, 'Withdraw').isVisible()).resolves.toBe(true)
      await expect(field(page, 'Enter amount').inputValue()).resolves.toBe('50')
    })
    await expect(requestsOf(investor.uid)).resolves.toEqual([])
  })
})

describe('the withdrawal form', () => {
  test('checks in order with the exact texts, writing nothing, and takes the balance read at the tap', async () => {
    const investor = await createInvestor(stack(), { record: { amount: 40 } })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await tab(page, 'Amount').click()
      await balance(page).waitFor()
      // Changed after the tab was opened: the withdrawal screen must see 100, not 40.
      await writeData(stack(), `Users/${investor.uid}/amount`, 100)
      await expect.poll(() => balance(page).textContent()).toBe('$100.00')
      await button(page, 'Withdraw').click()
      await heading(page, 'Withdraw').waitFor()
      const rows: [string, string, string][] = [
        ['', '', 'Please Fill the Fields'],
        ['', '50', 'Please Enter your network address'],
        ['TAddr', '', 'Please Enter with Drawl amount'],
        ['TAddr', '22.99', 'Enter minimum $23 '],
        ['TAddr', 'abc', 'Use digits only, with a point before the cents, like 50.25'],
        ['TAddr', '100.01', "You Don't have enough money to with draw"],
      ]
      for (const [address, amount, message] of rows) {
        await field(page, 'Address (Network Trc20)').fill(address)
        await field(page, 'Enter amount').fill(amount)
        await button(page, 'Confirm').click()
        await toastText(page, message).waitFor()
      }
      await expect(requestsOf(investor.uid)).resolves.toEqual([])
      await field(page, 'Enter amount').fill('100')
      await button(page, 'Confirm').click()
      await sheetButton(page, 'Send request').click()
      await toastText(page, 'Request Send').waitFor()
      await balance(page).waitFor()
    })
  })
})

describe('the deposit form', () => {
  test('asks for the amount first, then the image, and writes nothing', async () => {
    const investor = await createInvestor(stack())
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await tab(page, 'Amount').click()
      await button(page, 'Deposit').click()
      await heading(page, 'Deposit').waitFor()
      await button(page, 'Confirm deposit').click()
      await toastText(page, 'Please Enter the amount').waitFor()
      await field(page, 'Enter amount').fill('50')
      await button(page, 'Confirm deposit').click()
      await toastText(page, 'Please select your Image').waitFor()
      await expect(topScreen(page).getByText('Upload file', { exact: true }).isVisible()).resolves.toBe(true)
    })
    const deposits = (await readData(stack(), 'DepositList')) as Record<string, { userID: string }> | null
    expect(Object.values(deposits ?? {}).filter((r) => r.userID === investor.uid)).toEqual([])
  })
})
