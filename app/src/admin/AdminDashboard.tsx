import { signOut } from 'firebase/auth'
import { firebase } from '../platform/backend.ts'
import { navigator } from '../platform/navigator/index.ts'
import {
  BitcoinIcon,
  DollarIcon,
  ErrorOutlineIcon,
  LogoutIcon,
  PersonIcon,
  ShareIcon,
} from '../shell/components/icons.tsx'
import { LoginScreen } from '../shell/account-screens.ts'
import { TabbedScreen, type Tab } from '../shell/components/TabbedScreen.tsx'
import { TabTitle } from '../shell/TitleOnly.tsx'

// Queue screens that are not built yet show their title.
const adminTabs: readonly Tab[] = [
  { label: 'Deposit Req', icon: <PersonIcon />, Screen: () => <TabTitle title="Deposit Req" /> },
  { label: 'Deposit Rej', icon: <ErrorOutlineIcon />, Screen: () => <TabTitle title="Deposit Rej" /> },
  { label: 'withDraw Req', icon: <DollarIcon />, Screen: () => <TabTitle title="withDraw Req" /> },
  { label: 'WithDraw Reje', icon: <ShareIcon />, Screen: () => <TabTitle title="WithDraw Reje" /> },
  { label: 'Loss', icon: <BitcoinIcon />, Screen: () => <TabTitle title="Loss" /> },
]

/** The administrator's dashboard: the deposit and withdrawal queues and the loss-day screen. */
export function AdminDashboard() {
  return (
    <TabbedScreen
      tabs={adminTabs}
      actions={
        <button type="button" className="icon-button" onClick={() => void logOut()}>
          <LogoutIcon label="Log out" />
        </button>
      }
    />
  )
}

async function logOut(): Promise<void> {
  try {
    await signOut(firebase().auth)
  } catch {
    // The sign-out failed: the administrator stays on the dashboard.
    return
  }
  // The whole stack goes, so back cannot return to the queues of a signed-out administrator.
  navigator.replaceAll(LoginScreen, {}, 'default')
}
