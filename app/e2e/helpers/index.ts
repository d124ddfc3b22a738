export {
  createAdmin,
  createInvestor,
  readData,
  readSmsCode,
  seedDeposit,
  writeUser,
  seedRequest,
  signUpRecord,
  writeData,
} from './accounts.ts'
export type { TestAccount } from './accounts.ts'
export {
  closeBrowser,
  newPhonePage,
  sharedBrowser,
  runClockUntil,
  signInPage,
  stopPageClock,
  CHROMIUM,
  CLOCK_STEP_MS,
} from './browser.ts'
export type { PhonePage } from './browser.ts'
export { appDist, startStack } from './stack.ts'
export type { Stack } from './stack.ts'
export { useStack, withPhone } from './use-stack.ts'
export {
  authErrorToast,
  button,
  field,
  heading,
  openFirstPage,
  tab,
  toastText,
  topScreen,
} from './locators.ts'
export { balance, openFromAmount, openSignedIn, proofFile } from './funds.ts'
export { saveShot, SHOTS_DIR } from './shots.ts'
