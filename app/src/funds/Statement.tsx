import { useVirtualizer } from '@tanstack/react-virtual'
import { useEffect, useMemo, useRef, useState } from 'react'
import type { Row } from '../components/animated-rows.ts'
import { Spinner } from '../components/Spinner.tsx'
import { useAnimatedRows } from '../components/useAnimatedRows.ts'
import { firebase } from '../platform/backend.ts'
import { useLiveTail, type LiveChild } from '../store/live.ts'
import { ledgerPath } from '../store/paths.ts'
import { FundsFrame } from './FundsFrame.tsx'
import { statementRows, type StatementRow } from './statement-text.ts'
import '../components/live-rows.css'
import './funds.css'
import './statement.css'

/** How many entries are asked for at first, and how many more each time the list nears its end. */
export const STATEMENT_PAGE = 40

export const EMPTY_STATEMENT =
  'No money has moved yet. Your deposits, packages, daily profits and withdrawals will be listed here.'
export const STATEMENT_FAILED =
  'Your statement could not be loaded. Check your connection, then open the statement again.'

const LABEL = 'Statement'

/**
 * The investor's statement: every entry of the own ledger, newest first, live. The database is
 * asked for the newest page of entries by `seq` and for a larger window as the list is scrolled
 * towards its end, so a long history loads a page at a time and only the rows in view are drawn.
 */
export function Statement() {
  const uid = firebase().auth.currentUser?.uid ?? null
  const [limit, setLimit] = useState(STATEMENT_PAGE)
  const tail = useLiveTail(uid === null ? null : ledgerPath(uid), 'seq', limit)
  const children = tail.live.state === 'ready' ? tail.live.value : null
  // The database sent fewer than it was asked for: there is nothing older.
  const complete = children !== null && children.length < tail.shownLimit

  let body
  if (uid === null || tail.live.state === 'failed') {
    body = (
      <p className="statement-note" role="alert">
        {STATEMENT_FAILED}
      </p>
    )
  } else if (children === null) {
    body = <Spinner label="Loading statement" />
  } else if (children.length === 0) {
    body = <p className="statement-note">{EMPTY_STATEMENT}</p>
  } else {
    body = (
      <StatementList
        entries={children}
        complete={complete}
        growing={tail.growing}
        onNearEnd={() => setLimit(tail.shownLimit + STATEMENT_PAGE)}
      />
    )
  }
  return (
    <FundsFrame heading={LABEL} list>
      <div className="statement">{body}</div>
    </FundsFrame>
  )
}

function StatementList({
  entries,
  complete,
  growing,
  onNearEnd,
}: {
  entries: readonly LiveChild[]
  complete: boolean
  growing: boolean
  onNearEnd: () => void
}) {
  const next = useMemo<Row<StatementRow>[]>(
    () => statementRows(entries).map((row) => ({ key: row.key, value: row })),
    [entries],
  )
  const rows = useAnimatedRows(next) ?? []
  const scrollRef = useRef<HTMLDivElement>(null)
  // One more item after the rows while older entries may follow: the spinner that loads them.
  const count = rows.length + (complete ? 0 : 1)
  // The virtualizer's functions are used in this render only, never memoized.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 82,
    getItemKey: (index) => rows[index]?.key ?? '(older)',
    overscan: 6,
  })
  const items = virtualizer.getVirtualItems()
  const lastDrawn = items.at(-1)?.index ?? -1

  // The loader is drawn (within the overscan of the view): ask for the next page once.
  const wantsOlder = !complete && !growing && lastDrawn >= rows.length
  useEffect(() => {
    if (wantsOlder) onNearEnd()
    // `onNearEnd` is new each render; asking again waits for `wantsOlder` to turn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wantsOlder])

  return (
    <div ref={scrollRef} className="live-rows" role="list" aria-label={LABEL}>
      <div className="live-rows-space" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const row = rows[item.index]
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="live-rows-slot"
              style={{ transform: `translateY(${item.start}px)` }}
              role={row ? 'listitem' : undefined}
            >
              {row ? (
                <div className={`live-row live-row-${row.phase}`}>
                  <StatementCard {...row.value} />
                </div>
              ) : (
                <div className="statement-older">
                  <Spinner label="Loading older entries" />
                </div>
              )}
            </div>
          )
        })}
      </div>
    </div>
  )
}

function StatementCard(row: StatementRow) {
  return (
    <div className="statement-card">
      <div className="statement-line">
        <span className="statement-words">{row.words}</span>
        <span className={`statement-change statement-${row.tone}`}>{row.change}</span>
      </div>
      <div className="statement-line statement-second">
        {row.isoTime === null ? (
          <span className="statement-time">{row.time}</span>
        ) : (
          <time className="statement-time" dateTime={row.isoTime}>
            {row.timeParts === null ? (
              row.time
            ) : (
              <>
                <span className="statement-nowrap">{row.timeParts[0]}</span>
                {row.timeParts[1]}
                <span className="statement-nowrap">{row.timeParts[2]}</span>
              </>
            )}
          </time>
        )}
        <span className="statement-balance">
          Balance <span className="statement-balance-figure">{row.balance}</span>
        </span>
      </div>
    </div>
  )
}
