import { useState } from 'react'
import { CurrencySelect } from '../components/CurrencySelect.tsx'
import { ChevronIcon } from '../components/icons.tsx'
import { Spinner } from '../components/Spinner.tsx'
import { firebase } from '../platform/backend.ts'
import { navigator } from '../platform/navigator/index.ts'
import { useLiveValue } from '../store/live.ts'
import { userPath } from '../store/paths.ts'
import { textForm } from '../store/text-form.ts'
import { readUser, type StoredUserRecord } from '../store/users.ts'
import { balanceText } from '../number-text.ts'
import './funds.css'

/** The "Amount" tab: the live balance card, the ways to withdraw and deposit, and the statement. */
export function Amount() {
  const uid = firebase().auth.currentUser?.uid ?? null
  const live = useLiveValue(uid === null ? null : userPath(uid))
  const [currency, setCurrency] = useState('')

  async function onWithdraw() {
    if (uid === null) return
    let user: StoredUserRecord | null
    try {
      // The withdrawal screen gets the balance as it is at the tap.
      user = await readUser(uid)
    } catch {
      return
    }
    navigator.push(
      'WithDraw',
      { name: textForm(user?.name), uid: textForm(user?.Uid), currentBalance: textForm(user?.amount) },
      'slideFromLeft',
    )
  }

  const record =
    live.state === 'ready' && typeof live.value === 'object' && live.value !== null
      ? (live.value as StoredUserRecord)
      : null
  return (
    <div className="funds-amount">
      <section className="balance-card" aria-label="My Wallet">
        {live.state !== 'ready' ? (
          <Spinner label="Loading balance" />
        ) : (
          <>
            <div className="balance-card-top">
              <span className="avatar" aria-hidden="true" />
              <p className="balance-greeting">{`Hi,\n${textForm(record?.name)}`}</p>
              <CurrencySelect value={currency} onChange={setCurrency} />
            </div>
            <p className="balance-caption">My Wallet</p>
            <p className="balance-figure" data-testid="balance">
              {balanceText(record?.amount) ?? 'Balance not available'}
            </p>
          </>
        )}
      </section>
      <button type="button" className="funds-button funds-button-dark" onClick={() => void onWithdraw()}>
        Withdraw
      </button>
      <button
        type="button"
        className="funds-button funds-button-light"
        onClick={() => navigator.push('deposit', {}, 'slideFromLeft')}
      >
        Deposit
      </button>
      <button
        type="button"
        className="funds-link"
        onClick={() => navigator.push('statement', {}, 'slideFromLeft')}
      >
        <span className="funds-link-label">Statement</span>
        <ChevronIcon />
      </button>
    </div>
  )
}
