import type { Page } from 'playwright-core'
import { makePng } from '../../../backend/test/conformance/storage-png.ts'
import type { TestAccount } from './accounts.ts'
import { signInPage } from './browser.ts'
import { button, heading, tab } from './locators.ts'
import type { Stack } from './stack.ts'

/** Opens the app on `page` with `account` signed in and waits for its dashboard's first tab. */
export async function openSignedIn(
  page: Page,
  stack: Stack,
  account: TestAccount,
  firstTab: string,
): Promise<void> {
  await signInPage(page, stack, account)
  await page.goto(stack.url)
  await tab(page, firstTab).waitFor({ timeout: 15_000 })
}

/** A real PNG screenshot of about `bytes` bytes, as a file the picker hands over. */
export function proofFile(bytes = 20_000): { name: string; mimeType: string; buffer: Buffer } {
  return { name: 'transfer.png', mimeType: 'image/png', buffer: makePng(bytes) }
}

/** The balance line of the "Amount" tab. */
export const balance = (page: Page) => page.getByTestId('balance')

/** From a dashboard: the "Amount" tab, then its `action` button ("Deposit" or "Withdraw") to that screen. */
export async function openFromAmount(page: Page, action: 'Deposit' | 'Withdraw'): Promise<void> {
  await tab(page, 'Amount').click()
  await balance(page).waitFor()
  await button(page, action).click()
  await heading(page, action).waitFor()
}
