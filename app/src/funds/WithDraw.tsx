import { useEffect, useRef, useState } from 'react'
import { BusyButton } from '../components/BusyButton.tsx'
import { useConfirmSheet, type SheetContent } from '../components/ConfirmSheet.tsx'
import { clock } from '../platform/clock.ts'
import { navigator } from '../platform/navigator/index.ts'
import { toast } from '../platform/toast/index.ts'
import { isRefusal } from '../store/balance.ts'
import { filingCheck, FilingRefusedError } from '../store/decide.ts'
import { filingRefusalText } from '@pelora/domain/filing.ts'
import { firebase } from '../platform/backend.ts'
import { errorText } from '../store/errors.ts'
import { useLiveValue } from '../store/live.ts'
import { userFieldPath } from '../store/paths.ts'
import { textForm, tryParseStored } from '../store/text-form.ts'
import { writeWithdrawal } from '../store/withdrawals.ts'
import { balanceText } from '../number-text.ts'
import {
  amountFormProblem,
  checkWithdrawal,
  TEXT,
  WITHDRAWAL_FEE_PERCENT,
  wholeBalanceText,
  withdrawalPayout,
} from './checks.ts'
import { FundsFrame } from './FundsFrame.tsx'
import './funds.css'
import { AMOUNT } from '@pelora/domain/nodes.ts'

/** What the balance screen read from the investor's record just before opening this screen (text forms). */
export interface WithDrawProps {
  name: string
  uid: string
  currentBalance: string
}

const money = (value: number) => balanceText(value) ?? String(value)

/**
 * The withdrawal screen: a payout request to a TRC20 address, checked against the minimum and the
 * balance as it stands (followed live), with the fee and the payout worked out as the amount is
 * typed, and asked for once more in a sheet before it is sent.
 */
export function WithDraw({ name, uid, currentBalance }: WithDrawProps) {
  const [address, setAddress] = useState('')
  const [amountText, setAmountText] = useState('')
  const [busy, setBusy] = useState(false)
  // Taps while a request is asked for or being written are ignored, so one tap writes one request.
  const inFlight = useRef(false)
  const { ask, sheet } = useConfirmSheet()

  // The balance as it stands now; until the first answer, the one the screen opened with.
  const live = useLiveValue(userFieldPath(uid, AMOUNT))
  const balanceNow = live.state === 'ready' ? textForm(live.value) : currentBalance
  const available = tryParseStored(balanceNow)
  const payout = withdrawalPayout(amountText)
  const typedProblem = amountText === '' ? null : amountFormProblem(amountText)
  // What the sheet's button checks again: the balance may fall while the sheet is open.
  const latest = useRef(balanceNow)
  useEffect(() => {
    latest.current = balanceNow
  }, [balanceNow])

  /** Shows why a request for `balance` is refused, if it is; true when it may be sent. */
  function passes(balance: string): boolean {
    const problem = checkWithdrawal({
      address,
      amountText,
      currentBalance: balance,
      openedBalance: currentBalance,
    })
    if (problem !== null) toast.show(problem)
    return problem === null
  }

  async function send(confirmedAt: Date) {
    const balance = latest.current
    if (!passes(balance)) return
    try {
      await writeWithdrawal({ name, uid, currentBalance: balance, address, amountText, confirmedAt })
    } catch (e) {
      // Too many requests waiting, or one a moment ago: the sentence says which. Otherwise the
      // rules refuse a request above the balance as it stands on the server.
      toast.show(
        e instanceof FilingRefusedError ? e.message : isRefusal(e) ? TEXT.requestRefused : errorText(e),
      )
      return
    }
    toast.show(TEXT.requestSent)
    navigator.pop()
  }

  async function onConfirm() {
    if (inFlight.current) return
    const confirmedAt = new Date(clock.now())
    if (!passes(balanceNow)) return
    inFlight.current = true
    try {
      // Too many requests waiting, or one a moment ago: said before the sheet asks for anything.
      const refusal = await filingCheck({ database: firebase().database, uid }, 'withdrawal').catch(
        () => null,
      )
      if (refusal !== null) {
        toast.show(filingRefusalText('withdrawal', refusal))
        return
      }
      // The sheet closes on its tap; the request then goes from this screen's own button, which
      // shows it on its way (and waiting, while the database cannot be reached).
      if (!(await ask(withdrawalSheet(amountText, address), async () => {}))) return
      setBusy(true)
      try {
        await send(confirmedAt)
      } finally {
        setBusy(false)
      }
    } finally {
      inFlight.current = false
    }
  }

  return (
    <FundsFrame heading="Withdraw">
      <p className="funds-note" data-testid="withdraw-available">
        {available === null ? 'Your balance could not be read.' : `Available: ${money(available)}`}
      </p>
      <label className="funds-label" htmlFor="withdraw-address">
        Address <span className="funds-network">(Network Trc20)</span>
      </label>
      <input
        id="withdraw-address"
        className="funds-input"
        value={address}
        onChange={(e) => setAddress(e.target.value)}
      />
      <label className="funds-label" htmlFor="withdraw-amount">
        Enter amount
      </label>
      <div style={{ display: 'flex', gap: '0.5rem' }}>
        <input
          id="withdraw-amount"
          className="funds-input"
          style={{ flex: 1, minWidth: 0 }}
          inputMode="decimal"
          aria-describedby="withdraw-payout"
          value={amountText}
          onChange={(e) => setAmountText(e.target.value)}
        />
        <button
          type="button"
          className="funds-button funds-button-light"
          style={{ minHeight: 48, padding: '0 0.9rem', fontSize: '1rem' }}
          disabled={available === null}
          onClick={() => available !== null && setAmountText(wholeBalanceText(available))}
        >
          Withdraw all
        </button>
      </div>
      <p id="withdraw-payout" className="funds-note" role="status" data-testid="withdraw-payout">
        {payout !== null
          ? `Fee ${WITHDRAWAL_FEE_PERCENT}%: ${money(payout.fee)} · You receive ${money(payout.payout)}`
          : (typedProblem ?? '')}
      </p>
      <p className="funds-note">Minimum withdrawal amount 23$</p>
      <p className="funds-note funds-note-fee">Withdrawal fee 4%</p>
      <BusyButton
        className="funds-button funds-button-dark"
        label="Confirm"
        busy={busy}
        onClick={() => void onConfirm()}
      />
      {sheet}
    </FundsFrame>
  )
}

/** The sheet before a request is sent: the amount, the fee and what reaches the address. */
export function withdrawalSheet(amountText: string, address: string): SheetContent {
  const figures = withdrawalPayout(amountText)
  const lines =
    figures === null
      ? [{ label: 'Amount', value: amountText }]
      : [
          { label: 'Amount', value: money(figures.amount) },
          { label: `Fee (${WITHDRAWAL_FEE_PERCENT}%)`, value: money(figures.fee) },
          { label: 'You receive', value: money(figures.payout), result: true },
        ]
  return {
    title: 'Send this withdrawal request?',
    lines: [{ label: 'To (TRC20)', value: address }, ...lines],
    note: 'The amount is taken from your balance when the request is accepted.',
    confirmLabel: 'Send request',
  }
}
