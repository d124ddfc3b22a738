import { EARNED } from '@pelora/domain/nodes.ts'
import { get, ref, update, type Database } from 'firebase/database'
import { SWITCH_VALUE } from '../background.ts'
import { DAY_MS } from '@pelora/domain/days.ts'
import { firebase } from '../platform/backend.ts'
import { clock } from '../platform/clock.ts'
import { preferences, type Preferences } from '../platform/prefs/index.ts'
import { toast } from '../platform/toast/index.ts'
import { moveBalance } from '../store/balance.ts'
import { formatYmd, parseYmd } from '../store/dates.ts'
import { serverClock } from '../store/decide.ts'
import { lossDayPath, userPath } from '../store/paths.ts'
import { isTrue, textForm } from '../store/text-form.ts'
import { readUser } from '../store/users.ts'
import { PROFIT_ORDER } from './catalogue.ts'
import { endLossDay, lossDayEndsAt, readLossDayDate } from './loss-day.ts'
import { RandomValue } from './random-value.ts'

/** What the daily profit run needs from the platform; tests hand in their own. */
export interface ProfitContext {
  database: Database
  /** The signed-in user's uid, or null when nobody is signed in. */
  uid(): Promise<string | null>
  preferences(): Promise<Preferences>
  /** Milliseconds since the epoch. */
  now(): number
  /** The server's clock less `now()`, in milliseconds, as the database connection measured it. */
  serverOffset(): Promise<number>
  toast(text: string): void
  random(low: number, high: number): number
}

/** How a run ended, for the tests and for nobody else: the run reports nothing to its caller. */
export type ProfitOutcome =
  | 'signed out'
  | 'no TodayDate'
  | 'no LossDayDate'
  | 'loss day'
  | 'not due'
  | 'no package'
  | 'credited'
  | 'credited elsewhere'

/**
 * Whole days from local midnight of the "yyyy-MM-dd" `date` to `now`, measured as elapsed time
 * (a day of 23 or 25 hours is not a whole day of elapsed time), truncated toward zero.
 */
export function wholeDaysSince(date: Date, now: number): number {
  return Math.trunc((now - date.getTime()) / DAY_MS)
}

function defaultContext(): ProfitContext {
  const { auth, database } = firebase()
  return {
    database,
    uid: async () => {
      await auth.authStateReady()
      return auth.currentUser?.uid ?? null
    },
    preferences,
    ...appClocks(database),
    toast: (text) => toast.show(text),
    random: (low, high) => RandomValue.generateRandomDouble(low, high),
  }
}

/**
 * The app's clock and the server's as the connection measures it, against that clock. The SDK
 * measures its offset against the system's clock (`Date.now()`), which the app's clock may be set
 * apart from, so the offset is taken from the connection's estimate of the server's clock
 * (`serverClock`) less the app's clock at the same moment: `now() + serverOffset()` is that
 * estimate, whatever the app's clock says.
 */
export function appClocks(database: Database): Pick<ProfitContext, 'now' | 'serverOffset'> {
  const serverNow = serverClock(database)
  return {
    now: () => clock.now(),
    serverOffset: async () => (await serverNow()) - clock.now(),
  }
}

/**
 * The daily profit accrual, started by the splash screen and not waited for: once per local
 * calendar day, while the bot-trade switch is on and no loss day runs, it credits a random
 * profit within each active package's range; on the way it ends an expired loss day for all.
 */
export async function AddDailyProfit(context: ProfitContext = defaultContext()): Promise<ProfitOutcome> {
  const { database } = context
  const prefs = await context.preferences()
  const today = formatYmd(new Date(context.now()))
  const switchOn = prefs.getBool(SWITCH_VALUE) === true
  const uid = await context.uid()
  if (uid === null) return 'signed out'

  const record = await readUser(uid, database)
  const lastDay = parseOrNull(textForm(record?.TodayDate))
  if (lastDay === null) return 'no TodayDate'
  const now = context.now()
  const days = wholeDaysSince(lastDay, now)

  // The loss-day fields are read by their own paths: the node `Users` holds every record.
  const lossDayDate = parseOrNull(await readLossDayDate(database))
  if (lossDayDate === null) return 'no LossDayDate'
  let lossDay = textForm((await get(ref(database, lossDayPath))).val())
  // A declared loss day is over at its end on the server's clock, whatever this device's date.
  const endsAt = lossDay === 'true' ? await lossDayEndsAt(database) : null
  if (endsAt !== null && (await context.serverOffset()) + context.now() >= endsAt) {
    try {
      await endLossDay(database)
      context.toast('Updated data')
      context.toast('Welcome')
    } catch {
      // The server's clock has not reached the end yet: the loss day goes on.
    }
    lossDay = textForm((await get(ref(database, lossDayPath))).val())
  }
  if (lossDay !== 'false') return 'loss day'
  context.toast('The idea is hited')
  if (!switchOn || days <= 0) return 'not due'

  const fresh = await readUser(uid, database)
  if (!PROFIT_ORDER.some((p) => isTrue(fresh?.[p.key]))) {
    await update(ref(database, userPath(uid)), { TodayDate: today })
    return 'no package'
  }
  return credit(context, uid, today)
}

/**
 * The day's credit: one atomic update of the balance, its ledger entry, `TodayDate` and the sum
 * of the profits, computed on the record as it stands and taken by the rules only if no other
 * change of the balance came first, so two devices starting on the same day credit it once.
 */
async function credit(context: ProfitContext, uid: string, today: string): Promise<ProfitOutcome> {
  let startText = ''
  let creditsPkg65 = false
  const result = await moveBalance(
    uid,
    (balance, record) => {
      const lastDay = parseOrNull(textForm(record.TodayDate))
      // Once per calendar day: also on a day of 25 hours, whose last hour is a whole day after its midnight.
      if (lastDay === null || textForm(record.TodayDate) >= today) return null
      if (wholeDaysSince(lastDay, context.now()) <= 0) return null
      const active = PROFIT_ORDER.filter((p) => isTrue(record[p.key]))
      if (active.length === 0) return null
      startText = textForm(record.amount)
      creditsPkg65 = active.some((p) => p.key === 'Pkg65')
      let running = balance
      for (const p of active) running += context.random(p.low, p.high)
      const earned = typeof record[EARNED] === 'number' ? record[EARNED] : 0
      return {
        amount: running,
        entry: { kind: 'profit', ref: today, packages: active.map((p) => p.key).join(',') },
        also: { TodayDate: today, [EARNED]: earned + (running - balance) },
      }
    },
    { database: context.database, uid },
  )
  if (!result.committed) return 'credited elsewhere'
  if (creditsPkg65) context.toast(startText)
  return 'credited'
}

function parseOrNull(text: string): Date | null {
  try {
    return parseYmd(text)
  } catch {
    return null
  }
}
