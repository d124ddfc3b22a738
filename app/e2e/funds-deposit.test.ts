import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { depositAddressesFrom } from '../src/settings.ts'
import {
  balance,
  button,
  createAdmin,
  createInvestor,
  field,
  heading,
  openFromAmount,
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

async function depositsOf(uid: string): Promise<Record<string, unknown>[]> {
  const records = (await readData(stack(), 'DepositList')) as Record<string, Record<string, unknown>> | null
  return Object.values(records ?? {}).filter((r) => r.userID === uid)
}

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
        await adminPage
          .getByRole('dialog')
          .getByRole('button', { name: 'Accept deposit', exact: true })
          .click()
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

describe('the deposit screen', () => {
  test('shows one address of the first nine per opening; the currency selector converts nothing', async () => {
    const investor = await createInvestor(stack(), { record: { amount: 112.5 } })
    const local = depositAddressesFrom(undefined, true)
    const firstNine = local.kind === 'list' ? local.addresses.slice(0, 9) : []
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await tab(page, 'Amount').click()
      await expect.poll(() => balance(page).textContent()).toBe('$112.50')
      const currency = page.getByRole('combobox', { name: 'Currency' })
      await currency.selectOption('PKR')
      await expect(
        currency.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent),
      ).resolves.toBe('PKR')
      await expect(balance(page).textContent()).resolves.toBe('$112.50')

      for (let i = 0; i < 4; i++) {
        await button(page, 'Deposit').click()
        await heading(page, 'Deposit').waitFor()
        const address = page.getByTestId('deposit-address')
        const shown = await address.textContent()
        expect(firstNine).toContain(shown)
        await field(page, 'Enter amount').fill('5')
        await expect(address.textContent()).resolves.toBe(shown)
        await page.getByRole('button', { name: 'Back' }).click()
        await balance(page).waitFor()
      }
    })
  })

  test('on a slow link the upload shows its progress; taps meanwhile write no second deposit', async () => {
    const investor = await createInvestor(stack())
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await openFromAmount(page, 'Deposit')
      await field(page, 'Enter amount').fill('75.5')
      await pickProof(page, proofFile(1_200_000))
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: 4_000_000,
        uploadThroughput: 250_000,
      })
      const confirm = button(page, 'Confirm deposit')
      await confirm.click()
      const progress = page.getByRole('progressbar', { name: 'Upload progress' })
      await expect
        .poll(() => progress.evaluate((p: HTMLProgressElement) => p.value), { timeout: 20_000 })
        .toBeGreaterThan(0)
      await confirm.click()
      await confirm.click()
      await toastText(page, 'File Uploaded').waitFor({ timeout: 30_000 })
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      })
      // A second submission would still be uploading; give it time to write before counting.
      await page.waitForTimeout(2500)
      expect(await depositsOf(investor.uid)).toHaveLength(1)
    })
  }, 90_000)

  test('a file that is not an image is refused by storage: a plain sentence says so, nothing is written, the form stays', async () => {
    const investor = await createInvestor(stack())
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await openFromAmount(page, 'Deposit')
      await field(page, 'Enter amount').fill('20')
      await pickProof(page, {
        name: 'fake.png',
        mimeType: 'image/png',
        buffer: Buffer.from('not a picture at all'),
      })
      await button(page, 'Confirm deposit').click()
      await toastText(
        page,
        'The proof was not accepted. Choose a screenshot or photo of the transfer, at most 10 MB.',
      ).waitFor({ timeout: 15_000 })
      await expect(button(page, 'Confirm deposit').getAttribute('aria-busy')).resolves.toBe('false')
      await expect(field(page, 'Enter amount').inputValue()).resolves.toBe('20')
      expect(await depositsOf(investor.uid)).toEqual([])
    })
  })

  test('a cancelled picker keeps the image picked before', async () => {
    const investor = await createInvestor(stack())
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await openFromAmount(page, 'Deposit')
      await pickProof(page)
      const chooser = page.waitForEvent('filechooser')
      await topScreen(page).getByRole('button', { name: 'Upload proof' }).click()
      await (await chooser).setFiles([])
      await toastText(page, 'No Image is Selected').waitFor()
      await expect(topScreen(page).getByRole('img', { name: 'Picked proof' }).isVisible()).resolves.toBe(true)
    })
  })
})
