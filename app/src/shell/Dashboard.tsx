import { TabbedScreen } from '../components/TabbedScreen.tsx'
import { investorTabs } from './dashboard-tabs.tsx'

/** The investor's dashboard: five tabs, starting on "Home". Back pops it like any other screen. */
export function Dashboard() {
  return <TabbedScreen tabs={investorTabs} />
}
