import { BanknotesIcon, BarChartIcon, GearIcon, HouseIcon, ShareIcon } from './components/icons.tsx'
import type { Tab } from './components/TabbedScreen.tsx'
import { settings } from './settings.tsx'
import { TabTitle } from './TitleOnly.tsx'

// Tab screens that are not built yet show their title. A built screen comes in here, loaded on
// first use: `Screen: lazy(() => import('../market/screens/Home.tsx').then((m) => ({ default: m.Home })))`.

/** The investor's dashboard tabs, in the order of the bottom bar. */
export const investorTabs: readonly Tab[] = [
  { label: 'Home', icon: <HouseIcon />, Screen: () => <TabTitle title="Home" /> },
  { label: 'Amount', icon: <BanknotesIcon />, Screen: () => <TabTitle title="Amount" /> },
  { label: 'Trade', icon: <BarChartIcon />, Screen: () => <TabTitle title="Trade" /> },
  { label: 'Promotions', icon: <ShareIcon />, Screen: () => <TabTitle title="Promotions" /> },
  { label: 'Settings', icon: <GearIcon />, Screen: settings },
]
