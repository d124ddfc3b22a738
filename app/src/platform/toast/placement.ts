import { Observable, type ReadonlyObservable } from '../observable.ts'

/** A band of the screen, in CSS pixels from the top of the viewport. */
export interface Band {
  top: number
  bottom: number
}

/** The height a notice needs: a sentence of two lines with its code, and the edge of one behind it. */
export const TOAST_ROOM_PX = 120
/** The space kept between a notice and what it leaves free. */
export const TOAST_MARGIN_PX = 8

/**
 * What a notice never covers: the app bar and its title, the screen's heading, the form's main
 * button (a busy button is always a form's main one), the bottom tabs.
 */
const KEEP_CLEAR = 'header, h1, h2, [role="tablist"], button[aria-busy], .accounts-button, [data-keep-clear]'

/**
 * Where the top of a notice goes on a screen `height` tall whose parts `clear` must stay
 * visible: the first free band from the top with room for it, else the tallest free band.
 */
export function toastTop(clear: readonly Band[], height: number, room = TOAST_ROOM_PX): number {
  const parts = clear
    .map((b) => ({ top: Math.max(0, b.top), bottom: Math.min(height, b.bottom) }))
    .filter((b) => b.bottom > b.top)
    .sort((a, b) => a.top - b.top)
  const free: Band[] = []
  let start = 0
  for (const part of parts) {
    if (part.top > start) free.push({ top: start, bottom: part.top })
    start = Math.max(start, part.bottom)
  }
  if (height > start) free.push({ top: start, bottom: height })
  const fits = free.find((b) => b.bottom - b.top >= room + 2 * TOAST_MARGIN_PX)
  const tallest = free.reduce<Band | null>(
    (best, b) => (best === null || b.bottom - b.top > best.bottom - best.top ? b : best),
    null,
  )
  return (fits ?? tallest ?? { top: 0 }).top + TOAST_MARGIN_PX
}

const place = new Observable<number | null>(null)

/** The top of the notices now; null until the first notice placed them. Only `placeToasts` moves it. */
export const toastPlace: ReadonlyObservable<number | null> = place

/** Places the notices for the screen shown now, clear of its heading, main button and bars. */
export function placeToasts(): void {
  if (typeof document === 'undefined') return
  const screen = document.querySelector('.nav-screen:not([inert])') ?? document.body
  const clear = [...screen.querySelectorAll(KEEP_CLEAR)].map((e) => e.getBoundingClientRect())
  place.value = toastTop(
    clear.filter((r) => r.width > 0 && r.height > 0),
    window.innerHeight,
  )
}
