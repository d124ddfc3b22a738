import type { ReactNode } from 'react'
import { AccountsBar } from './AccountsBar.tsx'

/** The frame of an account screen: the back-arrow bar, then a form under its heading. */
export function AccountsForm({
  heading,
  onBack,
  children,
}: {
  heading: string
  onBack: () => void
  children: ReactNode
}) {
  return (
    <div className="accounts-screen">
      <AccountsBar onBack={onBack} />
      <div className="accounts-body">
        <form className="accounts-form" onSubmit={(e) => e.preventDefault()} noValidate>
          <h2 className="accounts-heading">{heading}</h2>
          {children}
        </form>
      </div>
    </div>
  )
}
