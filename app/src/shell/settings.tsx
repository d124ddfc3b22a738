import { signOut } from 'firebase/auth'
import about from '../assets/about.svg'
import heart from '../assets/heart.svg'
import history from '../assets/history.svg'
import packageIcon from '../assets/package.svg'
import share from '../assets/share.svg'
import support from '../assets/support.svg'
import { firebase } from '../platform/backend.ts'
import { navigator, type Screen } from '../platform/navigator/index.ts'
import { LoginScreen } from './account-screens.ts'
import { ChevronIcon } from './components/icons.tsx'
import { PlaceholderScreen } from './TitleOnly.tsx'
import './settings.css'

/** One entry of the settings menu; entries without a target do nothing when tapped. */
interface Entry {
  label: string
  icon: string
  target: { Screen: Screen; props: object } | null
}

// Screens not built yet open as a placeholder with their title.
const placeholder = (title: string) => ({ Screen: PlaceholderScreen, props: { title } })

const ENTRIES: readonly Entry[] = [
  { label: 'About', icon: about, target: null },
  { label: 'Packages Detail', icon: packageIcon, target: placeholder('Packages Detail') },
  { label: 'Active Packages', icon: packageIcon, target: placeholder('Active Packages') },
  { label: 'WithDraw Details', icon: history, target: placeholder('WithDraw Details') },
  { label: 'Deposit Details', icon: history, target: placeholder('Deposit Details') },
  { label: 'KYC', icon: heart, target: null },
  { label: 'Support', icon: support, target: null },
  { label: 'Share app', icon: share, target: null },
]

/** The settings menu, the investor dashboard's fifth tab. */
export const settings = Settings

function Settings() {
  return (
    <div className="settings">
      <h2 className="settings-title">Settings</h2>
      <ul className="settings-list">
        {ENTRIES.map((entry) => (
          <li key={entry.label}>
            <button type="button" className="settings-entry" onClick={() => open(entry)}>
              <span
                className="settings-icon"
                style={{ maskImage: `url("${entry.icon}")` }}
                aria-hidden="true"
              />
              <span className="settings-label">{entry.label}</span>
              <ChevronIcon />
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className="settings-logout" onClick={logOut}>
        LOG OUT
      </button>
      <p className="settings-version">Version 1.1.6</p>
    </div>
  )
}

function open(entry: Entry): void {
  if (entry.target) navigator.push(entry.target.Screen, entry.target.props, 'upToDown')
}

function logOut(): void {
  // Not waited for: the login screen is shown whatever the sign-out does.
  void signOut(firebase().auth).catch(() => {})
  navigator.replaceAll(LoginScreen, {}, 'default')
}
