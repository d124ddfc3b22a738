import { useLayoutEffect } from 'react'
import { ConnectionNotice } from './components/ConnectionNotice.tsx'
import { NavigatorView, navigator } from './platform/navigator/index.ts'
import { ToastHost } from './platform/toast/ToastHost.tsx'

/** The root of the app: the navigation stack, whose home is the splash screen, the toasts and the connection notice. */
export function MyApp() {
  useLayoutEffect(() => {
    if (navigator.depth === 0) navigator.setHome('SplashScreen')
  }, [])
  return (
    <>
      <NavigatorView />
      <ToastHost />
      <ConnectionNotice />
    </>
  )
}
