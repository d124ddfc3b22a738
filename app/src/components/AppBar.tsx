import type { ReactNode } from 'react'
import { navigator } from '../platform/navigator/index.ts'
import { BackIcon } from './icons.tsx'
import './bars.css'

/** The app bar on the brand colour: a title, an optional back arrow, optional actions at the right. */
export function AppBar({
  title,
  back = false,
  actions,
}: {
  title: string
  back?: boolean
  actions?: ReactNode
}) {
  return (
    <header className="app-bar">
      <div className="app-bar-side">
        {back && (
          <button type="button" className="icon-button" onClick={() => navigator.pop()}>
            <BackIcon label="Back" />
          </button>
        )}
      </div>
      <h1 className="app-bar-title">{title}</h1>
      <div className="app-bar-side app-bar-actions">{actions}</div>
    </header>
  )
}
