import { useEffect } from 'react'
import newLogo from '../assets/newlogo.png'
import verifyAnimation from '../assets/verify.json?url'
import { VectorAnimation } from '../platform/animation.tsx'
import { clock } from '../platform/clock.ts'
import { navigator } from '../platform/navigator/index.ts'
import { Dashboard } from '../shell/Dashboard.tsx'
import './accounts.css'

/** How long the confirmation shows before the dashboard replaces it. */
export const VERIFIED_MS = 1000

/** The confirmation after sign-up; after one second the dashboard replaces the whole stack, so back cannot return here. */
export const verify = Verify

function Verify() {
  useEffect(() => {
    const timer = clock.setTimeout(() => navigator.replaceAll(Dashboard), VERIFIED_MS)
    return () => clock.clearTimeout(timer)
  }, [])

  return (
    <div className="verify-screen">
      <img className="verify-logo" src={newLogo} alt="" />
      <h2 className="verify-title">YOU ARE VERIFIED</h2>
      <VectorAnimation className="verify-animation" src={verifyAnimation} label="Verified" />
    </div>
  )
}
