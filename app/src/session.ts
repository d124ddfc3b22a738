import { signInWithEmailAndPassword, signOut as signOutOfService } from 'firebase/auth'
import { createElement, use, type ComponentType, type ReactPromise } from 'react'
import { databaseLoaded, firebase, loadDatabase } from './platform/backend.ts'
import { navigator, type ScreenEntry } from './platform/navigator/index.ts'

// Where a user goes on signing in and out, in one place: start-up, login, sign-up and both
// dashboards' log-outs all go through here. The database is made only once a user is signed in
// (or signing in): a visitor's start and first page do without its code.

/** The home screen of a signed-in user. */
export type HomeScreen = 'Dashboard' | 'AdminDashboard'

/**
 * Reads the user's record and picks the home screen by its `type`: administrators (`type`
 * exactly "admin") get theirs, everyone else, also without a record, the investor's. The
 * database's code is brought first when it has not come yet; a failed load or read rejects.
 */
export async function homeScreenOf(uid: string): Promise<HomeScreen> {
  const { isAdministrator, readUser } = await usersStore()
  return isAdministrator(await readUser(uid)) ? 'AdminDashboard' : 'Dashboard'
}

/** What a user reads when the code that reads the records could not be fetched. */
export const CODE_MISSING_TEXT = 'The app could not load all it needs. Check the connection and try again.'

/** The store of user records, with the database made; a fetch that failed rejects with a plain sentence. */
async function usersStore(): Promise<typeof import('./store/users.ts')> {
  try {
    const [users] = await Promise.all([import('./store/users.ts'), loadDatabase()])
    return users
  } catch {
    throw new Error(CODE_MISSING_TEXT)
  }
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

/** A database load React reads at once when it has settled (the way `use` reads a marked promise). */
type MarkedLoad = ReactPromise<unknown> & { status: string; value?: unknown; reason?: unknown }

let marked: MarkedLoad | null = null

/**
 * The database's load, marked for `use`. `again` starts a new one after a failed one (an opening
 * of a screen); a drawing takes the failed one as it is, so its error boundary shows it.
 */
function databaseLoad({ again }: { again: boolean }): MarkedLoad {
  if (marked && !(again && marked.status === 'rejected')) return marked
  const started = loadDatabase() as unknown as MarkedLoad
  started.status = 'pending'
  started.then(
    (value) => {
      started.status = 'fulfilled'
      started.value = value
    },
    (reason: unknown) => {
      started.status = 'rejected'
      started.reason = reason
    },
  )
  marked = started
  return started
}

/**
 * The screens of `table` drawn only once the database has come, except those named in
 * `withoutDatabase` (the screens of a visitor who is not signed in). Opening such a screen
 * brings the database's code beside the screen's own; until both have come it shows nothing,
 * as a screen loading its code does, and a failed load goes to the navigator's error boundary,
 * whose next opening tries again.
 */
export function databaseScreens<T extends object>(
  table: T,
  withoutDatabase: readonly (keyof T & string)[],
): T {
  const names: readonly string[] = withoutDatabase
  const gated = Object.entries(table as Record<string, ScreenEntry<object>>).map(([name, entry]) => [
    name,
    names.includes(name) ? entry : afterDatabase(entry),
  ])
  return Object.fromEntries(gated) as T
}

function afterDatabase<P extends object>(entry: ScreenEntry<P>): ScreenEntry<P> {
  const Screen = entry.Screen as ComponentType<P>
  function WithDatabase(props: P) {
    if (!databaseLoaded()) use(databaseLoad({ again: false }))
    return createElement(Screen, props)
  }
  return {
    Screen: WithDatabase,
    preload: () => Promise.all([databaseLoad({ again: true }).then(undefined, () => {}), entry.preload()]),
  }
}
