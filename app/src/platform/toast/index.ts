import { toast as sonner } from 'sonner'

/** How long a toast stays, like a short toast of the device. */
export const TOAST_MS = 2500

/** Short notices at the top of the screen, read out by screen readers. */
export const toast = {
  /**
   * Shows `text` for a short while. The same text again, while it shows, restarts it in place
   * instead of piling up a copy over the screen (a button tapped five times says it once).
   */
  show(text: string): void {
    sonner(text, { id: text, duration: TOAST_MS })
  },
}
