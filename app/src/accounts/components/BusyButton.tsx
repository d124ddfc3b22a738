/**
 * The main button of a form. While busy it shows a spinning indicator in place of its text and
 * stays tappable, so a second tap runs the handler again.
 */
export function BusyButton({ label, busy, onClick }: { label: string; busy: boolean; onClick: () => void }) {
  return (
    <button type="button" className="accounts-button" aria-label={label} aria-busy={busy} onClick={onClick}>
      {busy ? <span className="accounts-spinner" role="progressbar" aria-label="Working" /> : label}
    </button>
  )
}
