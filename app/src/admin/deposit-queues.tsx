import { navigator } from '../platform/navigator/index.ts'
import { depositRow, type DepositRow } from '../store/deposits.ts'
import type { LiveChild } from '../store/live.ts'
import { DEPOSIT_LIST } from '../store/paths.ts'
import { ProofImage } from './ProofImage.tsx'
import { Queue } from './Queue.tsx'
import './admin.css'

const toDepositRow = ({ key, value }: LiveChild) => depositRow(key, value)

/** The pending deposits, live; a tap opens the deposit's details. */
export function UploadedScreenshotsList() {
  return (
    <Queue
      node={DEPOSIT_LIST}
      status="pending"
      label="Pending deposits"
      toRow={toDepositRow}
      renderRow={PendingDeposit}
      estimatedRowHeight={104}
    />
  )
}

/** The rejected deposits with their proofs, live, read-only. */
export function RejectedListOfUsersRecord() {
  return (
    <Queue
      node={DEPOSIT_LIST}
      status="rejected"
      label="Rejected deposits"
      toRow={toDepositRow}
      renderRow={RejectedDeposit}
      estimatedRowHeight={380}
    />
  )
}

function PendingDeposit(row: DepositRow) {
  if (row.status !== 'pending') return null
  const lines = (
    <>
      <span className="avatar-small" aria-hidden="true" />
      <span className="queue-lines">
        <b>{`Name: ${row.name}`}</b>
        <span>{`Amount: ${row.depositAmount}`}</span>
        <span>{`ID: ${row.userID}`}</span>
        {row.amount === null && (
          <span className="queue-mark">The amount is not a number: this deposit can only be rejected</span>
        )}
      </span>
    </>
  )
  return (
    <button
      type="button"
      className={row.amount === null ? 'queue-card queue-card-marked' : 'queue-card'}
      onClick={() =>
        navigator.push('DetailsOfScreenShots', {
          depositorUid: row.userID,
          depositAmount: row.amount,
          depositAmountText: row.depositAmount,
          recordId: row.recordId,
          proofUrl: row.imagePath,
        })
      }
    >
      {lines}
    </button>
  )
}

function RejectedDeposit(row: DepositRow) {
  if (row.status !== 'rejected') return null
  return (
    <div className="queue-card queue-card-column">
      <ProofImage url={row.imagePath} ownerUid={row.userID} className="proof-rejected" />
      <b>{`Name: ${row.name}`}</b>
      <span>{`Deposit Amount: ${row.depositAmount}`}</span>
      <span>{`ID: ${row.userID}`}</span>
      <span>{`Status: ${row.status}`}</span>
    </div>
  )
}
