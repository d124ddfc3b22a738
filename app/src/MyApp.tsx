import { useLayoutEffect } from 'react'
import { NavigatorView, navigator } from './platform/navigator/index.ts'
import { ToastHost } from './platform/toast/ToastHost.tsx'

/** The root of the app: the navigation stack, whose home is the splash screen, and the toasts. */
export function MyApp() {
  useLayoutEffect(() => {
    if (navigator.depth === 0) navigator.setHome('SplashScreen')
  }, [])
  return (
    <>
      <NavigatorView />
      <ToastHost />
    </>
  )
}
