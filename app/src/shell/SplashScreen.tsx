import { useEffect, useLayoutEffect, useRef } from 'react'
// Written into the code, as the page writes it into its own splash: drawn at once, with no request.
import logo from '../assets/logo.svg?inline'
import { firebase, loadDatabase } from '../platform/backend.ts'
import { clock } from '../platform/clock.ts'
import { navigator } from '../platform/navigator/index.ts'
import { routeFromSplash } from '../session.ts'
import { takeOverBootSplash } from './boot-splash.ts'
import './splash.css'

/** How long the splash shows before it routes. */
export const SPLASH_MS = 2000

/**
 * The first screen, drawn where the page's own splash stood (which it replaces without a
 * change on the screen). It starts the daily profit accrual of a signed-in user and, two seconds
 * later, routes: to the first page when nobody was signed in, else to the home screen of the
 * user's `type`. It stays at the bottom of the stack and, shown again by back, does not route a
 * second time.
 */
export function SplashScreen() {
  const title = useRef<HTMLHeadingElement>(null)
  const picture = useRef<HTMLImageElement>(null)
  useLayoutEffect(() => takeOverBootSplash(document, title.current, picture.current), [])
  useEffect(() => {
    const signedIn = firebase().auth.currentUser !== null
    // The screen it routes to most likely is loaded while the splash shows.
    navigator.preload(signedIn ? 'Dashboard' : 'firstpage')
    // Nobody signed in has no profit: a visitor's start brings no database code.
    if (signedIn) {
      void Promise.all([import('../investment/daily-profit.ts'), loadDatabase()])
        .then(([{ AddDailyProfit }]) => AddDailyProfit())
        .catch(() => {})
    }
    const timer = clock.setTimeout(() => void routeFromSplash(signedIn), SPLASH_MS)
    return () => clock.clearTimeout(timer)
  }, [])

  return (
    <div className="splash">
      <div className="splash-logo">
        <img ref={picture} src={logo} alt="" />
      </div>
      <h1 ref={title} className="splash-title">
        PELORA DUNES
      </h1>
    </div>
  )
}
