import './spinner.css'

/** A centred progress spinner, announced by its label. */
export function Spinner({ label }: { label: string }) {
  return (
    <div className="centred-spinner">
      <span className="spinner" role="progressbar" aria-label={label} />
    </div>
  )
}
