import { useEffect, useState } from 'react'
import logo from '../assets/logo.png'
import { clock } from '../platform/clock.ts'
import { navigator } from '../platform/navigator/index.ts'
import { BOUNCE_IN_EASING } from './bounce.ts'
import './firstpage.css'

/** Logo width the first page grows to, in CSS pixels. */
export const LOGO_WIDTH = 350

/** The first page of a visitor who is not signed in: the growing logo, the title and the two ways in. */
export const firstpage = FirstPage

function FirstPage() {
  const [logoWidth, setLogoWidth] = useState(0)
  useEffect(() => {
    const timer = clock.setTimeout(() => setLogoWidth(LOGO_WIDTH), 5)
    return () => clock.clearTimeout(timer)
  }, [])

  return (
    <div className="first-page">
      <div className="first-page-content">
        <img
          className="first-page-logo"
          src={logo}
          alt=""
          style={{ width: logoWidth, transition: `width 1s ${BOUNCE_IN_EASING}` }}
        />
        <h1 className="first-page-title">PELORA DUNES</h1>
        <button
          type="button"
          className="first-page-button"
          onClick={() => navigator.push('signup', {}, 'zoom')}
        >
          Create account
        </button>
        <button
          type="button"
          className="first-page-button"
          onClick={() => navigator.push('Login', {}, 'zoom')}
        >
          Login
        </button>
      </div>
    </div>
  )
}
