import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { LOOKS } from './helpers/layout.ts'
import {
  button,
  createInvestor,
  field,
  heading,
  openFirstPage,
  readSmsCode,
  saveShot,
  useStack,
  withPhone,
} from './helpers/index.ts'

// A failed sign-up or login reads as a plain sentence, with the service's code under it in
// smaller type for support, and never as the SDK's "Firebase: …" text.

const stack = useStack()

let serial = 0
const fresh = () => `${Date.now() % 1e7}${String((serial += 1)).padStart(2, '0')}`

/** The toasts shown now, each as its sentence and the line under it. */
async function toastsNow(page: Page): Promise<{ title: string; detail: string | null }[]> {
  return page.locator('[data-sonner-toast]').evaluateAll((toasts) =>
    toasts.map((t) => ({
      title: t.querySelector('[data-title]')?.textContent ?? '',
      detail: t.querySelector('[data-description]')?.textContent ?? null,
    })),
  )
}

/** Waits for the toast `title` with `detail` under it, and checks no toast shows the SDK's text. */
async function expectNotice(page: Page, title: string, detail: string): Promise<void> {
  await expect.poll(() => toastsNow(page), { timeout: 15_000 }).toContainEqual({ title, detail })
  const text = await page.locator('[data-sonner-toast]').allTextContents()
  expect(text.join('\n')).not.toMatch(/Firebase|\(auth\//)
  // The code is set smaller than the sentence.
  const toast = page.locator('[data-sonner-toast]').filter({ hasText: title })
  const [titleSize, detailSize] = await Promise.all(
    ['[data-title]', '[data-description]'].map((part) =>
      toast.locator(part).evaluate((e) => parseFloat(getComputedStyle(e).fontSize)),
    ),
  )
  expect(detailSize).toBeLessThan(titleSize!)
}

/** Pictures of the page as it is now, at both widths and in both schemes. */
async function shotInEveryLook(page: Page, name: string): Promise<void> {
  for (const look of LOOKS) {
    await page.setViewportSize({ width: look.width, height: 780 })
    await page.emulateMedia({ colorScheme: look.scheme })
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await saveShot(page, `${name}-${look.width}-${look.scheme}`)
  }
}

/** From a new page: the sign-up form filled and sent, up to the code screen; gives the SMS code. */
async function signUpToCode(page: Page, email: string, password: string): Promise<string> {
  await openFirstPage(page, stack().url)
  const national = `7${fresh().padStart(9, '0')}`
  await button(page, 'Create account').click()
  await heading(page, 'Create account').waitFor()
  await field(page, 'Name').fill('Nadia Kamel')
  await field(page, 'Password').fill(password)
  await field(page, 'Email').fill(email)
  await field(page, 'Phone No.').fill(national)
  await button(page, 'Create account').click()
  await heading(page, 'Enter verification code').waitFor({ timeout: 15_000 })
  return readSmsCode(stack(), `+1${national}`)
}

async function submitCode(page: Page, code: string): Promise<void> {
  const cells = field(page, 'Verification code')
  await cells.click()
  await cells.pressSequentially(code)
  await expect.poll(() => cells.inputValue()).toBe(code)
  await button(page, 'Submit').click()
}

describe('sign-up errors read as sentences', () => {
  test.each([
    {
      what: 'a wrong SMS code',
      account: async () => ({ email: `nadia${fresh()}@example.com`, password: 'dune-secret-1' }),
      code: (sent: string) => (sent === '000000' ? '111111' : '000000'),
      title: 'The code is not correct. Check the SMS and try again.',
      detail: 'Code: auth/invalid-verification-code',
      shot: 'auth-error-wrong-code',
    },
    {
      what: 'an e-mail address already taken',
      account: async () => ({ email: (await createInvestor(stack())).email, password: 'dune-secret-1' }),
      code: (sent: string) => sent,
      title: 'An account with this e-mail address already exists. Log in instead.',
      detail: 'Code: auth/email-already-in-use',
      shot: null,
    },
    {
      what: 'a weak password',
      account: async () => ({ email: `nadia${fresh()}@example.com`, password: '123' }),
      code: (sent: string) => sent,
      title: 'This password is too weak. Use at least 6 characters.',
      detail: 'Code: auth/weak-password',
      shot: null,
    },
  ])('$what', async ({ account, code, title, detail, shot }) => {
    const { email, password } = await account()
    await withPhone(async (page) => {
      const sent = await signUpToCode(page, email, password)
      await submitCode(page, code(sent))
      await expectNotice(page, title, detail)
      // The code screen stays for another try.
      await expect(heading(page, 'Enter verification code').isVisible()).resolves.toBe(true)
      if (shot) await shotInEveryLook(page, shot)
    })
  })
})

test('a wrong password reads as a sentence, the form as it was', async () => {
  const account = await createInvestor(stack())
  await withPhone(async (page) => {
    await openFirstPage(page, stack().url)
    await button(page, 'Login').click()
    await heading(page, 'Login').waitFor()
    await field(page, 'Email').fill(account.email)
    await field(page, 'Password').fill('not-the-password')
    await field(page, 'I accept the Privacy Policy').check()
    await button(page, 'Login').click()
    await expectNotice(page, 'The e-mail or password is not correct.', 'Code: auth/invalid-credential')
    await expect(field(page, 'Email').inputValue()).resolves.toBe(account.email)
    await shotInEveryLook(page, 'auth-error-wrong-password')
  })
})
