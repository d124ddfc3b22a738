import { get, ref, serverTimestamp, update, type Database } from 'firebase/database'
import { SWITCH_VALUE } from '../background.ts'
import { CREDIT_COUNT, DAY_MS, FIRST_CREDIT_AT } from '../domain/days.ts'
import { firebase } from '../platform/backend.ts'
import { clock } from '../platform/clock.ts'
import { preferences, type Preferences } from '../platform/prefs/index.ts'
import { toast } from '../platform/toast/index.ts'
import { changeBalance } from '../store/balance.ts'
import { formatYmd, parseYmd } from '../store/dates.ts'
import { lossDayPath, userPath } from '../store/paths.ts'
import { isTrue, textForm, tryParseStored } from '../store/text-form.ts'
import { readUser } from '../store/users.ts'
import { PROFIT_ORDER } from './catalogue.ts'
import { endLossDay, readLossDayDate } from './loss-day.ts'
import { RandomValue } from './random-value.ts'

/** What the daily profit run needs from the platform; tests hand in their own. */
export interface ProfitContext {
  database: Database
  /** The signed-in user's uid, or null when nobody is signed in. */
  uid(): Promise<string | null>
  preferences(): Promise<Preferences>
  /** Milliseconds since the epoch. */
  now(): number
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
    now: () => clock.now(),
    toast: (text) => toast.show(text),
    random: (low, high) => RandomValue.generateRandomDouble(low, high),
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

  // The two loss-day fields are read by their own paths: the node `Users` holds every record.
  const lossDayDate = parseOrNull(await readLossDayDate(database))
  if (lossDayDate === null) return 'no LossDayDate'
  if (wholeDaysSince(lossDayDate, now) > 0) {
    await endLossDay(today, database)
    context.toast('Updated data')
    context.toast('Welcome')
  }
  const lossDay = textForm((await get(ref(database, lossDayPath))).val())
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
 * The day's credit: one transaction of the user record that re-checks the day on the record as
 * it stands, so two devices starting on the same day credit it once, and that counts the credit
 * as the database rules require.
 */
async function credit(context: ProfitContext, uid: string, today: string): Promise<ProfitOutcome> {
  let startText = ''
  let creditsPkg65 = false
  const result = await changeBalance(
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
      return {
        amount: running,
        also: {
          TodayDate: today,
          [CREDIT_COUNT]: (tryParseStored(record[CREDIT_COUNT]) ?? 0) + 1,
          ...(record[FIRST_CREDIT_AT] === undefined ? { [FIRST_CREDIT_AT]: serverTimestamp() } : {}),
        },
      }
    },
    context.database,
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
