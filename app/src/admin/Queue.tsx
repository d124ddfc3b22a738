import type { ReactNode } from 'react'
import { LiveRows } from '../components/LiveRows.tsx'
import { useLiveList, type LiveChild } from '../store/live.ts'
import './admin.css'

/**
 * One queue of the administrator: the records of `node` whose `status` is exactly `status`, live.
 * The database is asked for that status only, so the device receives that queue's records and
 * not the whole node; the rows stay in key order (oldest first).
 */
export function Queue<T>(props: {
  node: string
  status: 'pending' | 'rejected'
  label: string
  toRow: (child: LiveChild) => T
  renderRow: (row: T) => ReactNode
  estimatedRowHeight: number
}) {
  const { node, status, ...list } = props
  const live = useLiveList(node, { child: 'status', value: status })
  return (
    <div className="queue">
      <LiveRows live={live} {...list} />
    </div>
  )
}
