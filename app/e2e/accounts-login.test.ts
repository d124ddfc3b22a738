/*
 * Drives the login and password-reset screens in a browser against a running stack, checking what
 * the user is told and where a sign-in leads. The tests make their own accounts through the
 * helpers where they need one, then act only through the page. The reset test also reads the Auth
 * emulator's list of codes, which stands in for the mailbox. Results are awaited through toasts,
 * tabs and the button's aria-busy, since sign-in is asynchronous.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import {
  authErrorToast,
  button,
  createAdmin,
  createInvestor,
  field,
  heading,
  openFirstPage,
  tab,
  topScreen,
  toastText,
  useStack,
  withPhone,
} from './helpers/index.ts'

const stack = useStack()

describe('login', () => {
  // Goes from the first page to a submitted form and returns without waiting for the answer, so
  // the caller must await the toast or tab it expects. "Login" is clicked twice: on the first page
  // it opens the form, on the form it sends it.
  async function logIn(page: Page, email: string, password: string): Promise<void> {
    await openFirstPage(page, stack().url)
    await button(page, 'Login').click()
    await heading(page, 'Login').waitFor()
    await field(page, 'Email').fill(email)
    await field(page, 'Password').fill(password)
    await field(page, 'I accept the Privacy Policy').check()
    await button(page, 'Login').click()
  }

  // Only the exact type "admin" leads to the administrator's tabs. "Admin" with a capital, no type
  // and no record at all lead to the investor's Home.
  test.each([
    { who: 'an administrator', record: { type: 'admin' }, home: 'Deposit Req' },
    { who: 'a record whose type is "Admin"', record: { type: 'Admin' }, home: 'Home' },
    { who: 'an investor', record: {}, home: 'Home' },
    { who: 'an account without a record', record: null, home: 'Home' },
  ])('$who lands on the $home tab', async ({ record, home }) => {
    await withPhone(async (page) => {
      // The comparison is case-sensitive like the rule under test, so the "Admin" record goes
      // through createInvestor. The `?.` lets the null record take that path too.
      const account =
        record?.type === 'admin' ? await createAdmin(stack()) : await createInvestor(stack(), { record })
      await logIn(page, account.email, account.password)
      await toastText(page, 'Login Successfully').waitFor({ timeout: 10_000 })
      await tab(page, home).waitFor({ timeout: 10_000 })
    })
  })

  test('a wrong password shows the service error and leaves the form as it was', async () => {
    await withPhone(async (page) => {
      const account = await createInvestor(stack())
      await logIn(page, account.email, 'not-the-password')
      // A plain sentence, with the service's code kept for support.
      await toastText(page, 'The e-mail or password is not correct.').waitFor({ timeout: 10_000 })
      await authErrorToast(page, 'invalid-credential').waitFor()
      // "false" means the form has finished its attempt and can be sent again; the e-mail must
      // still be there, so the user need only correct the password.
      await expect(button(page, 'Login').getAttribute('aria-busy')).resolves.toBe('false')
      await expect(field(page, 'Email').inputValue()).resolves.toBe(account.email)
    })
  })

  test('repeated wrong passwords are refused for a while, even the right one, with the service message', async () => {
    await withPhone(async (page) => {
      const account = await createInvestor(stack())
      await logIn(page, account.email, 'not-the-password')
      const refused = authErrorToast(page, 'invalid-credential')
      await refused.first().waitFor({ timeout: 10_000 })
      // logIn made the first wrong attempt and this loop makes nine more (i from 1 to 9), ten in
      // all. The form keeps the wrong password, so a click is enough to repeat it. Waiting for
      // aria-busy to be "false" keeps the attempts one after another.
      for (let i = 1; i < 10; i++) {
        await button(page, 'Login').click()
        await expect.poll(() => button(page, 'Login').getAttribute('aria-busy')).toBe('false')
      }
      await field(page, 'Password').fill(account.password)
      await button(page, 'Login').click()
      await authErrorToast(page, 'too-many-requests').waitFor({ timeout: 10_000 })
      // Looked at only after the refusal has shown; earlier, a missing Home tab would prove
      // nothing.
      await expect(tab(page, 'Home').count()).resolves.toBe(0)
    })
  })

  test('the password check comes before the acceptance box', async () => {
    await withPhone(async (page) => {
      await openFirstPage(page, stack().url)
      await button(page, 'Login').click()
      // The second click sends the empty form. The box stays unticked throughout, so the two
      // password messages show that the fields are judged before it.
      await button(page, 'Login').click()
      await toastText(page, 'Please Fill the Fields').waitFor()
      await field(page, 'Email').fill('amina@example.com')
      await button(page, 'Login').click()
      await toastText(page, 'Please Enter Your Password').waitFor()
    })
  })
})

test('a label of a login screen opened a second time focuses its own field', async () => {
  await withPhone(async (page) => {
    await openFirstPage(page, stack().url)
    await button(page, 'Login').click()
    await page.getByText('Click here to reset').click()
    await heading(page, 'Forget Password').waitFor()
    await page.getByText('Or back to Sign in').click()
    // Waits until the top screen is the login again, or the label clicked next could belong to the
    // reset screen.
    await expect.poll(() => topScreen(page).locator('h2').textContent()).toBe('Login')
    await topScreen(page).getByText('Email', { exact: true }).click()
    // Typed at the keyboard, not filled into the field, so the text lands wherever the label's
    // click put the focus.
    await page.keyboard.type('second@example.com')
    await expect(field(page, 'Email').inputValue()).resolves.toBe('second@example.com')
  })
})

describe('password reset', () => {
  test('the reset link sets a new password, which then signs in', async () => {
    await withPhone(async (page) => {
      const account = await createInvestor(stack())
      await openFirstPage(page, stack().url)
      await button(page, 'Login').click()
      await page.getByRole('button', { name: /^Forget password\?/ }).click()
      await heading(page, 'Forget Password').waitFor()
      await field(page, 'Email').fill(account.email.replace('.com', ''))
      await button(page, 'Send Code').click()
      await toastText(page, 'Enter Correct Email').waitFor()

      await field(page, 'Email').fill(account.email)
      await button(page, 'Send Code').click()
      await toastText(page, `Password reset email is send to ${account.email}`).waitFor({ timeout: 10_000 })
      await heading(page, 'Login').waitFor()
      await expect(heading(page, 'Forget Password').count()).resolves.toBe(0)

      // The emulator sends no mail but lists the codes it issued for the whole project, hence the
      // filter by e-mail; the last entry for this account is taken.
      const listing = (await (
        await fetch(`${stack().url}/emulator/v1/projects/${stack().projectId}/oobCodes`)
      ).json()) as { oobCodes: { email: string; oobLink: string }[] }
      const link = listing.oobCodes.filter((c) => c.email === account.email).at(-1)?.oobLink
      expect(link).toBeDefined()

      // The link opens in a second tab, so the app's login screen stays as it was in the first.
      const mail = await page.context().newPage()
      await mail.goto(link!)
      await mail.locator('#newPassword').fill('fresh-dune-2')
      await mail.getByRole('button', { name: 'Save' }).click()
      await mail.getByText('You can now sign in with your new password.').waitFor()
      await mail.close()

      // The old password is tried first and must fail: that shows the reset replaced it. After
      // that only the password is changed, as the e-mail and the ticked box are still in the form.
      await field(page, 'Email').fill(account.email)
      await field(page, 'Password').fill(account.password)
      await field(page, 'I accept the Privacy Policy').check()
      await button(page, 'Login').click()
      await authErrorToast(page, 'invalid-credential').waitFor({ timeout: 10_000 })

      await field(page, 'Password').fill('fresh-dune-2')
      await button(page, 'Login').click()
      await tab(page, 'Home').waitFor({ timeout: 10_000 })
    })
  })
})
