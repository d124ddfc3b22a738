import { LiveRows } from '../components/LiveRows.tsx'
import { firebase } from '../platform/backend.ts'
import { useLiveList, type LiveChild } from '../store/live.ts'
import { DEPOSIT_LIST, PAYMENT_STATUS } from '../store/paths.ts'
import { textForm } from '../store/text-form.ts'
import { FundsFrame } from './FundsFrame.tsx'
import './funds.css'
import { DEPOSIT_OWNER, UID_FIELD } from '@pelora/domain/nodes.ts'

/** The two histories differ only in these. */
interface HistoryKind {
  node: string
  ownerField: string
  amountField: string
  heading: string
  /** What the history says while it holds no record. */
  empty: string
}

const DEPOSITS: HistoryKind = {
  node: DEPOSIT_LIST,
  ownerField: DEPOSIT_OWNER,
  amountField: 'depositAmount',
  heading: 'Deposit Record',
  empty: 'You have made no deposits yet. Each deposit you announce is listed here with its status.',
}
const WITHDRAWALS: HistoryKind = {
  node: PAYMENT_STATUS,
  ownerField: UID_FIELD,
  amountField: 'withDrawAmount',
  heading: 'WithDraw Record',
  empty: 'You have asked for no withdrawals yet. Each request is listed here with its status.',
}

/** Badge text and colour by the exact `status` text; the texts end with a blank. */
const BADGES: Readonly<Record<string, { text: string; tone: string }>> = {
  accepted: { text: 'Accepted ', tone: 'green' },
  rejected: { text: 'Rejected ', tone: 'red' },
  pending: { text: 'Pending ', tone: 'blue' },
}

/** The investor's deposits, live, oldest first. */
export function HistoryOfTransaction() {
  return <RecordHistory kind={DEPOSITS} />
}

/** The investor's withdrawal requests, live, oldest first. */
export function WithDrawAmount() {
  return <RecordHistory kind={WITHDRAWALS} />
}

interface HistoryRow {
  amount: string
  date: string
  status: string
}

function RecordHistory({ kind }: { kind: HistoryKind }) {
  const uid = firebase().auth.currentUser?.uid ?? null
  // Only the investor's own records: the rules let an investor read these nodes by this query alone.
  const live = useLiveList(uid === null ? null : kind.node, { child: kind.ownerField, value: uid ?? '' })
  const toRow = ({ value }: LiveChild): HistoryRow => {
    const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>
    return {
      amount: textForm(record[kind.amountField]),
      date: textForm(record.Date),
      status: textForm(record.status),
    }
  }
  return (
    <FundsFrame heading={kind.heading} list>
      <div className="history-list">
        <LiveRows
          live={live}
          toRow={toRow}
          renderRow={HistoryCard}
          label={kind.heading}
          empty={kind.empty}
          estimatedRowHeight={76}
        />
      </div>
    </FundsFrame>
  )
}

function HistoryCard(row: HistoryRow) {
  const badge = BADGES[row.status]
  return (
    <div className="history-card">
      <span className="history-amount">
        <b>Amount : </b>
        <i>{row.amount}</i>
      </span>
      <b className="history-date">{row.date}</b>
      {badge && <span className={`badge badge-${badge.tone}`}>{badge.text}</span>}
    </div>
  )
}
