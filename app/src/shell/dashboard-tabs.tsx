import { BanknotesIcon, BarChartIcon, GearIcon, HouseIcon, ShareIcon } from '../components/icons.tsx'
import type { Tab } from '../components/TabbedScreen.tsx'

/** The investor's dashboard tabs, in the order of the bottom bar. */
export const investorTabs: readonly Tab[] = [
  { label: 'Home', icon: <HouseIcon />, screen: 'Home' },
  { label: 'Amount', icon: <BanknotesIcon />, screen: 'Amount' },
  { label: 'Trade', icon: <BarChartIcon />, screen: 'trade' },
  { label: 'Promotions', icon: <ShareIcon />, screen: 'packages' },
  { label: 'Settings', icon: <GearIcon />, screen: 'settings' },
]
