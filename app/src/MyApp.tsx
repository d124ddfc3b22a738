import { onAuthStateChanged } from 'firebase/auth'
import {
  lazy,
  startTransition,
  Suspense,
  useEffect,
  useLayoutEffect,
  useState,
  type ComponentType,
} from 'react'
import { createRoot } from 'react-dom/client'
import { firebase, loadDatabase } from './platform/backend.ts'
import { NavigatorView, navigator } from './platform/navigator/index.ts'
import { ToastHost } from './platform/toast/ToastHost.tsx'

/**
 * The connection notice watches the database, whose code a visitor never needs: it comes with
 * the database once a user is signed in. Should it not come, there is no notice rather than a
 * broken app (a screen reading the database says itself that it cannot load).
 */
const ConnectionNotice = lazy<ComponentType>(() =>
  Promise.all([import('./components/ConnectionNotice.tsx'), loadDatabase()]).then(
    ([module]) => ({ default: module.ConnectionNotice }),
    () => ({ default: () => null }),
  ),
)

/**
 * The root of the app: the navigation stack, whose home is the splash screen, the toasts and,
 * from the first time a user is signed in, the connection notice (it follows the user itself).
 */
export function MyApp() {
  useLayoutEffect(() => {
    if (navigator.depth === 0) navigator.setHome('SplashScreen')
  }, [])
  const everSignedIn = useEverSignedIn()
  return (
    <>
      <NavigatorView />
      <ToastHost />
      {everSignedIn && (
        <Suspense fallback={null}>
          <ConnectionNotice />
        </Suspense>
      )}
    </>
  )
}

/** Whether a user has been signed in since the app started. */
function useEverSignedIn(): boolean {
  const [signedIn, setSignedIn] = useState(() => firebase().auth.currentUser !== null)
  useEffect(() => {
    if (signedIn) return
    return onAuthStateChanged(firebase().auth, (user) => {
      if (user) setSignedIn(true)
    })
  }, [signedIn])
  return signedIn
}

/**
 * Draws the app in `root` (start-up calls it once the SDK is ready). The first drawing is a
 * transition, which React does in slices between which the browser goes on (the page's splash
 * stands until it is done), not as one long task; the splash screen is home from its first slice.
 */
export function showApp(root: HTMLElement): void {
  if (navigator.depth === 0) navigator.setHome('SplashScreen')
  const app = createRoot(root)
  startTransition(() => app.render(<MyApp />))
}
