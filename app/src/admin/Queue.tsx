import type { ReactNode } from 'react'
import { LiveRows } from '../components/LiveRows.tsx'
import { useLiveList, type LiveChild } from '../store/live.ts'
import './admin.css'
import { STATUS } from '@pelora/domain/nodes.ts'

/**
 * One queue of the administrator: the records of `node` whose `status` is exactly `status`, live.
 * The database is asked for that status only, so the device receives that queue's records and
 * not the whole node; the rows stay in key order (oldest first). An empty queue says so, and
 * `empty` replaces that sentence.
 */
export function Queue<T>(props: {
  node: string
  status: 'pending' | 'rejected'
  label: string
  toRow: (child: LiveChild) => T
  renderRow: (row: T) => ReactNode
  estimatedRowHeight: number
  empty?: string
}) {
  const { node, status, empty, ...list } = props
  const live = useLiveList(node, { child: STATUS, value: status })
  return (
    <div className="queue">
      <LiveRows live={live} empty={empty ?? emptyQueueText(status, list.label)} {...list} />
    </div>
  )
}

/** What an empty queue says: "No pending deposits. New ones appear here as they come in." */
function emptyQueueText(status: 'pending' | 'rejected', label: string): string {
  const none = `No ${label.toLowerCase()}.`
  return status === 'pending' ? `${none} New ones appear here as they come in.` : none
}
