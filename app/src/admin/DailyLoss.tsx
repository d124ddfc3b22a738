import { useMemo, useRef, useState } from 'react'
import { BusyButton } from '../components/BusyButton.tsx'
import { useConfirmSheet, type SheetContent } from '../components/ConfirmSheet.tsx'
import { balanceText } from '../funds/balance-text.ts'
import { clock } from '../platform/clock.ts'
import { toast } from '../platform/toast/index.ts'
import { formatYmd } from '../store/dates.ts'
import { errorText } from '../store/errors.ts'
import { useLiveList, useLiveValue, type Live } from '../store/live.ts'
import { lossDayPath, USERS } from '../store/paths.ts'
import { isTrue, textForm } from '../store/text-form.ts'
import {
  declareLossDay,
  deductDailyLoss,
  endOfLocalDay,
  parsePercentage,
  PercentageError,
  previewLoss,
  startLossRun,
  type LossPreview,
  unfinishedLossRun,
} from '../investment/loss-day.ts'
import { appWriter } from '../store/balance.ts'
import './DailyLoss.css'

/** The ids of a live list of `Users`: the text form of each child's `Uid`, once each, in key order. */
export function userIds(children: readonly { value: unknown }[]): string[] {
  const ids: string[] = []
  for (const child of children) {
    const record = (typeof child.value === 'object' && child.value !== null ? child.value : {}) as Record<
      string,
      unknown
    >
    const id = textForm(record.Uid)
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

/**
 * The administrator's loss-day screen, the "Loss" tab: the state of `LossDay`, "Daily Loss" to
 * deduct a percentage of the reference profit of every active package of every user, and
 * "Loss Day" to declare today a loss day.
 */
export function DailyLoss() {
  const [percentage, setPercentage] = useState('')
  const [busy, setBusy] = useState(false)
  const live = useLiveList(USERS)
  const ids = useMemo(() => (live.state === 'ready' ? userIds(live.value) : []), [live])
  const flag = useLiveValue(lossDayPath)
  const { ask, sheet } = useConfirmSheet()

  // A press while a run is asked for or on its way does nothing: the button shows it busy, and
  // the handler itself holds the run, since a second tap may come before the busy state is drawn.
  const running = useRef(false)

  const dailyLoss = async () => {
    if (running.current) return
    running.current = true
    setBusy(true)
    // The one read the sheet's figures and the run both come from: the list as it is at the press.
    const children = live.state === 'ready' ? live.value : null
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
      if (children === null) {
        toast.show(
          live.state === 'failed'
            ? 'The list of investors could not be read, so no loss was taken.'
            : 'The list of investors is still loading. Try again in a moment.',
        )
        return
      }
      const list = userIds(children)
      setBusy(false)
      await ask(dailyLossSheet(previewLoss(children, share), share, unfinished !== null), async () => {
        setBusy(true)
        try {
          let run = unfinished
          if (run !== null) toast.show(`Finishing the Daily Loss of ${run.percentage} % that was cut off`)
          else run = await startLossRun(share, writer)
          await deductDailyLoss(list, run, writer)
          toast.show('Daily Loss completed')
        } catch (e) {
          toast.show(errorText(e))
        }
      })
    } catch (e) {
      toast.show(e instanceof PercentageError ? 'Please Enter a valid % amount' : errorText(e))
    } finally {
      running.current = false
      setBusy(false)
    }
  }

  const lossDay = async () => {
    if (running.current) return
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
      {live.state === 'ready' && ids.length === 0 ? (
        <p className="daily-loss-empty">No investors yet: a Daily Loss would reach nobody.</p>
      ) : (
        <ul className="daily-loss-ids" aria-label="Users">
          {ids.map((id) => (
            <li key={id} className="daily-loss-id" />
          ))}
        </ul>
      )}
      {sheet}
    </div>
  )
}

/** The state of `Users/LossDay` in words. */
export function lossDayWords(flag: Live<unknown>): string {
  if (flag.state === 'loading') return 'Reading the loss day…'
  if (flag.state === 'failed') return 'The loss day could not be read.'
  return isTrue(flag.value) ? 'Today is a loss day' : 'No loss day declared'
}

/** The sheet before a "Daily Loss": how many investors it reaches and what it takes from them. */
export function dailyLossSheet(preview: LossPreview, percentage: number, finishing: boolean): SheetContent {
  return {
    title: finishing
      ? `Finish the Daily Loss of ${percentage} % that was cut off?`
      : `Take a Daily Loss of ${percentage} %?`,
    lines: [
      { label: 'Percentage', value: `${percentage} %` },
      { label: 'Investors it reaches', value: String(preview.investors) },
      { label: 'Total it takes', value: balanceText(preview.total) ?? String(preview.total), result: true },
    ],
    note: finishing
      ? `This finishes the run of ${percentage} % that was cut off; investors it reached already are passed over and lose nothing more.`
      : 'Each investor loses a share of every active package; no balance goes below $0.00.',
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
