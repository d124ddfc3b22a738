import { limitToLast, onValue, orderByKey, query, ref } from 'firebase/database'
import { useEffect, useRef, useState } from 'react'
import { BusyButton } from '../components/BusyButton.tsx'
import { useConfirmSheet, type SheetContent } from '../components/ConfirmSheet.tsx'
import { balanceText, countText } from '../number-text.ts'
import { firebase } from '../platform/backend.ts'
import { clock } from '../platform/clock.ts'
import { Observable, useObservable } from '../platform/observable.ts'
import { toast } from '../platform/toast/index.ts'
import { formatYmd } from '../store/dates.ts'
import { errorText } from '../store/errors.ts'
import { useLiveValue, type Live } from '../store/live.ts'
import { lossDayPath, LOSS_RUNS } from '../store/paths.ts'
import { isTrue } from '../store/text-form.ts'
import {
  countDailyLoss,
  declareLossDay,
  endOfLocalDay,
  parsePercentage,
  PercentageError,
  startLossRun,
  takeDailyLoss,
  type LossCount,
  type LossPreview,
  type LossProgress,
  type LossRun,
  unfinishedLossRun,
  USERS_PAGE,
} from '../investment/loss-day.ts'
import { appWriter, type Writer } from '../store/balance.ts'
import './DailyLoss.css'

/**
 * A run this page started, as the screen shows it: on its way, completed, or stopped by a failure.
 * `finishing` is a pass that finishes a run cut off before: its figures are of this pass only.
 */
export type PassView = { runId: string; percentage: number; finishing: boolean; progress: LossProgress } & (
  { phase: 'taking'; of: number } | { phase: 'done' } | { phase: 'stopped'; of: number; reason: string }
)

// The run outlives the screen: the tab's screen is made afresh each time it is selected, and a run
// over many users takes a while. A screen shown again finds it here, and its buttons wait for it.
const passView = new Observable<PassView | null>(null)
let passOnItsWay: Promise<void> | null = null

/**
 * Shows a toast once the screen has drawn the change before it: a notice is placed clear of the
 * progress as it is drawn, and the words of a stopped run take more room than a run on its way.
 */
function tellAfterDrawn(text: string): void {
  setTimeout(() => toast.show(text), 0)
}

/** Takes the run's loss a page of users at a time, telling the screen after each page. */
function runPass(
  run: LossRun,
  writer: Writer,
  of: number,
  pageSize: number,
  finishing: boolean,
): Promise<void> {
  const base = { runId: run.runId, percentage: run.percentage, finishing }
  const zero: LossProgress = { users: 0, investors: 0, total: 0 }
  passView.value = { phase: 'taking', ...base, of, progress: zero }
  let last = zero
  const pass = (async () => {
    try {
      const progress = await takeDailyLoss(run, writer, {
        pageSize,
        onProgress: (p) => {
          last = p
          passView.value = { phase: 'taking', ...base, of, progress: p }
        },
      })
      passView.value = { phase: 'done', ...base, progress }
      tellAfterDrawn('Daily Loss completed')
    } catch (e) {
      const reason = errorText(e)
      passView.value = { phase: 'stopped', ...base, of, progress: last, reason }
      tellAfterDrawn(reason)
    } finally {
      passOnItsWay = null
    }
  })()
  passOnItsWay = pass
  return pass
}

/** The newest run recorded at `LossRuns`, as the screen tells it when no run of its own is shown. */
export interface LastRun {
  runId: string
  percentage: number
  startedAt: number | null
  done: number | null
}

/** The newest child of `LossRuns`, live; null when there is none. */
function useLastRun(): Live<LastRun | null> {
  const [last, setLast] = useState<Live<LastRun | null>>({ state: 'loading' })
  useEffect(
    () =>
      onValue(
        query(ref(firebase().database, LOSS_RUNS), orderByKey(), limitToLast(1)),
        (snapshot) => {
          let run: LastRun | null = null
          snapshot.forEach((child) => {
            const value = child.val() as Record<string, unknown> | null
            if (child.key === null || value === null || typeof value.percentage !== 'number') return
            run = {
              runId: child.key,
              percentage: value.percentage,
              startedAt: typeof value.startedAt === 'number' ? value.startedAt : null,
              done: typeof value.done === 'number' ? value.done : null,
            }
          })
          setLast({ state: 'ready', value: run })
        },
        (error) => setLast({ state: 'failed', error }),
      ),
    [],
  )
  return last
}

/**
 * The administrator's loss-day screen, the "Loss" tab: the state of `LossDay`, "Daily Loss" to
 * deduct a percentage of the reference profit of every active package of every user, and
 * "Loss Day" to declare today a loss day. No list of users is held: a "Daily Loss" first counts
 * what it takes, then takes it, each time reading `Users` a page of `pageSize` at a time, and the
 * screen tells how far it has come.
 */
export function DailyLoss({ pageSize = USERS_PAGE }: { pageSize?: number } = {}) {
  const [percentage, setPercentage] = useState('')
  const [asking, setAsking] = useState(false)
  const [counting, setCounting] = useState<LossProgress | null>(null)
  const [counted, setCounted] = useState<LossProgress | null>(null)
  const flag = useLiveValue(lossDayPath)
  const lastRun = useLastRun()
  const view = useObservable(passView)
  const { ask, sheet } = useConfirmSheet()
  const busy = asking || view?.phase === 'taking'

  // A press while a run is asked for or on its way does nothing: the button shows it busy, and
  // the handler itself holds the run, since a second tap may come before the busy state is drawn.
  const running = useRef(false)
  // Ends the count: the Stop button, or the screen going away.
  const stopCount = useRef<AbortController | null>(null)
  useEffect(() => () => stopCount.current?.abort(), [])

  const dailyLoss = async () => {
    if (running.current || passOnItsWay !== null) return
    running.current = true
    setAsking(true)
    try {
      const writer = appWriter()
      // A run cut off before its end (a closed tab, a lost connection) is finished first, with
      // its own percentage; the users it reached already are passed over.
      const unfinished = await unfinishedLossRun(writer.database)
      let share: number
      if (unfinished !== null) {
        share = unfinished.percentage
      } else {
        if (percentage === '') {
          toast.show('Please Enter The % amount')
          return
        }
        share = parsePercentage(percentage)
      }
      const stop = new AbortController()
      stopCount.current = stop
      setCounted(null)
      setCounting({ users: 0, investors: 0, total: 0 })
      let count: LossCount
      try {
        count = await countDailyLoss(share, writer.database, {
          run: unfinished,
          pageSize,
          signal: stop.signal,
          onProgress: (p) => {
            if (!stop.signal.aborted) setCounting(p)
          },
        })
      } catch (e) {
        // Stopped by the administrator or by leaving the tab: nothing was written.
        if (stop.signal.aborted) return
        throw e
      } finally {
        stopCount.current = null
        setCounting(null)
      }
      setCounted(count)
      setAsking(false)
      // The sheet's button records the run (or names the one it finishes) and shows it on its way
      // meanwhile; the users are then taken a page at a time, the screen telling how far.
      let run: LossRun | null = null
      let failure: unknown = null
      const confirmed = await ask(
        dailyLossSheet(count, share, unfinished !== null, count.users, count.unreadable),
        async () => {
          try {
            if (unfinished !== null)
              toast.show(`Finishing the Daily Loss of ${unfinished.percentage} % that was cut off`)
            run = unfinished ?? (await startLossRun(share, writer))
          } catch (e) {
            failure = e
          }
        },
      )
      setCounted(null)
      if (!confirmed) return
      if (run === null) throw failure
      setAsking(false)
      await runPass(run, writer, count.users, pageSize, unfinished !== null)
    } catch (e) {
      toast.show(e instanceof PercentageError ? 'Please Enter a valid % amount' : errorText(e))
    } finally {
      running.current = false
      setAsking(false)
    }
  }

  const lossDay = async () => {
    if (running.current || passOnItsWay !== null) return
    running.current = true
    try {
      const now = clock.now()
      const endsAt = endOfLocalDay(now)
      await ask(lossDaySheet(now, endsAt), async () => {
        try {
          await declareLossDay(formatYmd(new Date(now)), endsAt)
          toast.show('Updated data')
          toast.show('Welcome')
        } catch (e) {
          toast.show(`The loss day was not declared: ${errorText(e)}`)
        }
      })
    } finally {
      running.current = false
    }
  }

  const shown = view !== null && (view.phase === 'taking' || lastRunIs(lastRun, view.runId)) ? view : null
  return (
    <div className="daily-loss">
      <p
        className={`daily-loss-flag${flag.state === 'ready' && isTrue(flag.value) ? ' daily-loss-flag-on' : ''}`}
        aria-label="Loss day"
        aria-live="polite"
      >
        {lossDayWords(flag)}
      </p>
      <h2 className="daily-loss-heading">Daily Loss</h2>
      <input
        className="daily-loss-field"
        type="text"
        inputMode="decimal"
        placeholder="Daily Loss "
        aria-label="Daily Loss "
        value={percentage}
        onChange={(e) => setPercentage(e.target.value)}
      />
      <BusyButton
        className="daily-loss-button"
        label="Daily Loss"
        busy={busy}
        onClick={() => void dailyLoss()}
      />
      <BusyButton className="daily-loss-button" label="Loss Day" busy={busy} onClick={() => void lossDay()} />
      {/* Notices go elsewhere: this is where a run tells how far it has come. */}
      <section className="daily-loss-status" aria-label="Daily Loss progress" data-keep-clear>
        <p className="daily-loss-status-text" role="status">
          {counting !== null
            ? countingWords(counting)
            : counted !== null
              ? countedWords(counted)
              : shown !== null
                ? passWords(shown)
                : lastRunWords(lastRun)}
        </p>
        {shown !== null && shown.phase !== 'done' && counting === null && counted === null ? (
          <progress
            className="daily-loss-progress"
            aria-label="Users reached"
            max={Math.max(shown.of, shown.progress.users, 1)}
            value={shown.progress.users}
          />
        ) : null}
        {counting !== null ? (
          <button type="button" className="daily-loss-stop" onClick={() => stopCount.current?.abort()}>
            Stop counting
          </button>
        ) : null}
      </section>
      {sheet}
    </div>
  )
}

function lastRunIs(last: Live<LastRun | null>, runId: string): boolean {
  return last.state !== 'ready' || last.value === null || last.value.runId === runId
}

/** A count and the noun of its number, thousands marked: "1,200 users", "1 user". */
const plural = (n: number, one: string, many: string) => `${countText(n)} ${n === 1 ? one : many}`

/** What the screen says while a "Daily Loss" counts what it takes. */
export function countingWords(progress: LossProgress): string {
  return `Counting what the Daily Loss takes: ${plural(progress.users, 'user', 'users')} read so far…`
}

/** What the screen says while the sheet shows a count. */
export function countedWords(count: LossProgress): string {
  if (count.investors === 0)
    return `Counted ${plural(count.users, 'user', 'users')}: no investor holds a package and a balance to take from, so a Daily Loss would reach nobody.`
  return `Counted ${plural(count.users, 'user', 'users')}: ${plural(count.investors, 'investor', 'investors')} to reach.`
}

/** What the screen says of a run this page started. */
export function passWords(view: PassView): string {
  const { users, investors, total } = view.progress
  const money = balanceText(total) ?? String(total)
  const more = view.finishing ? 'more ' : ''
  const lowered = `${countText(investors)} ${more}${investors === 1 ? 'investor' : 'investors'} lowered by ${money}`
  const read = plural(users, 'user', 'users')
  if (view.phase === 'done')
    return view.finishing
      ? `Daily Loss of ${view.percentage} % finished: ${lowered}, ${read} read.`
      : `Daily Loss of ${view.percentage} % completed: ${lowered}, ${read} read.`
  const of = `${countText(users)} of ${plural(Math.max(view.of, users), 'user', 'users')}`
  if (view.phase === 'taking')
    return `${view.finishing ? 'Finishing' : 'Taking'} the Daily Loss of ${view.percentage} %: ${of} reached, ${lowered}.`
  const reason = /[.!?]$/.test(view.reason) ? view.reason : `${view.reason}.`
  return `The Daily Loss of ${view.percentage} % stopped after ${of}. ${reason} "Daily Loss" finishes the run; nobody loses twice.`
}

const when = (ms: number) =>
  new Date(ms).toLocaleString('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' })

/** What the screen says of the newest recorded run when it shows no run of its own. */
export function lastRunWords(last: Live<LastRun | null>): string {
  if (last.state === 'loading') return 'Reading the last Daily Loss…'
  if (last.state === 'failed') return 'The last Daily Loss could not be read.'
  const run = last.value
  if (run === null) return 'No Daily Loss taken yet.'
  if (run.done !== null) return `Last Daily Loss: ${run.percentage} %, completed ${when(run.done)}.`
  const started = run.startedAt === null ? '' : ` started ${when(run.startedAt)}`
  return `The Daily Loss of ${run.percentage} %${started} has not finished: "Daily Loss" finishes it; nobody loses twice.`
}

/** The state of `Users/LossDay` in words. */
export function lossDayWords(flag: Live<unknown>): string {
  if (flag.state === 'loading') return 'Reading the loss day…'
  if (flag.state === 'failed') return 'The loss day could not be read.'
  return isTrue(flag.value) ? 'Today is a loss day' : 'No loss day declared'
}

/**
 * The sheet before a "Daily Loss": how many investors it reaches and what it takes from them, and
 * how many user records the count read when it comes from a paged count (`users`), and how many
 * balances it found that would stop the run (`unreadable`).
 */
export function dailyLossSheet(
  preview: LossPreview,
  percentage: number,
  finishing: boolean,
  users?: number,
  unreadable = 0,
): SheetContent {
  const counted =
    (users === undefined
      ? ''
      : ` Counted from the records of ${plural(users, 'user', 'users')} just now; a package bought after the run starts loses nothing to it.`) +
    (unreadable === 0
      ? ''
      : ` ${plural(unreadable, 'investor has', 'investors have')} a balance that is not a number: the run stops at the first until it is mended.`)
  return {
    title: finishing
      ? `Finish the Daily Loss of ${percentage} % that was cut off?`
      : `Take a Daily Loss of ${percentage} %?`,
    lines: [
      { label: 'Percentage', value: `${percentage} %` },
      { label: 'Investors it reaches', value: countText(preview.investors) },
      { label: 'Total it takes', value: balanceText(preview.total) ?? String(preview.total), result: true },
    ],
    note:
      (finishing
        ? `This finishes the run of ${percentage} % that was cut off; investors it reached already are passed over and lose nothing more.`
        : 'Each investor loses a share of every active package; no balance goes below $0.00.') + counted,
    confirmLabel: 'Take the loss',
    danger: true,
  }
}

/** The sheet before "Loss Day": credits stop for every investor until the end of today. */
export function lossDaySheet(now: number, endsAt: number): SheetContent {
  const until = new Date(endsAt - 1).toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' })
  return {
    title: 'Declare today a loss day?',
    lines: [
      { label: 'Day', value: formatYmd(new Date(now)) },
      { label: 'Daily profits', value: 'Stop for everyone' },
      { label: 'Until', value: `The end of today (${until})`, result: true },
    ],
    note: 'No investor is credited a daily profit until today is over.',
    confirmLabel: 'Declare loss day',
    danger: true,
  }
}
