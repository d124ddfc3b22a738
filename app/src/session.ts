import { signInWithEmailAndPassword, signOut as signOutOfService } from 'firebase/auth'
import { firebase } from './platform/backend.ts'
import { navigator } from './platform/navigator/index.ts'
import { isAdministrator, readUser, type StoredUserRecord } from './store/users.ts'

// Where a user goes on signing in and out, in one place: start-up, login, sign-up and both
// dashboards' log-outs all go through here.

/** The home screen of a signed-in user. */
export type HomeScreen = 'Dashboard' | 'AdminDashboard'

/** The home screen for a user record: administrators (`type` exactly "admin") get theirs, everyone else, also without a record, the investor's. */
export function homeScreenFor(record: StoredUserRecord | null): HomeScreen {
  return isAdministrator(record) ? 'AdminDashboard' : 'Dashboard'
}

/** Reads the user's record and picks the home screen by its `type`; a failed read rejects. */
export async function homeScreenOf(uid: string): Promise<HomeScreen> {
  return homeScreenFor(await readUser(uid))
}

/**
 * Start-up routing, once the splash has shown: a visitor who was not signed in when the app
 * opened goes to the first page; otherwise the user signed in now goes to the home screen, pushed
 * above the splash. With nobody signed in by then, or a record that cannot be read, the splash stays.
 */
export async function routeFromSplash(signedInAtOpen: boolean): Promise<void> {
  if (!signedInAtOpen) {
    navigator.push('firstpage', {}, 'standard')
    return
  }
  const user = firebase().auth.currentUser
  if (!user) return
  try {
    navigator.push(await homeScreenOf(user.uid))
  } catch {
    // The record could not be read: no navigation, the splash stays.
  }
}

/**
 * Signs in with e-mail and password exactly as typed and returns the account's home screen, or
 * null when the service gave an account without an identifier. A refused sign-in or a failed
 * read of the record rejects (the account then stays signed in).
 */
export async function signInWithPassword(email: string, password: string): Promise<HomeScreen | null> {
  const { user } = await signInWithEmailAndPassword(firebase().auth, email, password)
  if (!user.uid) return null
  return homeScreenOf(user.uid)
}

/** A user has signed in (or an account was just made): the home screen becomes the only screen, so back leaves the app. */
export function enterHome(home: HomeScreen): void {
  navigator.replaceAll(home)
}

/**
 * Signs out and leaves only the login screen, so back cannot return to a signed-out user's
 * screens. The investor's menu does not wait for the service and shows the login screen in any
 * case (`waitForService` false); the administrator's waits, and stays where it is when the
 * sign-out fails. Resolves to whether the login screen was shown.
 */
export async function signOut({ waitForService }: { waitForService: boolean }): Promise<boolean> {
  const signingOut = signOutOfService(firebase().auth)
  if (waitForService) {
    try {
      await signingOut
    } catch {
      return false
    }
  } else {
    signingOut.catch(() => {})
  }
  navigator.replaceAll('Login')
  return true
}
