import { toast as sonner } from 'sonner'

/** How long a toast stays, like a short toast of the device. */
export const TOAST_MS = 2500

/** Short notices at the bottom of the screen, read out by screen readers. */
export const toast = {
  /** Shows `text` for a short while; several in a row stack and each stays readable. */
  show(text: string): void {
    sonner(text, { duration: TOAST_MS })
  },
}
