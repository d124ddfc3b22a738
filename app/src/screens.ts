import { registerScreens, screen } from './platform/navigator/index.ts'

// Every screen of the app, once, under its own name. Screens open one another by that name
// (`navigator.push('otp', values)`), never by importing each other or this table, so each
// screen's code loads when it is first opened, the administrator's screens stay out of an
// investor's first page, and no import runs back from a screen to here. A screen's props type is
// taken from its component; the navigator checks a push against it.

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
  Home: screen(() => import('./market/screens/Home.tsx'), 'Home'),
  Amount: screen(() => import('./funds/Amount.tsx'), 'Amount'),
  trade: screen(() => import('./market/screens/trade.tsx'), 'trade'),
  packages: screen(() => import('./investment/packages.tsx'), 'packages'),
  settings: screen(() => import('./shell/settings.tsx'), 'settings'),
  about: screen(() => import('./about/About.tsx'), 'About'),
  support: screen(() => import('./about/Support.tsx'), 'Support'),

  // Investment
  PackagesSetting: screen(() => import('./investment/PackagesSetting.tsx'), 'PackagesSetting'),
  ActivePackage: screen(() => import('./investment/ActivePackage.tsx'), 'ActivePackage'),

  // Funds
  deposit: screen(() => import('./funds/deposit.tsx'), 'deposit'),
  WithDraw: screen(() => import('./funds/WithDraw.tsx'), 'WithDraw'),
  HistoryOfTransaction: screen(() => import('./funds/histories.tsx'), 'HistoryOfTransaction'),
  WithDrawAmount: screen(() => import('./funds/histories.tsx'), 'WithDrawAmount'),
  statement: screen(() => import('./funds/Statement.tsx'), 'Statement'),

  // Market
  SeeAll: screen(() => import('./market/screens/SeeAll.tsx'), 'SeeAll'),
  bnb: screen(() => import('./market/screens/bnb.tsx'), 'bnb'),
  eth: screen(() => import('./market/screens/eth.tsx'), 'eth'),

  // Administration
  AdminDashboard: screen(() => import('./admin/AdminDashboard.tsx'), 'AdminDashboard'),
  UploadedScreenshotsList: screen(() => import('./admin/deposit-queues.tsx'), 'UploadedScreenshotsList'),
  RejectedListOfUsersRecord: screen(() => import('./admin/deposit-queues.tsx'), 'RejectedListOfUsersRecord'),
  WithDrawRequest: screen(() => import('./admin/withdrawal-queues.tsx'), 'WithDrawRequest'),
  WithDrawRejected: screen(() => import('./admin/withdrawal-queues.tsx'), 'WithDrawRejected'),
  DailyLoss: screen(() => import('./admin/DailyLoss.tsx'), 'DailyLoss'),
  DetailsOfScreenShots: screen(() => import('./admin/DetailsOfScreenShots.tsx'), 'DetailsOfScreenShots'),
}

registerScreens(screens)

declare module './platform/navigator/navigator.ts' {
  interface Register {
    screens: typeof screens
  }
}
