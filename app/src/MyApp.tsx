import { useLayoutEffect } from 'react'
import { NavigatorView, navigationStack } from './platform/navigator/index.ts'
import { ToastHost } from './platform/toast/ToastHost.tsx'
import { SplashScreen } from './shell/SplashScreen.tsx'

/** The root of the app: the navigation stack, whose home is the splash screen, and the toasts. */
export function MyApp() {
  useLayoutEffect(() => {
    if (navigationStack.depth === 0) navigationStack.setHome(SplashScreen)
  }, [])
  return (
    <>
      <NavigatorView />
      <ToastHost />
    </>
  )
}
