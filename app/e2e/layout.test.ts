/*
 * Walks the signed-out, investor and administrator screens on a phone-sized page and gathers what
 * the layout helper reports, so one run can list the faults of a whole walk. Records are written
 * straight into the stack first; each screen is then opened, given time to show its own content,
 * and only then measured. Most screens are reached from the one before, so the steps of a walk
 * depend on their order. A second group of tests feeds small pieces of markup to the checker
 * itself, to prove that it reports a known fault and stays quiet once that is mended.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { entryKey, type LedgerEntry } from '@pelora/domain/ledger.ts'
import { faultsInEveryLook, layoutFaults } from './helpers/layout.ts'
import {
  button,
  createAdmin,
  createInvestor,
  heading,
  openFirstPage,
  openSignedIn,
  tab,
  proofFile,
  seedDeposit,
  seedRequest,
  topScreen,
  useStack,
  withPhone,
  writeData,
} from './helpers/index.ts'

// Every screen, at the narrowest and widest phones the layout is made for, in both colour
// schemes: nothing cut off, every tap target at least 44 px, every text readable.

const stack = useStack({ market: { seed: 7, rate: 4 } })

/**
 * Searches the top screen only: Playwright refuses to click when a role matches two elements, so a
 * second Back elsewhere in the page would fail the step.
 */
const back = (page: Page) => topScreen(page).getByRole('button', { name: 'Back' }).click()

/**
 * The picture is encoded in the string itself, so a seeded deposit carries it in `imagePath` with
 * no upload. It is built once and shared by the seeded deposits.
 */
const PROOF = `data:image/png;base64,${proofFile(2_000).buffer.toString('base64')}`

/** A deposit and a withdrawal request of `uid` with `status`, written past the rules. */
async function seedRecords(uid: string, status: string): Promise<void> {
  // One call adds one deposit and one withdrawal request. The investor's walk calls this for three
  // statuses, hence the three items it expects in each record list.
  await seedDeposit(stack(), uid, {
    depositAmount: '2500.75',
    imagePath: PROOF,
    name: 'Leila Haddad',
    status,
  })
  // `currentAmount` is fixed and does not follow the user: it equals the 1_250_000.5 of the
  // investor's walk, while the administrator's walk seeds a user with 300.
  await seedRequest(stack(), uid, {
    trc20Address: 'TXYZabcdefghijkLMNOPqrstuvwxyz1234',
    name: 'Leila Haddad',
    withDrawAmount: '120.5',
    currentAmount: '1250000.5',
    status,
  })
}

/**
 * Entries of `uid` after its opening, written past the rules, with the longest words and figures
 * a statement shows: every kind, eight packages in one loss, a package of six figures, millions.
 */
async function seedLedger(uid: string): Promise<void> {
  const hour = 3_600_000
  // After the opening, which the record got at its creation.
  const at = stack().now() + hour
  // The balances form a running sum from an opening of 1,250,000.50: plus 1,000,000 is
  // 2,250,000.50, less 105,550 is 2,144,450.50, and so on down to 1,145,066.70. Changing one
  // amount means changing each balance after it.
  const entries: Omit<LedgerEntry, 'seq' | 'at' | 'by'>[] = [
    { kind: 'deposit', ref: '1766000000901', amount: 1_000_000, balance: 2_250_000.5 },
    { kind: 'activation', ref: 'Pkg105550', amount: -105_550, balance: 2_144_450.5 },
    {
      kind: 'profit',
      ref: '2026-11-30',
      amount: 1_850.75,
      balance: 2_146_301.25,
      packages: 'Pkg65,Pkg350,Pkg105550',
    },
    {
      kind: 'loss',
      ref: '-OAbcdefghijklmnopqr',
      amount: -1_234.56,
      balance: 2_145_066.69,
      packages: 'Pkg65,Pkg350,Pkg1550,Pkg5550,Pkg11550,Pkg25550,Pkg65550,Pkg105550',
    },
    { kind: 'withdrawal', ref: '1766000000902', amount: -999_999.99, balance: 1_145_066.7 },
  ]
  // Numbering goes on from the opening: i = 0 gets seq 2 and i = 4 gets seq 6. The times run from
  // one to five hours past the stack's clock, so seq and time rise together.
  for (const [i, entry] of entries.entries())
    await writeData(stack(), `Ledger/${uid}/${entryKey(entry.kind, entry.ref)}`, {
      ...entry,
      seq: i + 2,
      at: at + i * hour,
      by: uid,
    })
}

describe('on phones 360 to 430 px wide, light and dark', () => {
  test('the first page, sign-up, login and reset', async () => {
    await withPhone(async (page) => {
      const faults: string[] = []
      await openFirstPage(page, stack().url)
      faults.push(...(await faultsInEveryLook(page, 'first page')))
      await button(page, 'Create account').click()
      // The click returns before the next screen is sure to be there; without this wait the check
      // could measure the screen being left.
      await heading(page, 'Create account').waitFor()
      faults.push(...(await faultsInEveryLook(page, 'sign-up')))
      await back(page)
      await button(page, 'Login').click()
      await heading(page, 'Login').waitFor()
      faults.push(...(await faultsInEveryLook(page, 'login')))
      // The pattern is tied to the start only, so the button's name may go on after the question
      // mark. Unescaped, that mark would make the "d" optional instead of matching itself.
      await topScreen(page)
        .getByRole('button', { name: /^Forget password\?/ })
        .click()
      await button(page, 'Send Code').waitFor()
      faults.push(...(await faultsInEveryLook(page, 'reset')))
      // Compared once at the end, so a failure prints the faults of all four screens together.
      expect(faults).toEqual([])
    })
  })

  test("the investor's tabs, the coin pages and the package screens", async () => {
    const investor = await createInvestor(stack(), {
      record: { name: 'Leila Haddad', amount: 1_250_000.5, Pkg65: true, Pkg350: true },
    })
    for (const status of ['pending', 'accepted', 'rejected']) await seedRecords(investor.uid, status)
    await seedLedger(investor.uid)
    await withPhone(async (page) => {
      const faults: string[] = []
      const look = async (label: string) => faults.push(...(await faultsInEveryLook(page, label)))
      await openSignedIn(page, stack(), investor, 'Home')
      // The cards depend on market data, so this first wait gets ten seconds instead of the much
      // shorter default of `expect.poll`.
      await expect.poll(() => topScreen(page).locator('.coin-card').count(), { timeout: 10_000 }).toBe(4)
      await look('Home')
      await button(page, 'See all').click()
      await expect.poll(() => topScreen(page).locator('.coin-card').count()).toBe(100)
      faults.push(...(await faultsInEveryLook(page, 'See all')))
      await back(page)

      await tab(page, 'Amount').click()
      await topScreen(page).getByTestId('balance').waitFor()
      await look('Amount')
      await button(page, 'Statement').click()
      await heading(page, 'Statement').waitFor()
      // Six is the opening plus the five entries of `seedLedger`; an entry added there changes
      // this count.
      await expect.poll(() => topScreen(page).getByRole('listitem').count()).toBe(6)
      await look('Statement')
      await back(page)
      await button(page, 'Deposit').click()
      await heading(page, 'Deposit').waitFor()
      // The address stands in one line that scrolls sideways.
      faults.push(...(await faultsInEveryLook(page, 'Deposit', { scrollsSideways: ['.address-box'] })))
      await back(page)
      await button(page, 'Withdraw').click()
      await heading(page, 'Withdraw').waitFor()
      await look('Withdraw')
      await back(page)
      // Home's selector keeps its own look after the Amount tab's styles have loaded.
      await tab(page, 'Home').click()
      await expect.poll(() => topScreen(page).locator('.coin-card').count(), { timeout: 10_000 }).toBe(4)
      await look('Home after Amount')

      await tab(page, 'Trade').click()
      await topScreen(page).getByText('BOT TRADE', { exact: true }).waitFor()
      // The heading text alone does not show that the chart has been drawn, so a canvas is awaited
      // too. `first()` is needed because the chart may hold several canvases.
      await topScreen(page).getByTestId('chart-view').locator('canvas').first().waitFor({ timeout: 10_000 })
      await look('Trade')
      for (const [card, title] of [
        ['BNB', 'Binance Coin'],
        ['ETH', 'Ethereum'],
      ] as const) {
        // The card's name is matched as a part of the button's name, which may hold other text as
        // well.
        await topScreen(page)
          .getByRole('button', { name: new RegExp(card) })
          .click()
        await heading(page, title).waitFor()
        // Waits for the full list of fifteen, as rows still to come would go unmeasured.
        await expect.poll(() => topScreen(page).locator('.trade-row').count(), { timeout: 10_000 }).toBe(15)
        await look(title)
        await back(page)
      }

      await tab(page, 'Promotions').click()
      await topScreen(page).getByText('REFERRAL CODE', { exact: true }).waitFor()
      await look('Promotions')

      await tab(page, 'Settings').click()
      // Tied to the exact version text: when Settings shows another version, this wait times out.
      await topScreen(page).getByText('Version 1.1.6', { exact: true }).waitFor()
      await look('Settings')
      await button(page, 'Packages Detail').click()
      await expect.poll(() => topScreen(page).locator('.package-card').count()).toBe(15)
      await look('Packages Detail')
      // Steps back through the browser's history instead of pressing a Back button, so opening the
      // package screen must have added a history entry.
      await page.goBack()
      await button(page, 'Active Packages').click()
      await topScreen(page).getByText('Package 3', { exact: true }).waitFor()
      await look('Active Packages')
      await page.goBack()
      // The first text is the button in Settings; the second only labels the check. Arrival is
      // told by the three list items, one for each seeded status.
      for (const [entry, title] of [
        ['Deposit Details', 'Deposit Record'],
        ['WithDraw Details', 'WithDraw Record'],
      ] as const) {
        await button(page, entry).click()
        await expect.poll(() => topScreen(page).getByRole('listitem').count()).toBe(3)
        await look(title)
        await back(page)
      }
      expect(faults).toEqual([])
    })
  })

  test("a new investor's statement", async () => {
    // No amount and no seeded ledger, so the statement has only its empty text to show.
    const investor = await createInvestor(stack(), { record: { name: 'Leila Haddad' } })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await tab(page, 'Settings').click()
      await button(page, 'Statement').click()
      await topScreen(page).getByText('No money has moved yet.', { exact: false }).waitFor()
      expect(await faultsInEveryLook(page, 'empty statement')).toEqual([])
    })
  })

  test("the administrator's queues, a deposit's details and the Loss tab", async () => {
    const investor = await createInvestor(stack(), { record: { name: 'Leila Haddad', amount: 300 } })
    // Two pending records and one rejected give the request tabs two rows and the rejected tabs
    // one. The repeated name and status are why the waits below take `first()`.
    for (const status of ['pending', 'pending', 'rejected']) await seedRecords(investor.uid, status)
    const admin = await createAdmin(stack())
    await withPhone(async (page) => {
      const faults: string[] = []
      const look = async (label: string) => faults.push(...(await faultsInEveryLook(page, label)))
      await openSignedIn(page, stack(), admin, 'Deposit Req')
      await topScreen(page).getByText('Name: Leila Haddad').first().waitFor()
      await look('Deposit Req')
      // Each tab is paired with a text that proves its list is shown. Matching is exact, so
      // "rejected" would not find the deposits' "Status: rejected".
      for (const [name, shows] of [
        ['Deposit Rej', 'Status: rejected'],
        ['withDraw Req', 'pending'],
        ['WithDraw Reje', 'rejected'],
      ] as const) {
        await tab(page, name).click()
        await topScreen(page).getByText(shows, { exact: true }).first().waitFor()
        await look(name)
      }
      await tab(page, 'Loss').click()
      await heading(page, 'Daily Loss').waitFor()
      await look('Loss')
      // The details open from a row of this tab, so the walk returns here first. Accept is awaited
      // but not pressed, which leaves the deposit pending.
      await tab(page, 'Deposit Req').click()
      await topScreen(page).getByText('Name: Leila Haddad').first().click()
      await button(page, 'Accept').waitFor()
      await look('deposit details')
      expect(faults).toEqual([])
    })
  })
})

describe('the layout checks', () => {
  const pill = 'border-radius:999px;background:#2e7d32;color:#fff;padding:2px 8px'
  // The amount takes all the spare width, so the date's place depends on the width of the badge:
  // "Pending" and "Accepted" in two rows put their dates at different x.
  const row = (badge: string) =>
    `<div role="listitem" style="display:flex;gap:8px"><span class="amount" style="flex:1">2500.75</span>` +
    `<b class="date">20/12/2026</b><span class="badge" style="${pill}">${badge}</span></div>`
  // The text may not wrap and is wider than the 200 px around it, so the span scrolls. `style`
  // comes last to let a case add the fade; cases add `tabindex` by replacing the start of the tag.
  const address = (style: string) =>
    `<div style="display:flex;width:200px"><span class="address" style="overflow-x:auto;white-space:nowrap;${style}">` +
    `TXYZabcdefghijkLMNOPqrstuvwxyz1234</span></div>`
  // Each fault as it was found on a screen, and the same markup mended.
  test.each([
    [
      'a tab label broken over two lines',
      `<div role="tablist" style="display:flex;width:300px"><button role="tab" style="width:72px;min-height:48px;font-size:12px">WithDraw Reje</button></div>`,
      /tab label on 2 lines/,
      `<div role="tablist" style="display:flex;width:300px"><button role="tab" style="width:72px;min-height:48px;font-size:12px;white-space:nowrap;padding:0">WithDraw Reje</button></div>`,
    ],
    [
      'a word pushed off its pill by a kept trailing blank',
      `<span style="${pill};white-space:pre">Accepted </span>`,
      /word off centre in its pill/,
      `<span style="${pill};white-space:nowrap">Accepted </span>`,
    ],
    [
      'dates at different x in the rows of a list',
      `<div role="list" style="width:320px">${row('Pending ')}${row('Accepted ')}</div>`,
      /rows place \.date [\d.]+ px apart/,
      `<div role="list" style="width:320px">${row('Pending ')}${row('Pending ')}</div>`,
    ],
    [
      'an address that scrolls sideways with no sign of it',
      address('').replace('<span class', '<span tabindex="0" class'),
      /scrolls sideways with no sign of it/,
      address('mask-image:linear-gradient(to right,#000 80%,transparent)').replace(
        '<span class',
        '<span tabindex="0" class',
      ),
    ],
    [
      'a scrolling box the keyboard cannot reach',
      address('mask-image:linear-gradient(to right,#000 80%,transparent)'),
      /scrolls where the keyboard cannot reach/,
      address('mask-image:linear-gradient(to right,#000 80%,transparent)').replace(
        '<span class',
        '<span tabindex="0" class',
      ),
    ],
  ])('find %s, and pass it mended', async (_, faulty, fault, mended) => {
    await withPhone(async (page) => {
      // Names the box that is meant to scroll. Both halves of a case get the same options, so the
      // markup is the only difference between them.
      const options = { scrollsSideways: ['.address'] }
      const html = (body: string) =>
        `<html style="background:#fff;color:#000"><body style="margin:16px;font:16px sans-serif">${body}</body></html>`
      await page.setContent(html(faulty))
      // The faulty markup may raise other faults too, as long as the expected one is among them.
      expect(await layoutFaults(page, options)).toContainEqual(expect.stringMatching(fault))
      await page.setContent(html(mended))
      // Stricter than the first half: the mended markup must pass every check, not only the one
      // its case is about. `setContent` has replaced the whole document, so nothing of the faulty
      // one remains.
      expect(await layoutFaults(page, options)).toEqual([])
    })
  })
})
