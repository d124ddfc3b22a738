import {
  get,
  limitToLast,
  orderByKey,
  push,
  query,
  ref,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database'
import { LOSS_DAY_ENDS_AT } from '../domain/days.ts'
import { entryKey, LOSS_RUNS } from '../domain/ledger.ts'
import { firebase } from '../platform/backend.ts'
import { isRefusal, MissingRecordError, moveBalance, type Writer } from '../store/balance.ts'
import {
  ledgerEntryPath,
  LOSS_DAY,
  LOSS_DAY_DATE,
  lossDayDatePath,
  lossDayEndsAtPath,
  lossDayPath,
  lossRunPath,
  USERS,
} from '../store/paths.ts'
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

/** `Users/LossDayEndsAt`, the server's time at which the declared loss day is over; null when not set. */
export async function lossDayEndsAt(database: Database = firebase().database): Promise<number | null> {
  const value: unknown = (await get(ref(database, lossDayEndsAtPath))).val()
  return typeof value === 'number' ? value : null
}

/** The first moment of the local day after the one `now` falls in. */
export function endOfLocalDay(now: number): number {
  const day = new Date(now)
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime()
}

/**
 * Declares a loss day (an administrator): one update of `Users` naming only the loss-day fields,
 * the administrator's `today` and the moment its end comes, `endsAt`, on the server's clock.
 */
export function declareLossDay(
  today: string,
  endsAt: number,
  database: Database = firebase().database,
): Promise<void> {
  return update(ref(database, USERS), {
    [LOSS_DAY]: true,
    [LOSS_DAY_DATE]: today,
    [LOSS_DAY_ENDS_AT]: endsAt,
  })
}

/** Ends a loss day whose end has come (any investor's daily run); the rules refuse it sooner. */
export function endLossDay(database: Database = firebase().database): Promise<void> {
  return update(ref(database, USERS), { [LOSS_DAY]: false })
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

/** A recorded "Daily Loss" run. */
export interface LossRun {
  runId: string
  percentage: number
}

/** The newest run when it never reached its end (a closed tab, a lost connection); else null. */
export async function unfinishedLossRun(database: Database = firebase().database): Promise<LossRun | null> {
  const newest = await get(query(ref(database, LOSS_RUNS), orderByKey(), limitToLast(1)))
  let run: LossRun | null = null
  newest.forEach((child) => {
    const value = child.val() as Record<string, unknown> | null
    if (
      child.key !== null &&
      value !== null &&
      value.done === undefined &&
      typeof value.percentage === 'number'
    ) {
      run = { runId: child.key, percentage: value.percentage }
    }
  })
  return run
}

/** Records a new run of `percentage` and returns it; its deductions refer to it. */
export async function startLossRun(percentage: number, writer: Writer): Promise<LossRun> {
  const runRef = push(ref(writer.database, LOSS_RUNS))
  await set(runRef, { percentage, startedAt: serverTimestamp(), by: writer.uid })
  return { runId: runRef.key!, percentage }
}

/**
 * Deducts the run's loss from every listed user: each user's deductions are computed from the
 * record as it stands and written with their ledger entry in one atomic update (store/balance.ts),
 * so a profit or a deposit meanwhile is never lost. The entry's key names the run, so a user the
 * run already reached is passed over: a run cut off part-way is finished by running it again, and
 * nobody loses twice. Ids without a record (the loss-day fields give "null") are passed over. Up
 * to `inFlight` users are processed at once. The first failure stops the run, after the users in
 * flight have ended, and is thrown; the users finished before it keep their deductions. Once every
 * user is reached the run is marked done. Returns how many balances changed.
 */
export async function deductDailyLoss(
  ids: readonly string[],
  run: LossRun,
  writer: Writer,
  options: { inFlight?: number } = {},
): Promise<number> {
  const { database } = writer
  const queue = ids.filter((id) => id !== 'null')
  const entry = entryKey('loss', run.runId)
  const reached = async (uid: string) => (await get(ref(database, ledgerEntryPath(uid, entry)))).exists()
  let next = 0
  let changed = 0
  let failure: unknown = null
  const worker = async () => {
    while (failure === null && next < queue.length) {
      const uid = queue[next++]!
      try {
        if (await reached(uid)) continue
        const result = await moveBalance(
          uid,
          (balance, record) => {
            const losses = lossOf(record, run.percentage)
            // A loss takes what the balance holds and no more: a balance below zero would be a
            // debt the investor never took on, and the next deposit would pay it off unseen.
            let running = balance
            for (const loss of losses) running = Math.max(0, running - loss)
            if (running === balance) return null
            const packages = LOSS_ORDER.filter((p) => isTrue(record[p.key])).map((p) => p.key)
            return { amount: running, entry: { kind: 'loss', ref: run.runId, packages: packages.join(',') } }
          },
          writer,
        )
        if (result.committed) changed++
      } catch (error) {
        if (error instanceof MissingRecordError) continue
        // Another tab of the same run reached this user first.
        if (isRefusal(error) && (await reached(uid).catch(() => false))) continue
        failure ??= error
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, options.inFlight ?? LOSS_IN_FLIGHT) }, worker))
  if (failure !== null) throw failure
  try {
    await update(ref(database, lossRunPath(run.runId)), { done: serverTimestamp() })
  } catch (e) {
    // Another tab of the same run marked it done first.
    const done: unknown = (await get(ref(database, `${lossRunPath(run.runId)}/done`))).val()
    if (!isRefusal(e) || typeof done !== 'number') throw e
  }
  return changed
}

/** What a "Daily Loss" of one percentage takes, worked out before anything is written. */
export interface LossPreview {
  /** The users whose balance it lowers. */
  investors: number
  /** The sum it takes from all of them, in dollars. */
  total: number
}

/**
 * What a run of `percentage` takes from the user records `children` (the children of `Users` as
 * one read gives them): each record's losses from `lossOf`, taken as `deductDailyLoss` takes them,
 * never below zero. The loss-day fields beside the records, records without a balance that is a
 * number and records of a `Uid` counted already are passed over, as the run passes them over.
 */
export function previewLoss(children: readonly { value: unknown }[], percentage: number): LossPreview {
  const seen = new Set<string>()
  let investors = 0
  let total = 0
  for (const { value } of children) {
    if (typeof value !== 'object' || value === null) continue
    const record = value as Record<string, unknown>
    const uid = textForm(record.Uid)
    if (uid === 'null' || seen.has(uid)) continue
    seen.add(uid)
    let balance: number
    try {
      balance = parseDouble(textForm(record.amount))
    } catch {
      continue
    }
    let running = balance
    for (const loss of lossOf(record, percentage)) running = Math.max(0, running - loss)
    if (running === balance) continue
    investors++
    total += balance - running
  }
  return { investors, total: Math.round(total * 100) / 100 }
}
