import { useEffect, useMemo, useRef, useState } from 'react'
import { BusyButton } from '../components/BusyButton.tsx'
import { clock } from '../platform/clock.ts'
import { toast } from '../platform/toast/index.ts'
import { formatYmd } from '../store/dates.ts'
import { errorText } from '../store/errors.ts'
import { useLiveList } from '../store/live.ts'
import { USERS } from '../store/paths.ts'
import { textForm } from '../store/text-form.ts'
import {
  checkDailyLoss,
  declareLossDay,
  deductDailyLoss,
  endOfLocalDay,
  parsePercentage,
  PercentageError,
  startLossRun,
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
  const [lossDayText, setLossDayText] = useState('')
  const [percentage, setPercentage] = useState('')
  const [busy, setBusy] = useState(false)
  const live = useLiveList(USERS)
  const ids = useMemo(() => (live.state === 'ready' ? userIds(live.value) : []), [live])

  useEffect(() => {
    let shown = true
    checkDailyLoss()
      .then((text) => shown && setLossDayText(text))
      .catch(() => {})
    return () => {
      shown = false
    }
  }, [])

  // A press while a run is on its way does nothing: the button shows it busy, and the handler
  // itself holds the run, since a second tap may come before the busy state is drawn.
  const running = useRef(false)

  const dailyLoss = async () => {
    if (running.current) return
    running.current = true
    setBusy(true)
    const list = [...ids]
    try {
      const writer = appWriter()
      // A run cut off before its end (a closed tab, a lost connection) is finished first, with
      // its own percentage; the users it reached already are passed over.
      let run = await unfinishedLossRun(writer.database)
      if (run !== null) {
        toast.show(`Finishing the Daily Loss of ${run.percentage} % that was cut off`)
      } else {
        if (percentage === '') {
          toast.show('Please Enter The % amount')
          return
        }
        run = await startLossRun(parsePercentage(percentage), writer)
      }
      await deductDailyLoss(list, run, writer)
      toast.show('Daily Loss completed')
    } catch (e) {
      toast.show(e instanceof PercentageError ? 'Please Enter a valid % amount' : errorText(e))
    } finally {
      running.current = false
      setBusy(false)
    }
  }

  const lossDay = async () => {
    try {
      const now = clock.now()
      await declareLossDay(formatYmd(new Date(now)), endOfLocalDay(now))
      toast.show('Updated data')
      toast.show('Welcome')
    } catch {
      // The flag is unchanged; as on the first press, nothing is shown.
    }
  }

  return (
    <div className="daily-loss">
      <p className="daily-loss-flag" aria-label="Loss day">
        {lossDayText}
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
      <ul className="daily-loss-ids" aria-label="Users">
        {ids.map((id) => (
          <li key={id} className="daily-loss-id" />
        ))}
      </ul>
    </div>
  )
}
