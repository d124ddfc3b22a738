import { createElement } from 'react'
import { PlaceholderScreen, TabTitle } from './components/Placeholder.tsx'
import { screen, type NoProps, type ScreenEntry } from './platform/navigator/index.ts'

// Every screen of the app, once, under its own name. Screens open one another only through this
// table (`navigator.push(screens.otp, values)`), never by importing each other, so each screen's
// code loads when it is first opened and the administrator's screens stay out of an investor's
// first page. A screen's props type is taken from its component; a screen that is not built yet
// stands here as a placeholder showing its title, with the props it will take.

/** The arguments of the deposit details screen, taken from the tapped pending deposit. */
export interface DepositDetailsProps {
  /** Text form of the record's `userID`. */
  depositorUid: string
  /** The record's `depositAmount`, parsed. */
  depositAmount: number
  /** Text form of the record's `recordId`. */
  recordId: string
  /** Text form of the record's `imagePath`. */
  proofUrl: string
}

/** The arguments of the withdrawal screen, read from the investor's record as text just before it opens. */
export interface WithDrawProps {
  name: string
  uid: string
  currentBalance: string
}

export const screens = {
  // Start-up and accounts
  SplashScreen: screen(() => import('./shell/SplashScreen.tsx'), 'SplashScreen'),
  firstpage: screen(() => import('./shell/firstpage.tsx'), 'firstpage'),
  signup: screen(() => import('./accounts/signup.tsx'), 'signup'),
  otp: screen(() => import('./accounts/otp.tsx'), 'otp'),
  verify: screen(() => import('./accounts/verify.tsx'), 'verify'),
  Login: screen(() => import('./accounts/Login.tsx'), 'Login'),
  reset: screen(() => import('./accounts/reset.tsx'), 'reset'),

  // The investor's dashboard and its tabs
  Dashboard: screen(() => import('./shell/Dashboard.tsx'), 'Dashboard'),
  Home: tabPlaceholder('Home'),
  Amount: tabPlaceholder('Amount'),
  trade: tabPlaceholder('Trade'),
  packages: tabPlaceholder('Promotions'),
  settings: screen(() => import('./shell/settings.tsx'), 'settings'),

  // Investment
  PackagesSetting: placeholder('Packages Detail'),
  ActivePackage: placeholder('Active Packages'),

  // Funds
  deposit: placeholder('Deposit'),
  WithDraw: placeholder<WithDrawProps>('WithDraw'),
  HistoryOfTransaction: placeholder('Deposit Details'),
  WithDrawAmount: placeholder('WithDraw Details'),

  // Market
  SeeAll: placeholder('See all'),
  bnb: placeholder('BNB'),
  eth: placeholder('ETH'),

  // Administration
  AdminDashboard: screen(() => import('./admin/AdminDashboard.tsx'), 'AdminDashboard'),
  UploadedScreenshotsList: tabPlaceholder('Deposit Req'),
  RejectedListOfUsersRecord: tabPlaceholder('Deposit Rej'),
  WithDrawRequest: tabPlaceholder('withDraw Req'),
  WithDrawRejected: tabPlaceholder('WithDraw Reje'),
  DailyLoss: tabPlaceholder('Loss'),
  DetailsOfScreenShots: placeholder<DepositDetailsProps>('DetailsOfScreenShots'),
}

/** The registry's screens by name. */
export type ScreenName = keyof typeof screens

/** A pushed screen that is not built yet: its title and a back arrow; it takes the props `P` it will need. */
function placeholder<P extends object = NoProps>(title: string): ScreenEntry<P> {
  return ready(() => createElement(PlaceholderScreen, { title }))
}

/** A tab screen that is not built yet: only its title. */
function tabPlaceholder(title: string): ScreenEntry<NoProps> {
  return ready(() => createElement(TabTitle, { title }))
}

function ready<P extends object>(Screen: () => ReturnType<typeof createElement>): ScreenEntry<P> {
  return { Screen, preload: () => Promise.resolve() }
}
