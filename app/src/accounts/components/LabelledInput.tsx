import type { InputHTMLAttributes, ReactNode } from 'react'

/** The label above a field of the accounts forms; `htmlFor` names the field's id. */
export function FieldLabel({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <label className="accounts-label" htmlFor={htmlFor}>
      {children}
    </label>
  )
}

/** A text field of the accounts forms with its label above it. */
export function LabelledInput({
  id,
  label,
  type = 'text',
  ...input
}: { id: string; label: ReactNode } & InputHTMLAttributes<HTMLInputElement>) {
  return (
    <>
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      <input className="accounts-input" id={id} type={type} {...input} />
    </>
  )
}

/** An e-mail field of the accounts forms with its label above it. */
export function EmailInput(props: { id: string; label: ReactNode } & InputHTMLAttributes<HTMLInputElement>) {
  // Plain text with the e-mail keyboard: an e-mail input would trim what was typed.
  return <LabelledInput type="text" inputMode="email" autoCapitalize="off" {...props} />
}
