import { callbackDispatcher } from './background.ts'
import { activateAppCheck, firebase, initializeBackend, loadDatabase } from './platform/backend.ts'
import { attachBrowserHistory, navigator, registerScreens } from './platform/navigator/index.ts'
import { nextTask } from './platform/next-task.ts'
import { scheduler } from './platform/scheduler/index.ts'
import { startInstalledApp } from './pwa/start.ts'
// The registry: every screen by name, each loaded when first opened.
import { screens } from './screens.ts'
import { databaseScreens } from './session.ts'
import { errorText } from './store/errors.ts'
import './styles.css'

// A visitor's screens, which read nothing from the database; every other screen waits for it.
registerScreens(databaseScreens(screens, ['SplashScreen', 'firstpage', 'Login', 'signup', 'reset']))

/**
 * Start-up, strictly in order; a failure of the backend or of App Check ends it before the app
 * runs. The code that draws the app (React's DOM, the root, the toasts) is a module of its own,
 * fetched beside this one and evaluated in a task of its own, after the SDK has started.
 * On a slow phone each step is tens of milliseconds and each request a long round trip: the
 * drawing, the most code to fetch, is asked for first, then the backend starts and the first
 * screen's code is asked for, each in a task of its own, so no task holds the page for long.
 */
export async function main(): Promise<void> {
  attachBrowserHistory()
  const drawing = import('./MyApp.tsx')
  // Its failure, and App Check's, is this start's failure, taken up below; neither is reported
  // before then.
  drawing.catch(() => {})
  await nextTask()
  initializeBackend()
  // Started, not waited for: its failure does not stop the app. It runs the tasks that fell due
  // while the app was closed, which must be done before any screen reads the preferences.
  const caughtUp = scheduler.initialize(callbackDispatcher, { isInDebugMode: true }).catch(() => {})
  const appChecked = activateAppCheck()
  appChecked.catch(() => {})
  await nextTask()
  // The first screen's code comes while App Check starts.
  navigator.preload('SplashScreen')
  await appChecked
  // A signed-in user's home reads the database: its code comes while the splash shows.
  if (firebase().auth.currentUser) loadDatabase().catch(() => {})
  await caughtUp
  // The page names its style sheets after its splash, and a module runs only once they have
  // come: nothing is drawn unstyled.
  const { showApp } = await drawing
  showApp(rootElement())
}

function rootElement(): HTMLElement {
  const root = document.getElementById('root')
  if (!root) throw new Error('The page has no #root element.')
  return root
}

/** A start-up that failed leaves a plain message, never a blank page. */
function showStartupFailure(error: unknown): void {
  const root = document.getElementById('root') ?? document.body
  const box = document.createElement('div')
  box.className = 'startup-failure'
  box.setAttribute('role', 'alert')
  const title = document.createElement('h1')
  title.textContent = 'PELORA DUNES could not start'
  const detail = document.createElement('p')
  detail.textContent = errorText(error)
  const hint = document.createElement('p')
  hint.textContent = 'Check that the backend is running and reload the page.'
  box.append(title, detail, hint)
  root.replaceChildren(box)
  // The page's own splash would stand over the message.
  document.getElementById('boot-splash')?.remove()
}

startInstalledApp()
main().catch(showStartupFailure)
