import { Toaster } from 'sonner'
import { useObservable } from '../observable.ts'
import { toastPlace } from './placement.ts'
import './toast.css'

// Before the first notice: just below the app bar.
const BELOW_APP_BAR = 'calc(var(--bar-height) + 8px + env(safe-area-inset-top))'

/**
 * Where toasts appear: the newest in front with at most one behind it, in the first band of the
 * screen that leaves its heading, its main button and its bars visible (see `placeToasts`).
 */
export function ToastHost() {
  const top = useObservable(toastPlace)
  const offset = { top: top === null ? BELOW_APP_BAR : `${top}px` }
  return (
    <Toaster
      position="top-center"
      theme="system"
      visibleToasts={2}
      richColors={false}
      // Like a device toast, it never takes a tap meant for the control beneath it.
      toastOptions={{
        className: 'app-toast',
        descriptionClassName: 'app-toast-detail',
        style: { pointerEvents: 'none' },
      }}
      offset={offset}
      mobileOffset={offset}
    />
  )
}
