/*
 * Checks two limits as people meet them on screen: when an investor may file a deposit or request,
 * and which proof images the administrator's viewer will load. The filing tests set or build up
 * the counters in the user's record, submit the form, and read the refusal together with the
 * page's requests and the database. The viewer tests seed deposits whose proof lies on another
 * server or in the project's storage. A last group checks that the referral screen follows the
 * entries of its own levels. Some checks expect a whole list to be missing, so tests that file or
 * seed must come after them.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { FILING, filingRefusalText } from '@pelora/domain/filing.ts'
import { FOREIGN_PROOF_TEXT } from '../src/admin/ProofImage.tsx'
import {
  button,
  createAdmin,
  createInvestor,
  field,
  heading,
  openFromAmount,
  openSignedIn,
  proofFile,
  readData,
  saveShot,
  seedDeposit,
  tab,
  topScreen,
  toastText,
  useStack,
  withPhone,
  writeData,
} from './helpers/index.ts'

// What an investor reads when the bounds on filing refuse a deposit or a request, before any
// upload; and what the administrator's viewer does with a proof from elsewhere.

const stack = useStack()

async function pickProof(page: Page): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser opening.
  const chooser = page.waitForEvent('filechooser')
  await topScreen(page).getByRole('button', { name: 'Upload proof' }).click()
  await (await chooser).setFiles(proofFile())
  // The toast shows the form has taken the file, so a caller can submit straight away.
  await toastText(page, 'Image Selected').waitFor()
}

/** A toast whose text matches `pattern`. */
const toastMatching = (page: Page, pattern: RegExp) => page.locator('[data-sonner-toast]').getByText(pattern)

/** Every request the page makes, by URL. */
function requestsOf(page: Page): string[] {
  // The returned list keeps growing as the page works, and holds nothing from before the call.
  // Call it before the steps whose requests matter.
  const urls: string[] = []
  page.on('request', (r) => urls.push(r.url()))
  return urls
}

/**
 * Each pair fills the `%i` and `%s` of a test title and gives the page width and the colour
 * scheme. Tests run once for each pair, on the same stack.
 */
const SHOTS = [
  [360, 'light'],
  [430, 'dark'],
] as const

describe('the bounds on filing, as the investor meets them', () => {
  test.each(SHOTS)(
    'at %i px, %s: five deposits waiting are said plainly, and nothing is uploaded or written',
    async (width, scheme) => {
      const investor = await createInvestor(stack(), { record: { amount: '0' } })
      // Sets the counter to the cap directly, with no deposit records behind it. The refusal thus
      // rests on the counter, and the deposit list can be expected to be missing altogether.
      await writeData(stack(), `Users/${investor.uid}/${FILING.deposit.pending}`, FILING.deposit.cap)
      await withPhone(async (page) => {
        await page.emulateMedia({ colorScheme: scheme })
        const urls = requestsOf(page)
        await openSignedIn(page, stack(), investor, 'Amount')
        await openFromAmount(page, 'Deposit')
        await field(page, 'Enter amount').fill('100')
        await pickProof(page)
        await button(page, 'Confirm deposit').click()
        // The expected words come from the same function the domain package exports, and the
        // pattern below pins the number 5, so a changed cap fails here too.
        const text = filingRefusalText('deposit', { kind: 'cap', pending: FILING.deposit.cap })
        await toastText(page, text).waitFor()
        expect(text).toMatch(/^You have 5 deposits waiting for review\./)
        await saveShot(page, `filing-deposit-cap-${width}-${scheme}`)
        // Still on the form, with its inputs; no proof sent, no record filed.
        await heading(page, 'Deposit').waitFor()
        expect(await field(page, 'Enter amount').inputValue()).toBe('100')
        // Uploads go to addresses containing `/v0/b/`, so none among the requests means the
        // refusal came before the proof was sent.
        expect(urls.filter((u) => u.includes('/v0/b/'))).toEqual([])
        // Null covers the whole list, not just this investor, so this holds only while no earlier
        // test has filed or seeded a deposit.
        expect(await readData(stack(), 'DepositList')).toBeNull()
      }, width)
    },
  )

  test('a request a moment after the last one is told how long to wait, and none is written', async () => {
    const investor = await createInvestor(stack(), { record: { amount: 500 } })
    // Stamps the last request with the stack's own clock, so the wait has only just begun when the
    // form is sent.
    await writeData(stack(), `Users/${investor.uid}/${FILING.withdrawal.lastAt}`, stack().now())
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Amount')
      await openFromAmount(page, 'Withdraw')
      await field(page, 'Address (Network Trc20)').fill('TJYeasTPa6gpEEfYqaH4ZRpeQZyBdwLzeK')
      await field(page, 'Enter amount').fill('50')
      await button(page, 'Confirm').click()
      // The seconds left depend on how long the steps took, so any whole number is accepted.
      await toastMatching(
        page,
        /^You sent a withdrawal request a moment ago\. Please wait [0-9]+ seconds, then try again\.$/,
      ).waitFor()
      await saveShot(page, 'filing-request-rate-390-light')
      await heading(page, 'Withdraw').waitFor()
    })
    // As with the deposits, the whole list must be missing: the refused request is not written
    // even in part.
    expect(await readData(stack(), 'paymentStatus')).toBeNull()
  })

  test('the first deposit files the count with it; the second within the minute is refused before its upload', async () => {
    const investor = await createInvestor(stack(), { record: { amount: '0' } })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Amount')
      await openFromAmount(page, 'Deposit')
      await field(page, 'Enter amount').fill('100')
      await pickProof(page)
      await button(page, 'Confirm deposit').click()
      // This deposit really uploads its proof, so it gets a longer wait than the refusals do.
      await toastText(page, 'File Uploaded').waitFor({ timeout: 15_000 })
      const user = (await readData(stack(), `Users/${investor.uid}`)) as Record<string, unknown>
      // The record started without a counter, and the filed deposit brought it to 1, far below the
      // cap. The second refusal can therefore only come from the time between the two.
      expect(user[FILING.deposit.pending]).toBe(1)
      // Recording starts after the first upload, so any storage address found below belongs to the
      // second attempt.
      const urls = requestsOf(page)
      await openFromAmount(page, 'Deposit')
      await field(page, 'Enter amount').fill('200')
      await pickProof(page)
      await button(page, 'Confirm deposit').click()
      await toastMatching(
        page,
        /^You sent a deposit a moment ago\. Please wait [0-9]+ seconds, then try again\.$/,
      ).waitFor()
      expect(urls.filter((u) => u.includes('/v0/b/'))).toEqual([])
    })
    const deposits = Object.values(
      (await readData(stack(), 'DepositList')) as Record<string, Record<string, unknown>>,
    )
    // Filtered by investor, because other deposits may be in the list. Just "100" remains; the 200
    // that was refused left no record.
    expect(deposits.filter((d) => d.userID === investor.uid).map((d) => d.depositAmount)).toEqual(['100'])
  })
})

describe("the administrator's proof viewer", () => {
  test.each(SHOTS)(
    'at %i px, %s: an old record with a proof on another server says so and fetches nothing from it',
    async (width, scheme) => {
      const investor = await createInvestor(stack())
      const admin = await createAdmin(stack())
      // The path has the form of a storage address, down to the investor's folder, and only the
      // server differs. The viewer has to tell them apart by more than the path.
      const foreign = `https://proofs.evil.example/v0/b/x/o/images%2F${investor.uid}%2F1?alt=media&token=t`
      // The width is part of the name because the deposit of the first run is still pending during
      // the second, and the row must match just one.
      const name = `Foreign Proof ${width}`
      await seedDeposit(stack(), investor.uid, { name, imagePath: foreign })
      await withPhone(async (page) => {
        await page.emulateMedia({ colorScheme: scheme })
        // Recording begins before sign-in, so a fetch made already by the list, and not only by
        // the opened deposit, would be caught.
        const urls = requestsOf(page)
        await openSignedIn(page, stack(), admin, 'Deposit Req')
        await page
          .getByRole('list', { name: 'Pending deposits' })
          .getByRole('button', { name: new RegExp(`Name: ${name}`) })
          .click()
        await page.getByText(FOREIGN_PROOF_TEXT).waitFor()
        await saveShot(page, `proof-foreign-${width}-${scheme}`)
        // Counted after the message is on screen, so the missing button is not merely one that has
        // yet to appear.
        expect(await page.getByRole('button', { name: 'Open the proof at full size' }).count()).toBe(0)
        expect(urls.filter((u) => u.includes('evil.example'))).toEqual([])
      }, width)
    },
  )

  test("a proof in the project's storage is loaded, with no referrer", async () => {
    const investor = await createInvestor(stack())
    const admin = await createAdmin(stack())
    // Same path form as the foreign address, but on the stack's own server and in the project's
    // bucket, which is what lets the image through.
    const url = `${stack().url}/v0/b/demo-pelora-dunes.appspot.com/o/images%2F${investor.uid}%2F1?alt=media&token=none`
    await seedDeposit(stack(), investor.uid, { name: 'Own Proof', imagePath: url })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), admin, 'Deposit Req')
      await page
        .getByRole('list', { name: 'Pending deposits' })
        .getByRole('button', { name: /Name: Own Proof/ })
        .click()
      const image = page.getByRole('img', { name: 'Deposit proof' })
      // Being in the page is enough, since only attributes are checked and this test uploads no
      // file for the address to deliver.
      await image.waitFor({ state: 'attached' })
      expect(await image.getAttribute('src')).toBe(url)
      expect(await image.getAttribute('referrerpolicy')).toBe('no-referrer')
      expect(await page.getByText(FOREIGN_PROOF_TEXT).count()).toBe(0)
    })
  })
})

describe('the referral screen, reading its entries one by one', () => {
  test.each(SHOTS)(
    'at %i px, %s: the three levels read their own entries, live, in key order',
    async (width, scheme) => {
      // Gives each run its own keys. Without it, the level 2 entry written late in the first run
      // would already be there at the start of the second.
      const suffix = width === 360 ? 'A' : 'B'
      await writeData(stack(), `PublicNames/LVL1${suffix}1`, {
        cUserReferral: `LVL1${suffix}1`,
        name: 'Level One Lee',
      })
      await writeData(stack(), `PublicNames/LVL3${suffix}3`, {
        cUserReferral: `LVL3${suffix}3`,
        name: 'Level Three Tao',
      })
      // On none of the viewer's levels, so its name must not show; a screen listing all public
      // names would give a row too many.
      await writeData(stack(), `PublicNames/OTHER${suffix}`, {
        cUserReferral: `OTHER${suffix}`,
        name: 'Nobody Above',
      })
      // All three codes are set, but level 2 has no entry yet, so only two rows can appear at
      // first.
      const viewer = await createInvestor(stack(), {
        record: {
          referralCode: `LVL1${suffix}1`,
          referralCode2: `LVL2${suffix}2`,
          referralCode3: `LVL3${suffix}3`,
        },
      })
      await withPhone(async (page) => {
        await page.emulateMedia({ colorScheme: scheme })
        await openSignedIn(page, stack(), viewer, 'Home')
        await tab(page, 'Promotions').click()
        await page.getByRole('heading', { name: 'Referral' }).waitFor()
        // Each row has three cells, one for each level, and the name stands in the cell of its own
        // level: level 1 gives the first cell, level 3 the last.
        const rows = page.locator('.referral-row')
        // Key order; the level without an entry gives no row.
        await expect
          .poll(() => rows.evaluateAll((li) => li.map((row) => [...row.children].map((c) => c.textContent))))
          .toEqual([
            ['Level One Lee', '', ''],
            ['', '', 'Level Three Tao'],
          ])
        // The level-2 inviter signs up later: the screen follows the entry it reads.
        await writeData(stack(), `PublicNames/LVL2${suffix}2`, {
          cUserReferral: `LVL2${suffix}2`,
          name: 'Level Two Kim',
        })
        // Its row comes in with the list's animation, then stands with the others.
        await expect.poll(() => page.locator('.referral-row.referral-row-shown').count()).toBe(3)
        // Taken after all three rows count as shown, so the picture does not catch one halfway
        // through its animation.
        await saveShot(page, `referral-levels-${width}-${scheme}`)
      }, width)
    },
  )
})
