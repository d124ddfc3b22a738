import { useEffect } from 'react'
import logo from '../assets/logo.svg'
import { AddDailyProfit } from '../investment/daily-profit.ts'
import { firebase } from '../platform/backend.ts'
import { clock } from '../platform/clock.ts'
import { navigator } from '../platform/navigator/index.ts'
import { routeFromSplash } from '../session.ts'
import './splash.css'

/** How long the splash shows before it routes. */
export const SPLASH_MS = 2000

/**
 * The first screen. It starts the daily profit accrual and, two seconds later, routes: to the
 * first page when nobody was signed in, else to the home screen of the user's `type`. It stays
 * at the bottom of the stack and, shown again by back, does not route a second time.
 */
export function SplashScreen() {
  useEffect(() => {
    const signedIn = firebase().auth.currentUser !== null
    // The screen it routes to most likely is loaded while the splash shows.
    navigator.preload(signedIn ? 'Dashboard' : 'firstpage')
    void AddDailyProfit().catch(() => {})
    const timer = clock.setTimeout(() => void routeFromSplash(signedIn), SPLASH_MS)
    return () => clock.clearTimeout(timer)
  }, [])

  return (
    <div className="splash">
      <div className="splash-logo">
        <img src={logo} alt="" />
      </div>
      <h1 className="splash-title">PELORA DUNES</h1>
    </div>
  )
}
