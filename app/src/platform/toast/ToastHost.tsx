import { Toaster } from 'sonner'

/** Where toasts appear: bottom centre, stacked open so several stay readable. */
export function ToastHost() {
  return (
    <Toaster
      position="bottom-center"
      theme="system"
      expand
      visibleToasts={4}
      richColors={false}
      // Like a device toast, it never takes a tap meant for the control beneath it.
      toastOptions={{ className: 'app-toast', style: { pointerEvents: 'none' } }}
      offset={{ bottom: 'calc(72px + env(safe-area-inset-bottom))' }}
      mobileOffset={{ bottom: 'calc(72px + env(safe-area-inset-bottom))' }}
    />
  )
}
