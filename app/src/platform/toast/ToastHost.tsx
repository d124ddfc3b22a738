import { Toaster } from 'sonner'

// Just below the app bar, where a form has its heading and picture: the buttons a user taps next
// sit lower down (a form's own button, the first page's two, a bottom bar), so a notice never
// hides them. The app bar stays clear too, with its back arrow.
const BELOW_APP_BAR = 'calc(var(--bar-height) + 8px + env(safe-area-inset-top))'

/** Where toasts appear: at the top, the newest in front with at most one behind it. */
export function ToastHost() {
  return (
    <Toaster
      position="top-center"
      theme="system"
      visibleToasts={2}
      richColors={false}
      // Like a device toast, it never takes a tap meant for the control beneath it.
      toastOptions={{ className: 'app-toast', style: { pointerEvents: 'none' } }}
      offset={{ top: BELOW_APP_BAR }}
      mobileOffset={{ top: BELOW_APP_BAR }}
    />
  )
}
