import './spinner.css'

/**
 * The main button of a form. While busy it shows a spinning indicator in place of its text and
 * stays tappable, so a second tap runs the handler again (the handler decides what that does).
 * `className` gives the button its look.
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
      {busy ? <span className="button-spinner" role="progressbar" aria-label="Working" /> : label}
    </button>
  )
}
