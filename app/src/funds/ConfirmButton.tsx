import './funds.css'

/** The main button of a funds form: its label, or a spinner while its submission is in flight. */
export function ConfirmButton({
  label,
  busy,
  onClick,
}: {
  label: string
  busy: boolean
  onClick: () => void
}) {
  return (
    <button
      type="button"
      className="funds-button funds-button-dark"
      aria-label={label}
      aria-busy={busy}
      onClick={onClick}
    >
      {busy ? <span className="button-spinner" role="progressbar" aria-label="Working" /> : label}
    </button>
  )
}
