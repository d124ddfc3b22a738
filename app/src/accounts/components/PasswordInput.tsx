import type { InputHTMLAttributes, ReactNode } from 'react'
import { FieldLabel } from './LabelledInput.tsx'

/**
 * A password field with its label above and an eye button at its end. The icon is an open eye
 * while the text is hidden and a struck-through eye while it is shown; the screen owns the flag.
 */
export function PasswordInput({
  id,
  label,
  hidden,
  onToggle,
  ...input
}: { id: string; label: ReactNode; hidden: boolean; onToggle: () => void } & Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'type'
>) {
  return (
    <>
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      <div className="password-input">
        <input {...input} id={id} type={hidden ? 'password' : 'text'} />
        <button
          type="button"
          className="password-eye"
          aria-label={hidden ? 'Show password' : 'Hide password'}
          aria-pressed={!hidden}
          onClick={onToggle}
        >
          <EyeIcon struck={!hidden} />
        </button>
      </div>
    </>
  )
}

/** An eye; struck through once the password is shown. */
const EyeIcon = ({ struck }: { struck: boolean }) => (
  <svg
    viewBox="0 0 24 24"
    width="22"
    height="22"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.8"
    aria-hidden="true"
  >
    <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12Z" />
    <circle cx="12" cy="12" r="3" />
    {struck && <path d="M4 20 20 4" strokeLinecap="round" />}
  </svg>
)
