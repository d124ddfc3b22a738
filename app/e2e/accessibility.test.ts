/*
 * Walks through the app as a signed-out visitor, an investor and an administrator, and runs axe on
 * the screens passed. audit() adds a row per colour scheme to the shared rows list instead of
 * asserting, so a bad screen does not stop the walk and a test reports its findings together. At
 * the end of a test blockingOn() picks that test's rows by screen name and expects no blocking
 * entry. Once the tests are done, table() turns the collected rows into the report. The steps wait
 * for a screen's content before the audit, because axe judges only what the page holds at that
 * moment.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, test } from 'vitest'
import {
  button,
  createAdmin,
  createInvestor,
  heading,
  openFirstPage,
  openSignedIn,
  proofFile,
  seedDeposit,
  seedRequest,
  SHOTS_DIR,
  tab,
  topScreen,
  useStack,
  withPhone,
} from './helpers/index.ts'

// An automated audit (axe-core, the WCAG 2.1 A and AA rules) of every screen, light and dark:
// none may have a serious or critical violation. The table of all that was found, by impact,
// is printed and saved as e2e-shots/accessibility.md for a person to read.

const stack = useStack({ market: { seed: 7, rate: 4 } })

/**
 * axe runs a rule when it carries at least one of these tags, so its best-practice rules, which
 * carry none of them, stay out.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
/**
 * The order is that of the impact columns: table() writes the counts in this order under a header
 * typed by hand, so a change here needs the same change there and in the counts of audit().
 */
const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const
type Impact = (typeof IMPACTS)[number]
const SCHEMES = ['light', 'dark'] as const

interface Row {
  screen: string
  scheme: (typeof SCHEMES)[number]
  counts: Record<Impact, number>
  /** The serious and critical rules, with the elements they name. */
  blocking: string[]
  /** The rules left out on this screen. */
  skipped: string[]
}

/**
 * Shared by the tests of this file and not emptied between them. A screen name therefore has to be
 * unique across the tests, or blockingOn() would bring one test's findings into another's result.
 */
const rows: Row[] = []

/**
 * Audits the top screen in both schemes and records what it found. `skip` names rules left out
 * on this screen, each with the reason beside the call.
 */
async function audit(page: Page, screen: string, skip: string[] = []): Promise<void> {
  // One scheme after the other, as both audits use the same page and the emulated scheme belongs
  // to the page as a whole.
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme })
    // A frame for the scheme to be painted.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    let builder = new AxeBuilder({ page }).withTags(TAGS)
    if (skip.length > 0) builder = builder.disableRules(skip)
    const { violations } = await builder.analyze()
    const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 }
    const blocking: string[] = []
    for (const v of violations) {
      // axe may leave the impact null; such a violation is counted as minor, so it still shows in
      // the table without failing a test.
      const impact = (v.impact ?? 'minor') as Impact
      // Counts elements, not rules: one serious rule broken by three elements adds 3 to serious,
      // but only one line to blocking, which names the three.
      counts[impact] += v.nodes.length
      if (impact === 'critical' || impact === 'serious')
        blocking.push(`${v.id} (${impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
    }
    rows.push({ screen, scheme, counts, blocking, skipped: skip })
  }
  // Leaves the page in light, so the steps up to the next audit run in the same scheme whichever
  // screen came before.
  await page.emulateMedia({ colorScheme: 'light' })
}

/**
 * Gives a Markdown table with a line per row, then the blocking findings if there are some. A dark
 * login screen with two serious elements and one moderate reads "| login | dark | 0 | 2 | 1 | 0
 * |", followed by the rules left out.
 */
function table(): string {
  const lines = [
    '| screen | scheme | critical | serious | moderate | minor | rules left out |',
    '| --- | --- | --- | --- | --- | --- | --- |',
    ...rows.map(
      (r) =>
        `| ${r.screen} | ${r.scheme} | ${IMPACTS.map((i) => r.counts[i]).join(' | ')} | ${r.skipped.join(', ')} |`,
    ),
  ]
  const blocking = rows.flatMap((r) => r.blocking.map((b) => `- ${r.screen} (${r.scheme}): ${b}`))
  if (blocking.length > 0) lines.push('', 'Serious and critical:', ...blocking)
  return lines.join('\n') + '\n'
}

// Runs after failed tests too, so the report still holds the rows gathered up to a failure.
afterAll(async () => {
  const text = table()
  console.log(`Accessibility audit (axe-core, WCAG 2.1 AA), violations by impact:\n${text}`)
  // With `recursive` a folder that already exists is no error, so the report can be written again
  // over an earlier one.
  await mkdir(SHOTS_DIR, { recursive: true })
  await writeFile(join(SHOTS_DIR, 'accessibility.md'), `# Accessibility audit\n\n${text}`)
})

/** The serious and critical violations found on the screens of `screens`. */
const blockingOn = (screens: string[]) =>
  rows
    .filter((r) => screens.includes(r.screen))
    .flatMap((r) => r.blocking.map((b) => `${r.screen} (${r.scheme}): ${b}`))

const back = (page: Page) => topScreen(page).getByRole('button', { name: 'Back' }).click()

/**
 * A data URL carries the picture inside the record itself, so seeding a deposit takes no separate
 * upload.
 */
const PROOF = `data:image/png;base64,${proofFile(2_000).buffer.toString('base64')}`

/**
 * Adds one deposit and one withdrawal request of the same status. The number of calls sets how
 * many records the account has of each kind, and the investor's test counts on that.
 */
async function seedRecords(uid: string, status: string): Promise<void> {
  await seedDeposit(stack(), uid, {
    depositAmount: '2500.75',
    imagePath: PROOF,
    name: 'Leila Haddad',
    status,
  })
  await seedRequest(stack(), uid, {
    trc20Address: 'TXYZabcdefghijkLMNOPqrstuvwxyz1234',
    name: 'Leila Haddad',
    withDrawAmount: '120.5',
    currentAmount: '1250000.5',
    status,
  })
}

describe('no serious or critical accessibility violation, light and dark', () => {
  test('signed out: the first page, sign-up, login and reset', async () => {
    // These names must equal the ones given to audit() letter for letter: blockingOn() selects
    // rows by them, and a name without rows adds nothing to the result.
    const screens = ['first page', 'sign-up', 'login', 'reset']
    await withPhone(async (page) => {
      await openFirstPage(page, stack().url)
      await audit(page, 'first page')
      await button(page, 'Create account').click()
      await heading(page, 'Create account').waitFor()
      await audit(page, 'sign-up')
      await back(page)
      await button(page, 'Login').click()
      await heading(page, 'Login').waitFor()
      await audit(page, 'login')
      await topScreen(page)
        .getByRole('button', { name: /^Forget password\?/ })
        .click()
      await button(page, 'Send Code').waitFor()
      await audit(page, 'reset')
    })
    // Checked after the walk, so a failure lists the findings of all four screens, in both
    // schemes.
    expect(blockingOn(screens)).toEqual([])
  })

  test("the investor's tabs and screens", async () => {
    const investor = await createInvestor(stack(), {
      record: { name: 'Leila Haddad', amount: 1_250_000.5, Pkg65: true, Pkg350: true },
    })
    // Three statuses make three deposits and three requests, the 3 list items awaited on each
    // record screen below.
    for (const status of ['pending', 'accepted', 'rejected']) await seedRecords(investor.uid, status)
    const screens: string[] = []
    await withPhone(async (page) => {
      // Notes the name and audits in one step, so the list checked at the end cannot drift from
      // the screens audited.
      const look = async (screen: string, skip?: string[]) => {
        screens.push(screen)
        await audit(page, screen, skip)
      }
      await openSignedIn(page, stack(), investor, 'Home')
      // The cards may come after the screen does; polling for the full number keeps the audit from
      // judging a half-filled list. The longer limit gives the first data after sign-in time to
      // arrive.
      await expect.poll(() => topScreen(page).locator('.coin-card').count(), { timeout: 10_000 }).toBe(4)
      await look('Home')
      await button(page, 'See all').click()
      await expect.poll(() => topScreen(page).locator('.coin-card').count()).toBe(100)
      await look('See all')
      await back(page)

      await tab(page, 'Amount').click()
      await topScreen(page).getByTestId('balance').waitFor()
      await look('Amount')
      await button(page, 'Statement').click()
      await heading(page, 'Statement').waitFor()
      await look('Statement')
      await back(page)
      await button(page, 'Deposit').click()
      await heading(page, 'Deposit').waitFor()
      await look('Deposit')
      await back(page)
      await button(page, 'Withdraw').click()
      await heading(page, 'Withdraw').waitFor()
      await look('Withdraw')
      await back(page)

      await tab(page, 'Trade').click()
      await topScreen(page).getByText('BOT TRADE', { exact: true }).waitFor()
      // The chart's canvas is waited for as well as the title, so the audit covers the screen with
      // its chart in place.
      await topScreen(page).getByTestId('chart-view').locator('canvas').first().waitFor({ timeout: 10_000 })
      await look('Trade')
      await topScreen(page).getByRole('button', { name: /BNB/ }).click()
      await heading(page, 'Binance Coin').waitFor()
      await expect.poll(() => topScreen(page).locator('.trade-row').count(), { timeout: 10_000 }).toBe(15)
      await look('Binance Coin')
      await back(page)

      await tab(page, 'Promotions').click()
      await topScreen(page).getByText('REFERRAL CODE', { exact: true }).waitFor()
      await look('Promotions (referral)')

      await tab(page, 'Settings').click()
      await topScreen(page).getByText('Version 1.1.6', { exact: true }).waitFor()
      await look('Settings')
      await button(page, 'Packages Detail').click()
      await expect.poll(() => topScreen(page).locator('.package-card').count()).toBe(15)
      await look('Packages Detail')
      // Packages Detail and Active Packages are left through the browser's history, the other
      // screens opened from Settings through their Back button.
      await page.goBack()
      await button(page, 'Active Packages').click()
      await topScreen(page).getByText('Package 3', { exact: true }).waitFor()
      await look('Active Packages')
      await page.goBack()
      // The first text is the button on the Settings tab, the second the name the screen gets in
      // the report.
      for (const [entry, title] of [
        ['Deposit Details', 'Deposit Record'],
        ['WithDraw Details', 'WithDraw Record'],
      ] as const) {
        await button(page, entry).click()
        await expect.poll(() => topScreen(page).getByRole('listitem').count()).toBe(3)
        await look(title)
        await back(page)
      }
      for (const entry of ['About', 'Support']) {
        await button(page, entry).click()
        await topScreen(page).getByRole('button', { name: 'Back' }).waitFor()
        await look(entry)
        await back(page)
      }
    })
    expect(blockingOn(screens)).toEqual([])
  })

  test("the administrator's tabs and a deposit's details", async () => {
    const investor = await createInvestor(stack(), { record: { name: 'Leila Haddad', amount: 300 } })
    for (const status of ['pending', 'rejected']) await seedRecords(investor.uid, status)
    const admin = await createAdmin(stack())
    // Written out here because this test calls audit() directly; a screen added to the walk has to
    // be added to this list too.
    const screens = ['Deposit Req', 'Deposit Rej', 'withDraw Req', 'WithDraw Reje', 'Loss', 'deposit details']
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), admin, 'Deposit Req')
      await topScreen(page).getByText('Name: Leila Haddad').first().waitFor()
      await audit(page, 'Deposit Req')
      // Each tab is paired with a text its seeded record shows. Waiting for it proves the list has
      // loaded, not just that the tab was tapped. The match is exact, so "pending" has to be the
      // element's whole text.
      for (const [name, shows] of [
        ['Deposit Rej', 'Status: rejected'],
        ['withDraw Req', 'pending'],
        ['WithDraw Reje', 'rejected'],
      ] as const) {
        await tab(page, name).click()
        await topScreen(page).getByText(shows, { exact: true }).first().waitFor()
        await audit(page, name)
      }
      await tab(page, 'Loss').click()
      await heading(page, 'Daily Loss').waitFor()
      await audit(page, 'Loss')
      // Goes back to the first tab, since the details are opened by tapping a deposit in its list;
      // the Accept button tells that they are open.
      await tab(page, 'Deposit Req').click()
      await topScreen(page).getByText('Name: Leila Haddad').first().click()
      await button(page, 'Accept').waitFor()
      await audit(page, 'deposit details')
    })
    expect(blockingOn(screens)).toEqual([])
  })
})
