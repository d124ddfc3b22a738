import { useVirtualizer } from '@tanstack/react-virtual'
import { useMemo, useRef, type ReactNode } from 'react'
import type { Live, LiveChild } from '../store/live.ts'
import type { Row } from './animated-rows.ts'
import { Spinner } from './Spinner.tsx'
import { useAnimatedRows } from './useAnimatedRows.ts'
import './live-rows.css'

/**
 * A live list of records: a centred spinner until the data can be read (a sentence if it cannot
 * be), then one row per child in the order the database delivers them, or the `empty` sentence
 * while there is none. Rows that are added or removed come in and go out
 * over 300 ms. Only the rows in view are in the page, so a list of thousands scrolls smoothly.
 */
export function LiveRows<T>({
  live,
  toRow,
  renderRow,
  label,
  empty,
  estimatedRowHeight,
}: {
  live: Live<LiveChild[]>
  toRow: (child: LiveChild) => T
  renderRow: (value: T) => ReactNode
  /** Names the list for assistive technology. */
  label: string
  /** What the list says while it holds no row, e.g. "You have made no deposits yet." */
  empty: string
  estimatedRowHeight: number
}) {
  const next = useMemo<Row<T>[] | null>(
    () =>
      live.state === 'ready' ? live.value.map((child) => ({ key: child.key, value: toRow(child) })) : null,
    // `toRow` is a fixed reader of each screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [live],
  )
  const rows = useAnimatedRows(next)
  const scrollRef = useRef<HTMLDivElement>(null)
  // The virtualizer's functions are used in this render only, never memoized.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows?.length ?? 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowHeight,
    getItemKey: (index) => rows?.[index]?.key ?? index,
    overscan: 6,
  })

  // A read the database refused or lost ends the wait with a sentence, never an endless spinner.
  if (live.state === 'failed') {
    return (
      <p className="live-rows-failed" role="alert">
        {`The ${label.toLowerCase()} could not be loaded. Check your connection, then open this screen again.`}
      </p>
    )
  }
  if (rows === null) return <Spinner label={`Loading ${label}`} />
  return (
    <div ref={scrollRef} className="live-rows" role="list" aria-label={label} tabIndex={0}>
      {/* The list stays in the page, empty, so the first row comes into the same place. */}
      {rows.length === 0 && <p className="live-rows-empty">{empty}</p>}
      <div className="live-rows-space" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]
          if (!row) return null
          return (
            <div
              key={row.key}
              data-index={item.index}
              data-key={row.key}
              ref={virtualizer.measureElement}
              className="live-rows-slot"
              style={{ transform: `translateY(${item.start}px)` }}
              role="listitem"
            >
              <div className={`live-row live-row-${row.phase}`}>{renderRow(row.value)}</div>
            </div>
          )
        })}
      </div>
    </div>
  )
}
