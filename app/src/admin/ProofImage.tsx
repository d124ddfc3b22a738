import { useState } from 'react'
import './admin.css'

/** Whether a stored `imagePath` names an image at all (an absent one reads "null"). */
export function hasProof(url: string): boolean {
  return url.length > 0 && url !== 'null'
}

/**
 * A deposit's proof from its download URL, stretched to its box; "No Image Found" without one.
 * With `openable` a tap shows it at full size over the screen.
 */
export function ProofImage({
  url,
  className,
  openable = false,
}: {
  url: string
  className: string
  openable?: boolean
}) {
  const [open, setOpen] = useState(false)
  if (!hasProof(url)) {
    return (
      <div className={`${className} proof-box proof-none`}>
        <b>No Image Found</b>
      </div>
    )
  }
  const image = <img className="proof-image" src={url} alt="Deposit proof" />
  if (!openable) return <div className={`${className} proof-box`}>{image}</div>
  return (
    <>
      <button
        type="button"
        className={`${className} proof-box proof-button`}
        onClick={() => setOpen(true)}
        aria-label="Open the proof at full size"
      >
        {image}
      </button>
      {open && (
        <div className="proof-full" role="dialog" aria-label="Proof at full size">
          <button type="button" className="proof-close" onClick={() => setOpen(false)}>
            Close
          </button>
          <div className="proof-full-scroll">
            <img src={url} alt="Deposit proof at full size" className="proof-full-image" />
          </div>
        </div>
      )}
    </>
  )
}
