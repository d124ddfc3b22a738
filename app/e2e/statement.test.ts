import type { Page } from 'playwright-core'
import { afterAll, describe, expect, test } from 'vitest'
import { entryKey, type LedgerEntry } from '@pelora/domain/ledger.ts'
import { STATEMENT_PAGE } from '../src/funds/Statement.tsx'
import { formatYmd } from '../src/store/dates.ts'
import { acceptDeposit } from '../src/store/deposits.ts'
import { closeClients, databaseAs } from '../src/store/sdk-client.test-support.ts'
import { acceptWithdrawal } from '../src/store/withdrawals.ts'
import {
  button,
  createAdmin,
  createInvestor,
  heading,
  openSignedIn,
  readData,
  seedDeposit,
  seedRequest,
  signInPage,
  tab,
  toastText,
  topScreen,
  useStack,
  withPhone,
  writeData,
  type TestAccount,
} from './helpers/index.ts'

// The page's clock and the backend's stand at the same instant, which the tests move. The
// administrator decides through the app's own store code, from this process: App Check, which
// would keep such a script off the database, is off for this file.
let serverNow = Date.now()
const stack = useStack({ clock: () => serverNow, enforceAppCheck: false })
afterAll(() => closeClients())

const HOUR = 3_600_000
/** How long a poll waits for the database and the page on a loaded machine. */
const SLOW = { timeout: 15_000 }
/** Today (the machine's calendar) at `hour`:`minute`, `days` later. */
function today(hour: number, minute = 0, days = 0): number {
  const d = new Date()
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, hour, minute).getTime()
}

/** A moment as the page, in en-US, shows it. */
const shown = (at: number) =>
  new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' }).format(at)

const statement = (page: Page) => topScreen(page).getByRole('list', { name: 'Statement' })

/** The statement's rows as drawn, top first, each as [what, change, when, balance after]. */
const rows = (page: Page) =>
  statement(page)
    .getByRole('listitem')
    .evaluateAll((items: HTMLElement[]) =>
      items
        .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
        .map((item) =>
          ['.statement-words', '.statement-change', '.statement-time', '.statement-balance-figure'].map(
            (s) => item.querySelector(s)?.textContent ?? null,
          ),
        ),
    )

/** Opens the statement from the Amount tab of the dashboard. */
async function openFromAmountTab(page: Page): Promise<void> {
  await tab(page, 'Amount').click()
  await topScreen(page).getByTestId('balance').waitFor()
  await topScreen(page).getByRole('button', { name: 'Statement', exact: true }).click()
  await heading(page, 'Statement').waitFor()
}

/** Opens the statement from the Settings tab. */
async function openFromSettings(page: Page): Promise<void> {
  await tab(page, 'Settings').click()
  await topScreen(page).getByRole('button', { name: 'Statement', exact: true }).click()
  await heading(page, 'Statement').waitFor()
}

/** Starts the app on `page` at `at`, signed in as `account`, with the bot-trade switch on. */
async function startApp(page: Page, account: TestAccount, at: number): Promise<void> {
  serverNow = at
  // A clock that runs from `at` on.
  await page.clock.install({ time: at })
  await signInPage(page, stack(), account)
  // The switch as the Trade tab leaves it on, without the switch-off task of a tap.
  await page.evaluate(() =>
    (globalThis as unknown as { localStorage: Storage }).localStorage.setItem(
      'prefs.switchValue',
      '{"bool":true}',
    ),
  )
  await page.goto(stack().url)
  await tab(page, 'Home').waitFor({ timeout: 15_000 })
}

async function ledgerEntry(uid: string, key: string): Promise<LedgerEntry | null> {
  return (await readData(stack(), `Ledger/${uid}/${key}`)) as LedgerEntry | null
}

describe('the statement', () => {
  test('a deposit, an activation, a day of profit and a withdrawal read as they happened, newest first, the last one live', async () => {
    const deposited = today(9)
    serverNow = deposited
    await writeData(stack(), 'Users/LossDay', false)
    await writeData(stack(), 'Users/LossDayDate', formatYmd(new Date(deposited - 24 * HOUR)))
    const investor = await createInvestor(stack())
    const admin = await createAdmin(stack())
    const byAdmin = { database: await databaseAs(stack(), admin.uid), uid: admin.uid }

    const deposit = await seedDeposit(stack(), investor.uid, { depositAmount: '1000' })
    await expect(
      acceptDeposit({ depositorUid: investor.uid, depositAmount: 1000, recordId: deposit }, byAdmin),
    ).resolves.toEqual({ kind: 'done' })

    const activated = deposited + 10 * 60_000
    const rowsOfDayOne = [
      ['Package 4 activated', '−$750.00', shown(activated), '$250.00'],
      ['Deposit accepted', '+$1,000.00', shown(deposited), '$1,000.00'],
    ]
    await withPhone(async (page) => {
      await startApp(page, investor, activated)
      await tab(page, 'Settings').click()
      await button(page, 'Packages Detail').click()
      const card = topScreen(page)
        .locator('.package-card')
        .filter({ has: page.getByText('$750', { exact: true }) })
      await card.click()
      await page.getByRole('dialog').getByRole('button', { name: 'Pay $750', exact: true }).click()
      await toastText(page, 'You have successfully activated Package').waitFor()
      await page.goBack()
      await openFromAmountTab(page)
      await expect.poll(() => rows(page), SLOW).toEqual(rowsOfDayOne)

      // The next day the splash credits the day's profit of the package.
      const nextDay = deposited + 25 * HOUR
      serverNow = nextDay
      await page.clock.setSystemTime(nextDay)
      await page.goto(stack().url)
      await tab(page, 'Home').waitFor({ timeout: 15_000 })
      const day = formatYmd(new Date(nextDay))
      await expect.poll(() => ledgerEntry(investor.uid, entryKey('profit', day)), SLOW).not.toBeNull()
      const profit = (await ledgerEntry(investor.uid, entryKey('profit', day)))!
      expect(profit.amount).toBeGreaterThanOrEqual(12)
      expect(profit.amount).toBeLessThan(15)
      expect(profit.balance).toBe(250 + profit.amount)
      // The day's profit is below $1,000, so it reads with no thousands separator.
      const profitRow = [
        'Daily profit, Package 4',
        `+$${profit.amount.toFixed(2)}`,
        shown(nextDay),
        `$${profit.balance.toFixed(2)}`,
      ]

      await openFromSettings(page)
      await expect.poll(() => rows(page), SLOW).toEqual([profitRow, ...rowsOfDayOne])

      // An administrator pays out a request while the statement is open: its row comes in on top.
      const paid = nextDay + 5 * 60_000
      serverNow = paid
      const request = await seedRequest(stack(), investor.uid, {
        withDrawAmount: '100',
        currentAmount: String(profit.balance),
      })
      await expect(
        acceptWithdrawal({ uid: investor.uid, requestID: request, withDrawAmount: '100' }, byAdmin),
      ).resolves.toEqual({ kind: 'done' })
      await expect
        .poll(() => rows(page), SLOW)
        .toEqual([
          ['Withdrawal accepted', '−$100.00', shown(paid), `$${(profit.balance - 100).toFixed(2)}`],
          profitRow,
          ...rowsOfDayOne,
        ])
      expect(await readData(stack(), `Users/${investor.uid}/amount`)).toBe(profit.balance - 100)
    })
  })

  test('a new investor reads a sentence, not a blank list and not a spinner', async () => {
    serverNow = Date.now()
    const investor = await createInvestor(stack())
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await openFromAmountTab(page)
      await topScreen(page)
        .getByText(
          'No money has moved yet. Your deposits, packages, daily profits and withdrawals will be listed here.',
          { exact: true },
        )
        .waitFor()
      await expect(topScreen(page).getByRole('progressbar').count()).resolves.toBe(0)
      await expect(statement(page).count()).resolves.toBe(0)
    })
  })

  test('a long history loads a page at a time as it is scrolled, and draws only the rows in view', async () => {
    serverNow = Date.now()
    const investor = await createInvestor(stack())
    const total = 150
    // An opening of $10,000 and a profit of $1.25 a day after it, written past the rules.
    const ledger: Record<string, LedgerEntry> = {}
    const start = today(8, 0, -total)
    for (let seq = 1; seq <= total; seq++) {
      const day = formatYmd(new Date(start + seq * 24 * HOUR))
      const entry: LedgerEntry =
        seq === 1
          ? { seq, kind: 'opening', amount: 10_000, balance: 10_000, at: start, ref: '', by: 'owner' }
          : {
              seq,
              kind: 'profit',
              amount: 1.25,
              balance: 10_000 + 1.25 * (seq - 1),
              at: start + seq * 24 * HOUR,
              ref: day,
              packages: 'Pkg65',
              by: investor.uid,
            }
      ledger[entryKey(entry.kind, entry.ref)] = entry
    }
    await writeData(stack(), `Ledger/${investor.uid}`, ledger)
    await writeData(stack(), `Users/${investor.uid}/LedgerSeq`, total)

    await withPhone(async (page) => {
      await openSignedIn(page, stack(), investor, 'Home')
      await openFromAmountTab(page)
      await expect
        .poll(async () => (await rows(page))[0], SLOW)
        .toEqual(['Daily profit, Package 1', '+$1.25', shown(start + total * 24 * HOUR), '$10,186.25'])
      const list = statement(page)
      const drawn = () => list.getByRole('listitem').count()
      expect(await drawn()).toBeLessThan(30)
      // The first window is one page of entries, not the whole ledger.
      const [height, rowHeight] = await list.evaluate((el) => [
        el.scrollHeight,
        el.querySelector('[role=listitem]')!.getBoundingClientRect().height,
      ])
      expect(height / rowHeight!).toBeLessThan(2 * STATEMENT_PAGE)

      // Scrolled to its end again and again, the list reaches the opening.
      let last = (await rows(page)).at(-1)
      for (let scrolls = 0; last?.[0] !== 'Opening balance'; scrolls++) {
        if (scrolls > total) throw new Error(`the list ends at ${last?.join(' ')}`)
        await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
        await expect.poll(async () => (await rows(page)).at(-1), SLOW).not.toEqual(last)
        last = (await rows(page)).at(-1)
        expect(await drawn()).toBeLessThan(30)
      }
      await expect
        .poll(async () => (await rows(page)).at(-1), SLOW)
        .toEqual(['Opening balance', '+$10,000.00', shown(start), '$10,000.00'])
      expect(await drawn()).toBeLessThan(30)
      await expect(list.getByRole('progressbar').count()).resolves.toBe(0)
    })
  })
})

describe('a statement that cannot be read', () => {
  test('says so in a sentence, with no spinner and no error code', async () => {
    serverNow = Date.now()
    const investor = await createInvestor(stack())
    const rulesUrl = `${stack().url}/.settings/rules.json?ns=${stack().projectId}-default-rtdb`
    const owner = { Authorization: 'Bearer owner' }
    const inForce = await (await fetch(rulesUrl, { headers: owner })).text()
    const refused = JSON.parse(inForce) as { rules: { Ledger: { $uid: Record<string, unknown> } } }
    refused.rules.Ledger.$uid['.read'] = 'false'
    // Rules that refuse every read of a ledger, until the rules in force are put back.
    const replace = async (text: string) =>
      expect((await fetch(rulesUrl, { method: 'PUT', headers: owner, body: text })).status).toBe(200)
    await replace(JSON.stringify(refused))
    try {
      await withPhone(async (page) => {
        await openSignedIn(page, stack(), investor, 'Home')
        await openFromAmountTab(page)
        await topScreen(page)
          .getByRole('alert')
          .getByText(
            'Your statement could not be loaded. Check your connection, then open the statement again.',
            { exact: true },
          )
          .waitFor()
        await expect(topScreen(page).getByRole('progressbar').count()).resolves.toBe(0)
        await expect(
          topScreen(page)
            .getByText(/permission|denied/i)
            .count(),
        ).resolves.toBe(0)
      })
    } finally {
      await replace(inForce)
    }
  })
})
