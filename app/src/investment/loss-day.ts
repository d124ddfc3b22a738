import { get, ref, update, type Database } from 'firebase/database'
import { dayNumber, LOSS_DAY_NUMBER } from '../domain/days.ts'
import { firebase } from '../platform/backend.ts'
import { changeAmount, MissingRecordError } from '../store/balance.ts'
import { LOSS_DAY, LOSS_DAY_DATE, lossDayDatePath, lossDayPath, userPath, USERS } from '../store/paths.ts'
import { isTrue, parseDouble, textForm } from '../store/text-form.ts'
import { LOSS_ORDER } from './catalogue.ts'

/** The text form of `Users/LossDay`, read once ("true", "false", or "null" when absent). */
export async function checkDailyLoss(database: Database = firebase().database): Promise<string> {
  return textForm((await get(ref(database, lossDayPath))).val())
}

/** The text form of `Users/LossDayDate`, read by its own path. */
export async function readLossDayDate(database: Database = firebase().database): Promise<string> {
  return textForm((await get(ref(database, lossDayDatePath))).val())
}

/** The loss-day fields for `date` ("yyyy-MM-dd"): the flag, the date, and its day number for the rules. */
function lossDayFields(flag: boolean, date: string): Record<string, unknown> {
  const number = dayNumber(date)
  if (number === null) throw new Error(`Not a date: "${date}"`)
  return { [LOSS_DAY]: flag, [LOSS_DAY_DATE]: date, [LOSS_DAY_NUMBER]: number }
}

/** Declares today a loss day (an administrator): one update of `Users` naming only the loss-day fields. */
export function declareLossDay(today: string, database: Database = firebase().database): Promise<void> {
  return update(ref(database, USERS), lossDayFields(true, today))
}

/** Ends an expired loss day (any investor's daily run), dated with the own `today`. */
export function endLossDay(today: string, database: Database = firebase().database): Promise<void> {
  return update(ref(database, USERS), lossDayFields(false, today))
}

/** Thrown when the typed percentage is not a number of 0 or more. */
export class PercentageError extends Error {
  constructor(readonly text: string) {
    super(`Not a percentage: "${text}"`)
    this.name = 'PercentageError'
  }
}

/**
 * The typed percentage as a number. A negative one would raise the balance of everybody with an
 * active package, so it is refused like a text that is not a number.
 */
export function parsePercentage(text: string): number {
  let value: number
  try {
    value = parseDouble(text)
  } catch {
    throw new PercentageError(text)
  }
  if (value < 0) throw new PercentageError(text)
  return value
}

/** The loss of one user record: K × percentage / 100 of each active package, in the table's order. */
export function lossOf(record: Record<string, unknown>, percentage: number): number[] {
  return LOSS_ORDER.filter((p) => isTrue(record[p.key])).map((p) => (p.lossReference * percentage) / 100)
}

/** How many users a "Daily Loss" run has in flight at once. */
export const LOSS_IN_FLIGHT = 16

/**
 * Deducts the day's loss from every listed user: each user's deductions are computed from one read
 * of the record and written in one transaction of the balance, so a profit or a deposit meanwhile
 * is never lost, and an investor rewriting other fields of the record cannot keep it from landing.
 * Ids without a record (the loss-day fields give "null") are passed over. Up to `inFlight` users
 * are processed at once. The first failure stops the run, after the users in flight have ended,
 * and is thrown; the users finished before it keep their deductions. Returns how many balances
 * changed.
 */
export async function deductDailyLoss(
  ids: readonly string[],
  percentage: number,
  options: { database?: Database; inFlight?: number } = {},
): Promise<number> {
  const database = options.database ?? firebase().database
  const queue = ids.filter((id) => id !== 'null')
  let next = 0
  let changed = 0
  let failure: unknown = null
  const worker = async () => {
    while (failure === null && next < queue.length) {
      const uid = queue[next++]!
      try {
        // The packages from one read; the balance by a transaction of its own field, which the
        // investor's other writes to the record cannot send round again and again.
        const record: unknown = (await get(ref(database, userPath(uid)))).val()
        if (typeof record !== 'object' || record === null) continue
        const losses = lossOf(record as Record<string, unknown>, percentage)
        if (losses.length === 0) continue
        const result = await changeAmount(
          uid,
          (balance) => {
            // A loss takes what the balance holds and no more: a balance below zero would be a
            // debt the investor never took on, and the next deposit would pay it off unseen.
            let running = balance
            for (const loss of losses) running = Math.max(0, running - loss)
            return running === balance ? null : running
          },
          database,
        )
        if (result.committed) changed++
      } catch (error) {
        if (error instanceof MissingRecordError) continue
        failure ??= error
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, options.inFlight ?? LOSS_IN_FLIGHT) }, worker))
  if (failure !== null) throw failure
  return changed
}
