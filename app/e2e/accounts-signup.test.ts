/*
 * Signs new people up through the app's pages and checks both what the screen shows and what the
 * backend stored. A test opens the first page, fills the form with an e-mail and number made for
 * it, fetches the SMS code from the stack under the full number with its dial code, and types it
 * on the code screen. Records are looked up by e-mail, because the tests share one stack and its
 * `Users` hold other people too. The code of a number can be read after the code screen has
 * appeared, so each flow waits for that heading first.
 */
import type { Page } from 'playwright-core'
import { USER_TEXT_CAPS } from '@pelora/domain/records.ts'
import { describe, expect, test } from 'vitest'
import {
  authErrorToast,
  button,
  createInvestor,
  field,
  heading,
  openFirstPage,
  readData,
  readSmsCode,
  tab,
  toastText,
  useStack,
  withPhone,
} from './helpers/index.ts'

const stack = useStack()

/**
 * Counts up for numbers and e-mails alike, so two values made in the same millisecond still
 * differ.
 */
let serial = 0
/** A national number no other test uses, so its SMS codes are its own. */
function freshNationalNumber(): string {
  // Raised before use, so the first value made ends in 01.
  serial += 1
  // A 7, the last seven digits of the clock and the counter in two digits: a clock ending in
  // 0001234 with serial 3 gives 7000123403. The padding keeps the length at ten digits while the
  // serial stays below 100.
  return `7${String(Date.now() % 1e7).padStart(7, '0')}${String(serial).padStart(2, '0')}`
}

/**
 * The clock and the shared counter make the address unique; nothing is mailed to it, since the
 * tests confirm by SMS.
 */
function freshEmail(): string {
  serial += 1
  return `newcomer${Date.now()}${serial}@example.com`
}

/**
 * What goes into the form. The text fields are filled even when empty, so '' stands for a field
 * the person left blank, while an absent `country` skips the picker altogether.
 */
interface SignUpEntries {
  name: string
  password: string
  idNumber: string
  email: string
  /** Country to pick before the number is typed (a name to search for); the United States when absent. */
  country?: string
  /**
   * The number without its dial code; the tests put +1 or +44 before it to find the SMS.
   */
  national: string
  referral: string
}

/**
 * Picks by visible name. The name goes into a pattern as it is, so it must hold no characters with
 * a meaning in regular expressions.
 */
async function pickCountry(page: Page, country: string): Promise<void> {
  // Matched by its beginning, because the rest of the button's name changes with the country
  // chosen.
  await page.getByRole('button', { name: /^Country:/ }).click()
  const search = page.getByPlaceholder('Search country')
  await search.fill(country)
  // The search may leave several countries that begin alike; the first is taken, as a click on
  // more than one match is an error in Playwright.
  await page
    .getByRole('dialog')
    .getByRole('button', { name: new RegExp(`^${country}`) })
    .first()
    .click()
  // Waits until the picker has left the page, so that the next field is filled on the form and not
  // behind an open dialog.
  await search.waitFor({ state: 'detached' })
}

/** From the first page: fills the sign-up form and taps "Create account". */
async function fillSignUp(page: Page, entries: SignUpEntries): Promise<void> {
  // The first page and the form both have a button of this name. Waiting for the form's heading
  // between the two taps keeps them apart.
  await button(page, 'Create account').click()
  await heading(page, 'Create account').waitFor()
  await field(page, 'Name').fill(entries.name)
  await field(page, 'Password').fill(entries.password)
  await field(page, 'ID Number').fill(entries.idNumber)
  await field(page, 'Email').fill(entries.email)
  // The country comes before the number: a dial code joins the number when the number is edited,
  // so the other order would send the code to a +1 number.
  if (entries.country) await pickCountry(page, entries.country)
  await field(page, 'Phone No.').fill(entries.national)
  await field(page, 'Refral Code').fill(entries.referral)
  await button(page, 'Create account').click()
}

/** Types a code into the six cells, as a person does, and waits until the cells hold it. */
async function typeCode(page: Page, code: string): Promise<void> {
  // The six cells are one input underneath, which is why a single `inputValue` gives the whole
  // code.
  const cells = field(page, 'Verification code')
  await cells.click()
  // Key by key rather than `fill`, so the page sees a growing code: one digit, then two, up to the
  // last.
  await cells.pressSequentially(code)
  await expect.poll(() => cells.inputValue()).toBe(code)
}

/** Deletes every digit of the cells with the backspace key. */
async function clearCode(page: Page): Promise<void> {
  const cells = field(page, 'Verification code')
  await cells.click()
  // Puts the caret behind the last digit, since a click may land it anywhere and Backspace deletes
  // to the left.
  await cells.press('End')
  // Six presses empty a full code; with fewer digits the spare presses find nothing to delete.
  for (let i = 0; i < 6; i++) await cells.press('Backspace')
  await expect.poll(() => cells.inputValue()).toBe('')
}

/** Waits until no toast is shown; one under the pointer would stay and catch the next tap. */
async function toastsGone(page: Page): Promise<void> {
  // Sonner holds a toast open while the pointer is over it, so the pointer goes to the corner
  // before the count is awaited.
  await page.mouse.move(1, 1)
  await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 10_000 }).toBe(0)
}

/**
 * From a new page: signs `name` up with a fresh e-mail and United States number, up to the code
 * screen; answers those and the code the backend sent.
 */
async function signUpToCode(
  page: Page,
  name: string,
): Promise<{ email: string; phone: string; code: string }> {
  await openFirstPage(page, stack().url)
  // Made here rather than in the form helper, because the caller needs both values later to find
  // the code and the record.
  const national = freshNationalNumber()
  const email = freshEmail()
  await fillSignUp(page, { name, password: 'dune-secret-1', idNumber: '', email, national, referral: '' })
  await heading(page, 'Enter verification code').waitFor({ timeout: 15_000 })
  const phone = `+1${national}`
  // The code is filed under the full number, so the dial code has to be part of the lookup.
  return { email, phone, code: await readSmsCode(stack(), phone) }
}

/**
 * Reads the whole `Users` branch and answers the uid with its record, or undefined when nobody has
 * the e-mail. An empty branch reads as null and is treated as having no users.
 */
async function userRecordByEmail(email: string): Promise<[string, Record<string, unknown>] | undefined> {
  const users = ((await readData(stack(), 'Users')) ?? {}) as Record<string, Record<string, unknown>>
  return Object.entries(users).find(([, record]) => record?.email === email)
}

describe('sign-up', () => {
  test('from the first page to the dashboard: code by SMS, account, record, confirmation', async () => {
    await withPhone(async (page) => {
      // Every sound the page starts, by its address.
      await page.addInitScript(() => {
        // The script must be added before the first page opens: it runs ahead of the page's own
        // scripts, so no sound can start before `play` is wrapped.
        const played: string[] = []
        Object.assign(window, { played })
        const play = HTMLMediaElement.prototype.play
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          played.push(this.src)
          // Hands the call on and returns its promise, so playback goes on as it would without the
          // wrapper.
          return play.call(this)
        }
      })
      const refused: string[] = []
      // Listening starts before the first navigation, so the page's opening requests count too.
      // Status and address are kept together to make a failed comparison readable.
      page.on('response', (r) => r.status() >= 400 && refused.push(`${r.status()} ${r.url()}`))
      await openFirstPage(page, stack().url)
      const national = freshNationalNumber()
      const email = freshEmail()
      await fillSignUp(page, {
        name: 'Amina Okafor',
        password: 'dune-secret-1',
        idNumber: '+23457781',
        email,
        country: 'United Kingdom',
        national,
        referral: 'QW12ER',
      })
      await heading(page, 'Enter verification code').waitFor({ timeout: 15_000 })
      // The picker was set to the United Kingdom before the number was typed, so the number
      // carries +44 here.
      const phone = `+44${national}`
      await page.getByText(phone).waitFor()

      await typeCode(page, await readSmsCode(stack(), phone))
      await button(page, 'Submit').click()
      await page.getByText('YOU ARE VERIFIED', { exact: true }).waitFor({ timeout: 15_000 })
      // The confirmation gives way to the dashboard without a tap; the Home tab marks its arrival.
      await tab(page, 'Home').waitFor({ timeout: 5_000 })
      const played = await page.evaluate(() => (window as unknown as { played: string[] }).played)
      // Compares the whole list, so a sound played twice fails as well as none. The part of the
      // file name after `alert-` belongs to the build and may vary.
      expect(played).toEqual([expect.stringMatching(/\/assets\/alert-[\w-]+\.mp3$/)])
      // Every request of the way succeeded, the confirmation's picture and animation included.
      expect(refused).toEqual([])

      // Polled, because a visible dashboard does not prove that the record can already be read.
      // The line after it can then rely on a result.
      await expect.poll(() => userRecordByEmail(email), { timeout: 5_000 }).toBeDefined()
      const [uid, record] = (await userRecordByEmail(email))!
      // Strict equality makes an extra or a missing field fail. The balances are the string '0',
      // not a number, and the person's own referral code is generated, so only its form can be
      // checked.
      expect(record).toStrictEqual({
        name: 'Amina Okafor',
        Uid: uid,
        idNumber: '+23457781',
        email,
        phoneNumber: phone,
        referralCode: 'QW12ER',
        referralCode2: '',
        referralCode3: '',
        amount: '0',
        cUserReferral: expect.stringMatching(/^[A-Z0-9]{6}$/),
        commission: '0',
      })
      // Others' referral screens see the code and the name, written with the record.
      const code = record.cUserReferral as string
      // The public entry is keyed by the person's own code and holds just these two fields; the
      // e-mail, number and ID stay out of it.
      expect(await readData(stack(), `PublicNames/${code}`)).toStrictEqual({
        cUserReferral: code,
        name: 'Amina Okafor',
      })
      // The stack was replaced: back leaves the app instead of returning to the code screen.
      await page.goBack()
      await expect.poll(() => page.url()).not.toContain(stack().url)
    })
  })

  // The number is typed under the default +1 and left alone after Germany is picked. The country
  // button then reads +49 while the SMS goes to +1 and the number, which is the behaviour this
  // test fixes in place.
  test('a country chosen after the number keeps the old dial code until the number is edited', async () => {
    await withPhone(async (page) => {
      await openFirstPage(page, stack().url)
      await button(page, 'Create account').click()
      const national = freshNationalNumber()
      await field(page, 'Email').fill(freshEmail())
      await field(page, 'Password').fill('dune-secret-1')
      await field(page, 'Name').fill('Kofi')
      // Has to come before the country is picked; with the order turned round the number would
      // take +49.
      await field(page, 'Phone No.').fill(national)
      await pickCountry(page, 'Germany')
      await expect(page.getByRole('button', { name: /^Country:/ }).textContent()).resolves.toContain('+49')
      await button(page, 'Create account').click()
      await heading(page, 'Enter verification code').waitFor({ timeout: 15_000 })
      await page.getByText(`+1${national}`).waitFor()
      // A code filed under the +1 number proves where the SMS went, beyond what the screen says.
      await expect(readSmsCode(stack(), `+1${national}`)).resolves.toMatch(/^\d{6}$/)
    })
  })

  test('while the code is requested the button spins and stays tappable; a second tap sends a second code', async () => {
    await withPhone(async (page) => {
      // The promise body runs at once, so `release` is the real resolver by the next line; the
      // empty function merely satisfies the type until then.
      let release: () => void = () => {}
      const held = new Promise<void>((resolve) => (release = resolve))
      // Holds back each request for a code until `release` is called, which keeps the busy state
      // on screen long enough to inspect and tap.
      await page.route('**/accounts:sendVerificationCode*', async (route) => {
        await held
        await route.continue()
      })
      await openFirstPage(page, stack().url)
      const national = freshNationalNumber()
      await fillSignUp(page, {
        name: 'Noor',
        password: 'dune-secret-1',
        idNumber: '',
        email: freshEmail(),
        national,
        referral: '',
      })
      // A locator is looked up anew at each use, so this one also serves after the way back to the
      // form.
      const create = button(page, 'Create account')
      await page.getByRole('progressbar').waitFor()
      await expect(create.getAttribute('aria-busy')).resolves.toBe('true')
      // The spinner takes the place of the label, yet the button is still found by its name, so
      // the name does not depend on the visible text.
      await expect(create.textContent()).resolves.toBe('')
      // Tapped while the first request is still held, so two requests are waiting when both are
      // let go.
      await create.click()
      release()

      await heading(page, 'Enter verification code').waitFor({ timeout: 15_000 })
      // The emulator lists the codes it has sent for the project. Other tests add to that list,
      // hence the filter by this test's number.
      const codes = (await (
        await fetch(`${stack().url}/emulator/v1/projects/${stack().projectId}/verificationCodes`)
      ).json()) as { verificationCodes: { phoneNumber: string }[] }
      expect(codes.verificationCodes.filter((c) => c.phoneNumber === `+1${national}`)).toHaveLength(2)
      // Each sent code opened its own code screen; back from the top one shows the other.
      await page.goBack()
      await heading(page, 'Enter verification code').waitFor()
      await page.goBack()
      await heading(page, 'Create account').waitFor()
      // Back on the form the button is idle again and the entries are kept.
      await expect(create.textContent()).resolves.toBe('Create account')
      await expect(field(page, 'Name').inputValue()).resolves.toBe('Noor')
    })
  })

  test('the first failing check is shown and nothing is sent; a number the service refuses shows its error; the eye toggles', async () => {
    await withPhone(async (page) => {
      await openFirstPage(page, stack().url)
      await button(page, 'Create account').click()
      // The first tap opens the form, the second submits it empty.
      await button(page, 'Create account').click()
      await toastText(page, 'Enter Your Details').waitFor()

      const password = field(page, 'Password')
      await password.fill('dune-secret-1')
      await expect(password.getAttribute('type')).resolves.toBe('password')
      await button(page, 'Show password').click()
      await expect(password.getAttribute('type')).resolves.toBe('text')
      await button(page, 'Hide password').click()
      await expect(password.getAttribute('type')).resolves.toBe('password')

      // The account is made before its record: a field longer than the record may hold stops at its cap.
      await field(page, 'Name').fill('K'.repeat(USER_TEXT_CAPS.name + 50))
      await expect(field(page, 'Name').inputValue()).resolves.toHaveLength(USER_TEXT_CAPS.name)

      // An address without a dot after the @ fails the form's own check. The rest of the form is
      // valid, so the e-mail is what gets refused.
      await field(page, 'Email').fill('kofi@example')
      await field(page, 'Name').fill('Kofi')
      await field(page, 'Phone No.').fill('5555550100')
      await button(page, 'Create account').click()
      await toastText(page, 'Something went wrong please try again later').waitFor()
      // No code screen means the form stopped before a code was sent.
      await expect(heading(page, 'Enter verification code').count()).resolves.toBe(0)

      // The checks pass, the service refuses the number: its error is shown and the form is idle again.
      await field(page, 'Email').fill('kofi@example.com')
      await field(page, 'Phone No.').fill('55-not-a-number')
      await toastsGone(page)
      await button(page, 'Create account').click()
      await authErrorToast(page, 'invalid-phone-number').waitFor({ timeout: 10_000 })
      // Polled, since the toast and the end of the busy state need not come in the same instant.
      await expect.poll(() => button(page, 'Create account').getAttribute('aria-busy')).toBe('false')
      await expect(heading(page, 'Enter verification code').count()).resolves.toBe(0)
    })
  })

  test('an incomplete code, then a wrong one, show the service error; the right one still signs up', async () => {
    await withPhone(async (page) => {
      const { email, phone, code } = await signUpToCode(page, 'Lena')

      // Five of six cells: the screen has no code yet and the service refuses the empty one.
      await typeCode(page, code.slice(0, 5))
      await button(page, 'Submit').click()
      await toastText(page, 'Enter the 6-digit code from the SMS.').waitFor()
      // One tap brings two messages: the app's hint and the service's own refusal.
      await authErrorToast(page, 'missing-code').waitFor()

      // Certain to differ from the real code: 000000, or 111111 in the rare case that the real one
      // is 000000.
      const wrong = code === '000000' ? '111111' : '000000'
      await clearCode(page)
      await typeCode(page, wrong)
      await button(page, 'Submit').click()
      await authErrorToast(page, 'invalid-verification-code').waitFor()
      // A refused code must leave no record behind, or the later success could not be told from an
      // early write.
      await expect(userRecordByEmail(email)).resolves.toBeUndefined()

      // Six right digits, then one deleted: the complete code is the one submitted.
      await clearCode(page)
      await typeCode(page, code)
      // Five digits are left in the cells, but Submit still sends the six that were complete a
      // moment earlier.
      await field(page, 'Verification code').press('Backspace')
      await button(page, 'Submit').click()
      await page.getByText('YOU ARE VERIFIED', { exact: true }).waitFor({ timeout: 15_000 })
      await expect.poll(() => userRecordByEmail(email), { timeout: 5_000 }).toBeDefined()
      const [, record] = (await userRecordByEmail(email))!
      // Blank entries are stored as empty strings rather than left out of the record.
      expect(record).toMatchObject({ referralCode: '', idNumber: '', phoneNumber: phone })
    })
  })

  test('wrong codes lock the code after five tries: the service says so and the right code is refused too', async () => {
    await withPhone(async (page) => {
      const { email, code } = await signUpToCode(page, 'Rami')
      const wrong = code === '000000' ? '111111' : '000000'
      await typeCode(page, wrong)
      // Each try counts at the backend, however quickly they follow each other.
      for (let i = 0; i < 5; i++) await button(page, 'Submit').click()
      // Several toasts with this text can be up together, so the first is enough.
      await authErrorToast(page, 'invalid-verification-code').first().waitFor()
      await authErrorToast(page, 'too-many-requests').waitFor()

      await clearCode(page)
      await typeCode(page, code)
      // The earlier `too-many-requests` toast must be gone, or the wait below would be met by the
      // old message and say nothing about the right code.
      await toastsGone(page)
      await button(page, 'Submit').click()
      await authErrorToast(page, 'too-many-requests').waitFor()
      await expect(userRecordByEmail(email)).resolves.toBeUndefined()
    })
  })

  test('an e-mail already registered is refused after the code; no record is written', async () => {
    await withPhone(async (page) => {
      // This account is made straight in the backend, so its e-mail is taken before the form is
      // opened.
      const existing = await createInvestor(stack())
      await openFirstPage(page, stack().url)
      const national = freshNationalNumber()
      await fillSignUp(page, {
        name: 'Second Comer',
        password: 'dune-secret-1',
        idNumber: '42',
        email: existing.email,
        national,
        referral: '',
      })
      await heading(page, 'Enter verification code').waitFor({ timeout: 15_000 })
      // The number is new and the code is right, which leaves the e-mail as the reason for the
      // refusal.
      await typeCode(page, await readSmsCode(stack(), `+1${national}`))
      await button(page, 'Submit').click()
      await authErrorToast(page, 'email-already-in-use').waitFor()
      await expect(heading(page, 'Enter verification code').isVisible()).resolves.toBe(true)
      // The first owner's record must be exactly as it was, not overwritten by the second sign-up.
      await expect(readData(stack(), `Users/${existing.uid}`)).resolves.toStrictEqual(existing.record)
      const users = (await readData(stack(), 'Users')) as Record<string, { phoneNumber?: string }>
      // Looks for the new number in the whole branch, as a stray record could sit under an unknown
      // uid.
      expect(Object.values(users).some((r) => r?.phoneNumber === `+1${national}`)).toBe(false)
    })
  })
})
