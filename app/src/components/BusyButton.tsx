import { useUnreachable } from './ConnectionNotice.tsx'
import './spinner.css'

/** What a busy button says while the database cannot be reached and its write waits to be sent. */
export const WAITING_TEXT = 'Waiting for the connection…'

/**
 * The main button of a form. While busy it shows a spinning indicator in place of its text and
 * stays tappable, so a second tap runs the handler again (the handler decides what that does).
 * While busy and out of reach of the database it says so beside the indicator: the SDK keeps the
 * write and sends it once the connection is back. `className` gives the button its look.
 */
export function BusyButton({
  label,
  busy,
  onClick,
  className,
}: {
  label: string
  busy: boolean
  onClick: () => void
  className: string
}) {
  return (
    <button type="button" className={className} aria-label={label} aria-busy={busy} onClick={onClick}>
      <BusyContent label={label} busy={busy} />
    </button>
  )
}

/**
 * What a busy button shows: its label, a spinning indicator while busy, and beside it
 * `WAITING_TEXT` while the database cannot be reached. For any button that runs a write.
 */
export function BusyContent({ label, busy }: { label: string; busy: boolean }) {
  const unreachable = useUnreachable()
  if (!busy) return label
  if (!unreachable) return <span className="button-spinner" role="progressbar" aria-label="Working" />
  return (
    <span className="button-waiting">
      <span className="button-spinner" aria-hidden="true" />
      <span role="status">{WAITING_TEXT}</span>
    </span>
  )
}
