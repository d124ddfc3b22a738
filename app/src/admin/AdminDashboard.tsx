import {
  BitcoinIcon,
  DollarIcon,
  ErrorOutlineIcon,
  LogoutIcon,
  PersonIcon,
  ShareIcon,
} from '../components/icons.tsx'
import { TabbedScreen, type Tab } from '../components/TabbedScreen.tsx'
import { signOut } from '../session.ts'

const adminTabs: readonly Tab[] = [
  { label: 'Deposit Req', icon: <PersonIcon />, screen: 'UploadedScreenshotsList' },
  { label: 'Deposit Rej', icon: <ErrorOutlineIcon />, screen: 'RejectedListOfUsersRecord' },
  { label: 'withDraw Req', icon: <DollarIcon />, screen: 'WithDrawRequest' },
  { label: 'WithDraw Reje', icon: <ShareIcon />, screen: 'WithDrawRejected' },
  { label: 'Loss', icon: <BitcoinIcon />, screen: 'DailyLoss' },
]

/** The administrator's dashboard: the deposit and withdrawal queues and the loss-day screen. */
export function AdminDashboard() {
  return (
    <TabbedScreen
      tabs={adminTabs}
      actions={
        // The sign-out is waited for: when it fails, the administrator stays on the dashboard.
        <button type="button" className="icon-button" onClick={() => void signOut({ waitForService: true })}>
          <LogoutIcon label="Log out" />
        </button>
      }
    />
  )
}
