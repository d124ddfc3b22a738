import { BanknotesIcon, BarChartIcon, GearIcon, HouseIcon, ShareIcon } from '../components/icons.tsx'
import type { Tab } from '../components/TabbedScreen.tsx'
import { screens } from '../screens.ts'

/** The investor's dashboard tabs, in the order of the bottom bar. */
export const investorTabs: readonly Tab[] = [
  { label: 'Home', icon: <HouseIcon />, screen: screens.Home },
  { label: 'Amount', icon: <BanknotesIcon />, screen: screens.Amount },
  { label: 'Trade', icon: <BarChartIcon />, screen: screens.trade },
  { label: 'Promotions', icon: <ShareIcon />, screen: screens.packages },
  { label: 'Settings', icon: <GearIcon />, screen: screens.settings },
]
