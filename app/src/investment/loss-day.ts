import { ACTIVATED_AT, LOSS_DAY_ENDS_AT, LOSS_RUNS } from '@pelora/domain/nodes.ts'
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
import { entryKey } from '@pelora/domain/ledger.ts'
import type { Package } from '@pelora/domain/packages.ts'
import { firebase } from '../platform/backend.ts'
import { isRefusal, MissingRecordError, moveBalance, type MoneyMove, type Writer } from '../store/balance.ts'
import { forEachPage, type LiveChild } from '../store/live.ts'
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
import { isTrue, NumberFormatError, parseDouble, textForm } from '../store/text-form.ts'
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

/**
 * The packages of `record` a loss takes its share of, in the table's order: the active ones, and
 * of a run only those activated no later than its start (`startedAt`, the server's time), so a
 * package bought while a run goes on loses nothing to it, wherever the run has got to. A flag
 * without an activation time dates from before they were kept and counts.
 */
export function lossPackages(
  record: Record<string, unknown>,
  startedAt = Number.POSITIVE_INFINITY,
): Package[] {
  const activated = record[ACTIVATED_AT]
  const at = (typeof activated === 'object' && activated !== null ? activated : {}) as Record<string, unknown>
  return LOSS_ORDER.filter((p) => {
    if (!isTrue(record[p.key])) return false
    const when = at[p.key]
    return typeof when !== 'number' || when <= startedAt
  })
}

/** The loss of one user record: K × percentage / 100 of each package of `lossPackages`, in order. */
export function lossOf(
  record: Record<string, unknown>,
  percentage: number,
  startedAt = Number.POSITIVE_INFINITY,
): number[] {
  return lossPackages(record, startedAt).map((p) => (p.lossReference * percentage) / 100)
}

/**
 * What a run takes from `balance`: each loss in turn, never below zero (a balance below zero
 * would be a debt the investor never took on, and the next deposit would pay it off unseen).
 */
function afterLoss(balance: number, losses: readonly number[]): number {
  let running = balance
  for (const loss of losses) running = Math.max(0, running - loss)
  return running
}

/** How many users a "Daily Loss" run has in flight at once. */
export const LOSS_IN_FLIGHT = 16

/** How many children of `Users` a "Daily Loss" reads at a time: one page is all a pass holds. */
export const USERS_PAGE = 300

/** A recorded "Daily Loss" run. */
export interface LossRun {
  runId: string
  percentage: number
  /** The server's time the run was recorded at; packages activated later lose nothing to it. */
  startedAt: number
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
      const startedAt = typeof value.startedAt === 'number' ? value.startedAt : Number.POSITIVE_INFINITY
      run = { runId: child.key, percentage: value.percentage, startedAt }
    }
  })
  return run
}

/** Records a new run of `percentage` and returns it; its deductions refer to it. */
export async function startLossRun(percentage: number, writer: Writer): Promise<LossRun> {
  const runRef = push(ref(writer.database, LOSS_RUNS))
  await set(runRef, { percentage, startedAt: serverTimestamp(), by: writer.uid })
  const startedAt: unknown = (await get(ref(writer.database, `${lossRunPath(runRef.key!)}/startedAt`))).val()
  if (typeof startedAt !== 'number') throw new Error('The loss run was recorded without its start.')
  return { runId: runRef.key!, percentage, startedAt }
}

/** Thrown when a user's balance is not a number where a loss run has something to take from it. */
export class UnreadableBalanceError extends Error {
  constructor(
    readonly uid: string,
    readonly text: string,
  ) {
    super(`The balance of user ${uid} is not a number ("${text}"), so nothing was taken from it.`)
    this.name = 'UnreadableBalanceError'
  }
}

/** The start of `run` on the server's clock; a run recorded without one takes every active package. */
function startOf(run: LossRun): number {
  return typeof run.startedAt === 'number' ? run.startedAt : Number.POSITIVE_INFINITY
}

/** Whether the run reached `uid` already: its entry is in the user's ledger. */
async function reached(database: Database, uid: string, run: LossRun): Promise<boolean> {
  return (await get(ref(database, ledgerEntryPath(uid, entryKey('loss', run.runId))))).exists()
}

/**
 * Deducts the run's loss from one user, computed from the record as it stands and written with
 * its ledger entry in one atomic update. Returns what it took, or null when the balance did not
 * change: the run reached the user already, there is no record, or nothing to take.
 */
async function deductOne(uid: string, run: LossRun, writer: Writer): Promise<number | null> {
  try {
    if (await reached(writer.database, uid, run)) return null
    let taken = 0
    const result = await moveBalance(
      uid,
      (balance, record): MoneyMove | null => {
        const held = lossPackages(record, startOf(run))
        const running = afterLoss(balance, lossOf(record, run.percentage, startOf(run)))
        if (running === balance) return null
        taken = balance - running
        return {
          amount: running,
          entry: { kind: 'loss', ref: run.runId, packages: held.map((p) => p.key).join(',') },
        }
      },
      writer,
    )
    return result.committed ? taken : null
  } catch (error) {
    if (error instanceof MissingRecordError) return null
    if (error instanceof NumberFormatError) throw new UnreadableBalanceError(uid, error.text)
    // Another tab of the same run reached this user first.
    if (isRefusal(error) && (await reached(writer.database, uid, run).catch(() => false))) return null
    throw error
  }
}

/**
 * Runs `task` for every item, up to `inFlight` at once. The first failure stops the taking of
 * new items and is thrown once the items in flight have ended.
 */
async function eachInFlight<T>(
  items: readonly T[],
  inFlight: number,
  task: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0
  let failure: { error: unknown } | null = null
  const worker = async () => {
    while (failure === null && next < items.length) {
      const item = items[next++]!
      try {
        await task(item)
      } catch (error) {
        failure ??= { error }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, inFlight) }, worker))
  if (failure !== null) throw (failure as { error: unknown }).error
}

/** Marks the run done: every user was reached. */
async function markDone(run: LossRun, database: Database): Promise<void> {
  try {
    await update(ref(database, lossRunPath(run.runId)), { done: serverTimestamp() })
  } catch (e) {
    // Another tab of the same run marked it done first.
    const done: unknown = (await get(ref(database, `${lossRunPath(run.runId)}/done`))).val()
    if (!isRefusal(e) || typeof done !== 'number') throw e
  }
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
  let changed = 0
  await eachInFlight(
    ids.filter((id) => id !== 'null'),
    options.inFlight ?? LOSS_IN_FLIGHT,
    async (uid) => {
      if ((await deductOne(uid, run, writer)) !== null) changed++
    },
  )
  await markDone(run, writer.database)
  return changed
}

/** How far a paged pass over `Users` has come. */
export interface LossProgress {
  /** The user records read so far. */
  users: number
  /** The users whose balance it lowers (a count) or lowered (a run). */
  investors: number
  /** What it takes or took from them, in dollars, rounded to the cent. */
  total: number
}

/** Options of a paged pass over `Users`. */
export interface PassOptions {
  /** Children of `Users` read at a time (`USERS_PAGE`). */
  pageSize?: number
  /** Users of a page processed at once (`LOSS_IN_FLIGHT`). */
  inFlight?: number
  /** Told after each page; the next page waits for what it returns. */
  onProgress?: (progress: LossProgress) => void | Promise<void>
  /**
   * Ends the pass before its next page, or at once while a page is on its way; the pass then
   * throws the signal's reason. Deductions in flight end first.
   */
  signal?: AbortSignal
}

/**
 * The user records of a page of `Users`: the children that are records of their own key (`Uid`
 * is the key); the loss-day fields beside them and anything else are passed over.
 */
export function userRecords(
  children: readonly LiveChild[],
): { uid: string; record: Record<string, unknown> }[] {
  const users: { uid: string; record: Record<string, unknown> }[] = []
  for (const { key, value } of children) {
    if (typeof value !== 'object' || value === null) continue
    const record = value as Record<string, unknown>
    if (textForm(record.Uid) === key) users.push({ uid: key, record })
  }
  return users
}

/**
 * What `percentage` takes from one record as read: null when nothing, "unreadable" when it holds
 * a package to take from but a balance that is not a number (the run stops there).
 */
function takenFrom(
  record: Record<string, unknown>,
  percentage: number,
  startedAt: number,
): number | null | 'unreadable' {
  const losses = lossOf(record, percentage, startedAt)
  let balance: number
  try {
    balance = parseDouble(textForm(record.amount))
  } catch {
    return losses.length > 0 ? 'unreadable' : null
  }
  const running = afterLoss(balance, losses)
  return running === balance ? null : balance - running
}

/** What a count finds: as `LossProgress`, and the users whose balance would stop the run. */
export interface LossCount extends LossProgress {
  /** Users holding a package to take from whose balance is not a number. */
  unreadable: number
}

const cents = (dollars: number) => Math.round(dollars * 100) / 100

/**
 * Counts, a page of `Users` at a time, what a "Daily Loss" of `percentage` takes, without writing:
 * the users read, those it lowers and the sum, each record taken as `takeDailyLoss` takes it, and
 * the users whose balance is not a number where there is something to take. For
 * an unfinished `run`, its percentage and start, and the users it reached already are left out.
 * Only a page is held at a time, so it serves any number of users.
 */
export async function countDailyLoss(
  percentage: number,
  database: Database,
  options: PassOptions & { run?: LossRun | null } = {},
): Promise<LossCount> {
  const run = options.run ?? null
  const startedAt = run === null ? Number.POSITIVE_INFINITY : startOf(run)
  const progress = { users: 0, investors: 0, total: 0, unreadable: 0 }
  await forEachPage(
    database,
    USERS,
    options.pageSize ?? USERS_PAGE,
    async ({ children }) => {
      const users = userRecords(children)
      progress.users += users.length
      const takes = users.map(({ uid, record }) => ({ uid, taken: takenFrom(record, percentage, startedAt) }))
      await eachInFlight(takes, options.inFlight ?? LOSS_IN_FLIGHT, async ({ uid, taken }) => {
        if (taken === null || (run !== null && (await reached(database, uid, run)))) return
        if (taken === 'unreadable') {
          progress.unreadable++
          return
        }
        progress.investors++
        progress.total += taken
      })
      await options.onProgress?.({ ...progress, total: cents(progress.total) })
    },
    { signal: options.signal },
  )
  return { ...progress, total: cents(progress.total) }
}

/**
 * Takes the run's loss from every user, reading `Users` a page at a time by key, each page once:
 * the users of a page whose record holds something to take are deducted (`deductDailyLoss`, up
 * to `inFlight` at once) before the next page is taken in, and the page is then dropped. A user
 * the run reached already is passed over, so a run cut off between pages (or anywhere) is
 * finished by running it again and nobody loses twice. A user signed up while the run goes on
 * loses nothing to it: every package of theirs was activated after its start. The first failure
 * stops the run after the users in flight have ended and is thrown; the run then stays
 * unfinished. Once every page is done the run is marked done.
 */
export async function takeDailyLoss(
  run: LossRun,
  writer: Writer,
  options: PassOptions = {},
): Promise<LossProgress> {
  const progress = { users: 0, investors: 0, total: 0 }
  await forEachPage(
    writer.database,
    USERS,
    options.pageSize ?? USERS_PAGE,
    async ({ children }) => {
      const users = userRecords(children)
      // A record that holds nothing to take as read holds nothing when the run gets to it: packages
      // are never given up, and the ones bought since lose nothing to this run.
      const due = users.filter(({ record }) => lossPackages(record, startOf(run)).length > 0)
      progress.users += users.length
      await eachInFlight(due, options.inFlight ?? LOSS_IN_FLIGHT, async ({ uid }) => {
        const taken = await deductOne(uid, run, writer)
        if (taken === null) return
        progress.investors++
        progress.total += taken
      })
      await options.onProgress?.({ ...progress, total: cents(progress.total) })
    },
    { signal: options.signal },
  )
  await markDone(run, writer.database)
  return { ...progress, total: cents(progress.total) }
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
    const taken = takenFrom(record, percentage, Number.POSITIVE_INFINITY)
    if (typeof taken !== 'number') continue
    investors++
    total += taken
  }
  return { investors, total: cents(total) }
}
