import { toast as sonner } from 'sonner'
import { placeToasts } from './placement.ts'

/** The shortest time a toast stays, for a word or two. */
export const TOAST_MIN_MS = 2000
/** What each character of the sentence adds, about the time it takes to read it. */
export const TOAST_MS_PER_CHAR = 60
/** The longest a toast stays, however long its sentence. */
export const TOAST_MAX_MS = 8000

/** How long a toast with `text` stays: long enough to read, never lingering. */
export function toastDuration(text: string): number {
  return Math.min(TOAST_MIN_MS + TOAST_MS_PER_CHAR * text.length, TOAST_MAX_MS)
}

/** Short notices at the top of the screen, read out by screen readers. */
export const toast = {
  /**
   * Shows `text` long enough to read it; `detail` (a code for support) goes under it in smaller
   * type. The same notice again, while it shows, restarts it in place instead of piling up a copy
   * over the screen (a button tapped five times says it once).
   */
  show(text: string, options: { detail?: string | null } = {}): void {
    const detail = options.detail ?? undefined
    placeToasts()
    sonner(text, {
      id: detail === undefined ? text : `${text}\n${detail}`,
      duration: toastDuration(text),
      ...(detail === undefined ? {} : { description: detail }),
    })
  },
}
