import { useRef, useState } from 'react'
import { BusyButton } from '../components/BusyButton.tsx'
import { clock } from '../platform/clock.ts'
import { navigator } from '../platform/navigator/index.ts'
import { toast } from '../platform/toast/index.ts'
import { errorText } from '../store/errors.ts'
import { writeWithdrawal } from '../store/withdrawals.ts'
import { checkWithdrawal, TEXT } from './checks.ts'
import { FundsFrame } from './FundsFrame.tsx'
import './funds.css'

/** What the balance screen read from the investor's record just before opening this screen (text forms). */
export interface WithDrawProps {
  name: string
  uid: string
  currentBalance: string
}

/** The withdrawal screen: a payout request to a TRC20 address, checked against the minimum and the balance. */
export function WithDraw({ name, uid, currentBalance }: WithDrawProps) {
  const [address, setAddress] = useState('')
  const [amountText, setAmountText] = useState('')
  const [busy, setBusy] = useState(false)
  // Taps while a request is being written are ignored, so one tap writes one request.
  const inFlight = useRef(false)

  async function onConfirm() {
    if (inFlight.current) return
    const confirmedAt = new Date(clock.now())
    const problem = checkWithdrawal({ address, amountText, currentBalance })
    if (problem !== null) {
      toast.show(problem)
      return
    }
    inFlight.current = true
    setBusy(true)
    try {
      await writeWithdrawal({ name, uid, currentBalance, address, amountText, confirmedAt })
    } catch (e) {
      // Also a request the database refuses because the balance is lower now than when the screen opened.
      toast.show(errorText(e))
      return
    } finally {
      inFlight.current = false
      setBusy(false)
    }
    toast.show(TEXT.requestSent)
    navigator.pop()
  }

  return (
    <FundsFrame heading="Withdraw">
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
      <input
        id="withdraw-amount"
        className="funds-input"
        inputMode="decimal"
        value={amountText}
        onChange={(e) => setAmountText(e.target.value)}
      />
      <p className="funds-note">Minimum withdrawal amount 23$</p>
      <p className="funds-note funds-note-fee">Withdrawal fee 4%</p>
      <BusyButton
        className="funds-button funds-button-dark"
        label="Confirm"
        busy={busy}
        onClick={() => void onConfirm()}
      />
    </FundsFrame>
  )
}
