import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react'
import { createPortal } from 'react-dom'
import { placeToasts } from '../platform/toast/placement.ts'
import { BusyContent } from './BusyButton.tsx'
import './confirm-sheet.css'

/** One line of figures in a sheet: what it is, and its value. */
export interface SheetLine {
  label: string
  value: string
  /** The line the move ends on (the balance after), drawn bolder. */
  result?: boolean
}

/** What a confirmation sheet shows before a move of money. */
export interface SheetContent {
  title: string
  lines: readonly SheetLine[]
  /** A sentence under the figures: what else happens, or what could not be read. */
  note?: string
  /** The text of the button that makes the move, naming it ("Activate package"). */
  confirmLabel: string
  /** A move that takes money or cannot be undone draws its button in the warning colour. */
  danger?: boolean
}

/** An open sheet: its content and the move its confirm button makes. */
interface OpenSheet {
  content: SheetContent
  move: () => Promise<void>
  settle: (confirmed: boolean) => void
}

/**
 * A bottom sheet that asks before money moves. `ask(content, move)` opens it and resolves once it
 * is closed: false when cancelled (Cancel, Escape or a tap on the backdrop), true once `move`,
 * run by the confirm button, has ended. While the move is on its way the sheet stays open with
 * its button busy (saying so while the database cannot be reached), a second tap on it does
 * nothing, and it cannot be dismissed. A screen whose own button shows the move on its way passes
 * a move that does nothing and moves after `ask` resolves true. Render `sheet` anywhere.
 */
export function useConfirmSheet(): {
  ask: (content: SheetContent, move: () => Promise<void>) => Promise<boolean>
  sheet: ReactNode
} {
  const [open, setOpen] = useState<OpenSheet | null>(null)
  const ask = useCallback(
    (content: SheetContent, move: () => Promise<void>) =>
      new Promise<boolean>((resolve) => {
        setOpen({ content, move, settle: resolve })
      }),
    [],
  )
  const close = useCallback(
    (confirmed: boolean) => {
      open?.settle(confirmed)
      setOpen(null)
    },
    [open],
  )
  // A screen that goes away with its sheet open has cancelled it.
  const current = useRef(open)
  useEffect(() => {
    current.current = open
  }, [open])
  useEffect(() => () => current.current?.settle(false), [])

  const sheet =
    open === null ? null : (
      <ConfirmSheet
        key={open.content.title}
        content={open.content}
        onConfirm={async () => {
          try {
            await open.move()
          } finally {
            close(true)
          }
        }}
        onCancel={() => close(false)}
      />
    )
  return { ask, sheet }
}

const FOCUSABLE = 'button:not([disabled]), [href], input, select, textarea, [tabindex]:not([tabindex="-1"])'

/** The sheet itself: a modal dialog at the bottom of the screen over a dimmed backdrop. */
export function ConfirmSheet({
  content,
  onConfirm,
  onCancel,
}: {
  content: SheetContent
  onConfirm: () => Promise<void>
  onCancel: () => void
}) {
  const [busy, setBusy] = useState(false)
  const moving = useRef(false)
  const panel = useRef<HTMLDivElement>(null)
  const cancelButton = useRef<HTMLButtonElement>(null)
  const titleId = useId()
  const noteId = useId()
  // Drawn in the screen shown now, so it stays in the app's column, and notices keep clear of it.
  const [host] = useState(() => document.querySelector('.nav-screen:not([inert])') ?? document.body)

  // Focus goes to Cancel, so a key pressed by habit moves nothing, and comes back on close.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null
    cancelButton.current?.focus()
    // A notice still showing moves off the sheet's title and figures.
    placeToasts()
    return () => before?.focus?.()
  }, [])

  const cancel = () => {
    if (!moving.current) onCancel()
  }

  const confirm = async () => {
    if (moving.current) return
    moving.current = true
    setBusy(true)
    try {
      await onConfirm()
    } finally {
      moving.current = false
    }
  }

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopPropagation()
      cancel()
      return
    }
    if (e.key !== 'Tab' || panel.current === null) return
    // Focus stays inside the sheet while it is open.
    const stops = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)]
    if (stops.length === 0) return
    const first = stops[0]!
    const last = stops[stops.length - 1]!
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault()
      first.focus()
    }
  }

  return createPortal(
    <div className="sheet-layer" onKeyDown={onKeyDown}>
      <div className="sheet-backdrop" data-testid="sheet-backdrop" aria-hidden="true" onClick={cancel} />
      <div
        ref={panel}
        className="sheet-panel"
        data-keep-clear
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={content.note === undefined ? undefined : noteId}
      >
        <h2 id={titleId} className="sheet-title">
          {content.title}
        </h2>
        <dl className="sheet-lines">
          {content.lines.map((line) => (
            <div key={line.label} className={`sheet-line${line.result ? ' sheet-line-result' : ''}`}>
              <dt>{line.label}</dt>
              <dd>{line.value}</dd>
            </div>
          ))}
        </dl>
        {content.note === undefined ? null : (
          <p id={noteId} className="sheet-note">
            {content.note}
          </p>
        )}
        <div className="sheet-actions">
          <button
            ref={cancelButton}
            type="button"
            className="sheet-button sheet-cancel"
            disabled={busy}
            onClick={cancel}
          >
            Cancel
          </button>
          <button
            type="button"
            className={`sheet-button sheet-confirm${content.danger ? ' sheet-confirm-danger' : ''}`}
            aria-label={content.confirmLabel}
            aria-busy={busy}
            onClick={() => void confirm()}
          >
            <BusyContent label={content.confirmLabel} busy={busy} />
          </button>
        </div>
      </div>
    </div>,
    host,
  )
}
