import type { ReactNode } from 'react'
import { AppBar } from '../components/AppBar.tsx'
import './funds.css'

/**
 * A pushed funds screen: the app bar with a back arrow and the title, a heading, then the form.
 * With `list` the body does not scroll itself: its list fills it and scrolls.
 */
export function FundsFrame({
  heading,
  list = false,
  children,
}: {
  heading: string
  list?: boolean
  children: ReactNode
}) {
  return (
    <>
      <AppBar title="PELORA DUNES" back />
      <main className={list ? 'screen-body funds-list-body' : 'screen-body'}>
        <div className={list ? 'funds-form funds-form-list' : 'funds-form'}>
          <h2 className="funds-heading">{heading}</h2>
          {children}
        </div>
      </main>
    </>
  )
}
