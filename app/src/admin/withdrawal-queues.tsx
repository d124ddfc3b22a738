import { useRef } from 'react'
import { useConfirmSheet } from '../components/ConfirmSheet.tsx'
import { toast } from '../platform/toast/index.ts'
import type { LiveChild } from '../store/live.ts'
import { PAYMENT_STATUS } from '../store/paths.ts'
import {
  acceptWithdrawal,
  rejectWithdrawal,
  withdrawalRow,
  type WithdrawalRow,
} from '../store/withdrawals.ts'
import { decidedBeforeText, decisionErrorText } from './decision-errors.ts'
import { decisionSheet, readOwner, type Choice } from './DetailsOfScreenShots.tsx'
import { Queue } from './Queue.tsx'
import { tryParseStored } from '../store/text-form.ts'
import './admin.css'

const toRequestRow = ({ key, value }: LiveChild) => withdrawalRow(key, value)

/** The pending withdrawal requests, live, each accepted or rejected in place. */
export function WithDrawRequest() {
  // Requests with a decision asked for or on its way: a second tap on the same row does nothing.
  const deciding = useRef(new Set<string>())
  const { ask, sheet } = useConfirmSheet()

  async function decide(row: WithdrawalRow, choice: Choice, run: () => Promise<void>) {
    if (deciding.current.has(row.key)) return
    deciding.current.add(row.key)
    const guarded = async () => {
      try {
        await run()
      } catch (e) {
        toast.show(decisionErrorText(e, row.withDrawAmount))
      }
    }
    try {
      const amount = tryParseStored(row.withDrawAmount)
      // An amount that is not a number above zero is never paid: the acceptance says so, moving nothing.
      if (choice === 'accept' && (amount === null || amount <= 0)) await guarded()
      else {
        const owner = await readOwner(row.Uid)
        const content = decisionSheet({
          record: 'withdrawal',
          choice,
          amount,
          amountText: row.withDrawAmount,
          owner,
        })
        await ask(content, guarded)
      }
    } finally {
      deciding.current.delete(row.key)
    }
  }

  const accept = (row: WithdrawalRow) =>
    decide(row, 'accept', async () => {
      const outcome = await acceptWithdrawal({
        uid: row.Uid,
        requestID: row.requestID,
        withDrawAmount: row.withDrawAmount,
      })
      if (outcome.kind === 'done') toast.show('WithDraw Completed')
      else if (outcome.kind === 'insufficient') toast.show("The User Don't have Enough money to withDraw")
      else toast.show(decidedBeforeText('request', outcome.status))
    })

  const reject = (row: WithdrawalRow) =>
    decide(row, 'reject', async () => {
      toast.show('The request is rejected Successfully')
      const outcome = await rejectWithdrawal({ requestID: row.requestID })
      if (outcome.kind === 'done') toast.show('Record Rejected Successfully')
      else if (outcome.kind === 'decidedBefore') toast.show(decidedBeforeText('request', outcome.status))
    })

  const renderRow = (row: WithdrawalRow) =>
    row.status !== 'pending' ? null : (
      <div className="queue-card queue-card-column">
        <RequestLines row={row} />
        <div className="details-actions">
          <button type="button" className="decide-button decide-accept" onClick={() => void accept(row)}>
            Accept
          </button>
          <button type="button" className="decide-button decide-reject" onClick={() => void reject(row)}>
            Reject
          </button>
        </div>
      </div>
    )

  return (
    <>
      <Queue
        node={PAYMENT_STATUS}
        status="pending"
        label="Pending withdrawals"
        toRow={toRequestRow}
        renderRow={renderRow}
        estimatedRowHeight={230}
      />
      {sheet}
    </>
  )
}

/** The rejected withdrawal requests, live, read-only. */
export function WithDrawRejected() {
  return (
    <Queue
      node={PAYMENT_STATUS}
      status="rejected"
      label="Rejected withdrawals"
      toRow={toRequestRow}
      renderRow={RejectedRequest}
      estimatedRowHeight={180}
    />
  )
}

function RejectedRequest(row: WithdrawalRow) {
  if (row.status !== 'rejected') return null
  return (
    <div className="queue-card queue-card-column">
      <RequestLines row={row} />
    </div>
  )
}

const LINES: readonly [string, keyof WithdrawalRow][] = [
  ['User ID : ', 'Uid'],
  ['Name : ', 'name'],
  ['Current Amount : ', 'currentAmount'],
  ['With Draw Request : ', 'withDrawAmount'],
  ['Trc 20 Address : ', 'trc20Address'],
  ['Status : ', 'status'],
]

function RequestLines({ row }: { row: WithdrawalRow }) {
  return (
    <>
      {LINES.map(([label, field]) => (
        <span key={field} className="request-line">
          <b>{label}</b>
          <i>{row[field]}</i>
        </span>
      ))}
    </>
  )
}
