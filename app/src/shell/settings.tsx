import { useEffect, useRef } from 'react'
import about from '../assets/about.svg'
import history from '../assets/history.svg'
import packageIcon from '../assets/package.svg'
import share from '../assets/share.svg'
import support from '../assets/support.svg'
import { ChevronIcon } from '../components/icons.tsx'
import { firebase } from '../platform/backend.ts'
import { copyText } from '../platform/clipboard.ts'
import { clock } from '../platform/clock.ts'
import { navigator, type PlainScreenName } from '../platform/navigator/index.ts'
import { toast } from '../platform/toast/index.ts'
import { signOut } from '../session.ts'
import { textForm } from '../store/text-form.ts'
import { readUser } from '../store/users.ts'
import { APP_VERSION } from '../about/version.ts'
import './settings.css'

/**
 * One entry of the settings menu: a screen it opens (with a chevron, as it leads somewhere) or
 * the share sheet. Every entry does something: an identity check (KYC) has nothing behind it in
 * this app, so it has no entry rather than one that does nothing when tapped.
 */
type Entry = { label: string; icon: string } & ({ target: PlainScreenName } | { action: 'share' })

const ENTRIES: readonly Entry[] = [
  { label: 'About', icon: about, target: 'about' },
  { label: 'Packages Detail', icon: packageIcon, target: 'PackagesSetting' },
  { label: 'Active Packages', icon: packageIcon, target: 'ActivePackage' },
  { label: 'Statement', icon: history, target: 'statement' },
  { label: 'WithDraw Details', icon: history, target: 'WithDrawAmount' },
  { label: 'Deposit Details', icon: history, target: 'HistoryOfTransaction' },
  { label: 'Support', icon: support, target: 'support' },
  { label: 'Share app', icon: share, action: 'share' },
]

/** How long a tap on "Share app" waits for the own referral code. */
const CODE_WAIT_MS = 1000

/** Shown once the invitation is on the clipboard, where the device has no share sheet. */
export const INVITATION_COPIED = 'Invitation copied. Paste it in a message to share the app.'
/** Shown when neither the share sheet nor the clipboard took the invitation. */
export const INVITATION_NOT_COPIED = 'The invitation could not be copied. Please try again.'

/** The settings menu, the investor dashboard's fifth tab. */
export const settings = Settings

function Settings() {
  // The own referral code for the invitation, read when the menu opens ("" when there is none or
  // it cannot be read), so that a tap on "Share app" opens the sheet at once.
  const ownCode = useRef<Promise<string>>(Promise.resolve(''))
  useEffect(() => {
    const uid = firebase().auth.currentUser?.uid
    if (uid === undefined) return
    ownCode.current = readUser(uid).then(
      (record) => {
        const code = record === null ? '' : textForm(record.cUserReferral)
        return code === 'null' ? '' : code
      },
      () => '',
    )
  }, [])

  const open = async (entry: Entry) => {
    if ('target' in entry) return navigator.push(entry.target, {}, 'upToDown')
    // A share sheet asked for long after the tap is refused: a read that is slow to come is not
    // waited for beyond a moment, and the invitation goes without the code.
    const code = await Promise.race([
      ownCode.current,
      new Promise<string>((done) => clock.setTimeout(() => done(''), CODE_WAIT_MS)),
    ])
    await shareApp(invitation(code))
  }

  return (
    <div className="settings">
      <h2 className="settings-title">Settings</h2>
      <ul className="settings-list">
        {ENTRIES.map((entry) => (
          <li key={entry.label}>
            <button type="button" className="settings-entry" onClick={() => void open(entry)}>
              <span
                className="settings-icon"
                style={{ maskImage: `url("${entry.icon}")` }}
                aria-hidden="true"
              />
              <span className="settings-label">{entry.label}</span>
              {'target' in entry && <ChevronIcon />}
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className="settings-logout" onClick={logOut}>
        LOG OUT
      </button>
      <p className="settings-version">Version {APP_VERSION}</p>
    </div>
  )
}

/** What is shared: the app's address and the investor's own referral code when there is one. */
interface Invitation {
  title: string
  text: string
  url: string
}

function invitation(ownCode: string): Invitation {
  const withCode = ownCode ? ` Sign up with my referral code ${ownCode}.` : ''
  return { title: 'Pelora Dunes', text: `Join me on Pelora Dunes.${withCode}`, url: `${location.origin}/` }
}

/**
 * Opens the device's share sheet with the invitation; where there is none, or it fails, copies
 * the invitation with the address to the clipboard and says so. Closing the sheet does nothing.
 */
async function shareApp(shared: Invitation): Promise<void> {
  const device = globalThis.navigator
  if (typeof device.share === 'function') {
    try {
      await device.share(shared)
      return
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return
      // Refused (no user gesture left, not allowed here): the clipboard instead.
    }
  }
  try {
    await copyText(`${shared.text} ${shared.url}`)
    toast.show(INVITATION_COPIED)
  } catch {
    toast.show(INVITATION_NOT_COPIED)
  }
}

function logOut(): void {
  // Not waited for: the login screen is shown whatever the sign-out does.
  void signOut({ waitForService: false })
}
