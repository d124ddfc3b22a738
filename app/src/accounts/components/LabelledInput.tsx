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
