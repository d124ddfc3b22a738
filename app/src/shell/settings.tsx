import about from '../assets/about.svg'
import heart from '../assets/heart.svg'
import history from '../assets/history.svg'
import packageIcon from '../assets/package.svg'
import share from '../assets/share.svg'
import support from '../assets/support.svg'
import { ChevronIcon } from '../components/icons.tsx'
import { navigator, type PlainScreenName } from '../platform/navigator/index.ts'
import { signOut } from '../session.ts'
import './settings.css'

/** One entry of the settings menu; entries without a target do nothing when tapped. */
interface Entry {
  label: string
  icon: string
  target: PlainScreenName | null
}

const ENTRIES: readonly Entry[] = [
  { label: 'About', icon: about, target: null },
  { label: 'Packages Detail', icon: packageIcon, target: 'PackagesSetting' },
  { label: 'Active Packages', icon: packageIcon, target: 'ActivePackage' },
  { label: 'Statement', icon: history, target: 'statement' },
  { label: 'WithDraw Details', icon: history, target: 'WithDrawAmount' },
  { label: 'Deposit Details', icon: history, target: 'HistoryOfTransaction' },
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
  if (entry.target) navigator.push(entry.target, {}, 'upToDown')
}

function logOut(): void {
  // Not waited for: the login screen is shown whatever the sign-out does.
  void signOut({ waitForService: false })
}
