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
      toastOptions={{ className: 'app-toast' }}
      offset={{ bottom: 'calc(72px + env(safe-area-inset-bottom))' }}
      mobileOffset={{ bottom: 'calc(72px + env(safe-area-inset-bottom))' }}
    />
  )
}
