import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import {
  button,
  createAdmin,
  createInvestor,
  field,
  heading,
  openSignedIn,
  proofFile,
  readData,
  tab,
  topScreen,
  toastText,
  useStack,
  withPhone,
} from './helpers/index.ts'

const stack = useStack()

const balance = (page: Page) => page.getByTestId('balance')

async function pickProof(page: Page, file = proofFile()): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await topScreen(page).getByRole('button', { name: 'Upload proof' }).click()
  await (await chooser).setFiles(file)
  await toastText(page, 'Image Selected').waitFor()
}

describe('a deposit from end to end', () => {
  test('the investor announces a real screenshot; the administrator sees it live, opens the proof and accepts; the balance and the history follow without a refresh', async () => {
    const investor = await createInvestor(stack(), { record: { name: 'Dana Depositor', amount: '0' } })
    const admin = await createAdmin(stack())
    await withPhone(async (adminPage) => {
      await openSignedIn(adminPage, stack(), admin, 'Deposit Req')
      const queue = adminPage.getByRole('list', { name: 'Pending deposits' })
      await queue.waitFor()

      await withPhone(async (page) => {
        await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
        await openSignedIn(page, stack(), investor, 'Home')
        await tab(page, 'Amount').click()
        await expect.poll(() => balance(page).textContent()).toBe('$0.00')

        await button(page, 'Deposit').click()
        await heading(page, 'Deposit').waitFor()
        const shown = await page.getByTestId('deposit-address').textContent()
        await topScreen(page).getByRole('button', { name: 'Copy' }).click()
        await toastText(page, 'Text Copy to Clip Board').waitFor()
        await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(shown)

        await field(page, 'Enter amount').fill('100')
        await pickProof(page)
        await expect(topScreen(page).getByRole('img', { name: 'Picked proof' }).isVisible()).resolves.toBe(
          true,
        )
        await button(page, 'Confirm deposit').click()
        await toastText(page, 'File Uploaded').waitFor({ timeout: 15_000 })
        // Back on the balance tab.
        await balance(page).waitFor()

        const records = (await readData(stack(), 'DepositList')) as Record<string, Record<string, unknown>>
        const [key, record] = Object.entries(records).find(([, r]) => r.userID === investor.uid)!
        expect(Object.keys(record).sort()).toEqual(
          [
            'Date',
            'depositAmount',
            'imagePath',
            'name',
            'phoneNumber',
            'recordId',
            'status',
            'userID',
          ].sort(),
        )
        expect(record).toMatchObject({
          depositAmount: '100',
          name: 'Dana Depositor',
          phoneNumber: investor.record.phoneNumber,
          recordId: key,
          status: 'pending',
        })
        expect(Object.values(record).every((v) => typeof v === 'string')).toBe(true)
        const proof = await fetch(String(record.imagePath))
        expect(proof.status).toBe(200)
        expect(
          Buffer.from(await proof.arrayBuffer())
            .subarray(1, 4)
            .toString(),
        ).toBe('PNG')

        // The administrator's queue shows the deposit without a refresh.
        const row = queue.getByRole('button', { name: /Name: Dana Depositor/ })
        await row.waitFor({ timeout: 10_000 })
        await row.click()
        await adminPage.getByText('Total Deposit Amount : 100.0', { exact: true }).waitFor()
        await adminPage.getByRole('button', { name: 'Open the proof at full size' }).click()
        const full = adminPage.getByRole('img', { name: 'Deposit proof at full size' })
        await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(512)
        await adminPage.getByRole('button', { name: 'Close' }).click()
        await button(adminPage, 'Accept').click()
        await toastText(adminPage, 'Amount Added to the user account').waitFor()
        await row.waitFor({ state: 'detached' })

        await expect.poll(() => balance(page).textContent(), { timeout: 10_000 }).toBe('$100.00')
        expect(await readData(stack(), `Users/${investor.uid}/amount`)).toBe(100)
        expect(await readData(stack(), `DepositList/${key}/status`)).toBe('accepted')

        await tab(page, 'Settings').click()
        await page.getByRole('button', { name: 'Deposit Details' }).click()
        await heading(page, 'Deposit Record').waitFor()
        const history = page.getByRole('list', { name: 'Deposit Record' })
        await history.getByText('Accepted ', { exact: true }).waitFor()
        await expect(history.getByRole('listitem').count()).resolves.toBe(1)
        await expect(history.getByText('100', { exact: true }).count()).resolves.toBe(1)
      })
    })
  })
})
