import { useEffect } from 'react'
import newLogo from '../assets/newlogo.png'
import verifyJson from '../assets/verify.json?raw'
import { VectorAnimation } from '../platform/animation.tsx'
import { clock } from '../platform/clock.ts'
import { enterHome } from '../session.ts'
import './accounts.css'

// The animation travels inside the script and is handed to the player as a local object URL: the
// local backend answers every GET of a path ending in ".json" as a database read, so a separate
// asset file of that name would be refused there.
const verifyAnimation = URL.createObjectURL(new Blob([verifyJson], { type: 'application/json' }))

/** How long the confirmation shows before the dashboard replaces it. */
export const VERIFIED_MS = 1000

/** The confirmation after sign-up; after one second the new investor's dashboard replaces the whole stack, so back cannot return here. */
export const verify = Verify

function Verify() {
  useEffect(() => {
    const timer = clock.setTimeout(() => enterHome('Dashboard'), VERIFIED_MS)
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
