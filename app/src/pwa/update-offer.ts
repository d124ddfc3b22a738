import type { Clock, TimerId } from '../platform/clock.ts'
import './update-offer.css'

/** What the bar says while a new version waits. */
export const UPDATE_AVAILABLE_TEXT = 'Update available'
/** Its button, which takes the new version and starts the app again. */
export const RELOAD_TEXT = 'Reload'
/** The button's text once tapped, until the new version has taken over. */
export const RELOADING_TEXT = 'Reloading…'

/** The worker of the app's shell as the offer sees it (src/pwa/register.ts gives Workbox's). */
export interface ShellWorker {
  /** Asks the server whether there is a new version; rejects when it cannot be reached. */
  update(): Promise<void>
  /** A new version is installed and waits for the page to take it. */
  onWaiting(listener: () => void): void
  /** A new version has taken control of this page (after this page or another asked for it). */
  onControlling(listener: () => void): void
  /** Tells the waiting version to take over. */
  takeWaiting(): void
}

/** Where the offer is drawn: a bar with a button. */
export interface OfferView {
  show(onReload: () => void): void
  /** The button was tapped: it waits for the new version. */
  busy(): void
}

/** How often an open app asks for a new version, besides each time it comes back into view. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000

/**
 * Offers a new version and never swaps it in by itself: the bar stays until the user taps
 * "Reload", which tells the waiting worker to take over and reloads the page once it controls it,
 * so no open screen ever loads a chunk of another build. A version taken by another tab of the app
 * leaves this one as it is, with the offer to reload.
 */
export function offerUpdates(
  worker: ShellWorker,
  view: OfferView,
  reload: () => void,
  options: { clock: Clock; onVisible?: (listener: () => void) => void },
): { check(): void; stop(): void } {
  let asked = false
  let reloaded = false
  let timer: TimerId | null = null
  const offer = () => {
    if (!asked) view.show(accept)
  }
  const accept = () => {
    if (asked) return
    asked = true
    view.busy()
    worker.takeWaiting()
  }
  worker.onWaiting(offer)
  worker.onControlling(() => {
    if (asked) {
      // One reload, however many times control changes hands meanwhile.
      if (!reloaded) {
        reloaded = true
        reload()
      }
    } else {
      // Another tab took the new version; this page keeps its screen and is offered a reload.
      view.show(() => {
        view.busy()
        reloaded = true
        reload()
      })
    }
  })
  const check = () => {
    // Offline, or the server is down: the next check asks again.
    worker.update().catch(() => {})
  }
  const schedule = () => {
    timer = options.clock.setTimeout(() => {
      check()
      schedule()
    }, UPDATE_CHECK_MS)
  }
  schedule()
  options.onVisible?.(check)
  return {
    check,
    stop: () => {
      if (timer !== null) options.clock.clearTimeout(timer)
      timer = null
    },
  }
}

/** The offer as a bar at the foot of the page, outside the app's own tree (it works whatever the app shows). */
export function updateBar(doc: Document = document): OfferView {
  let bar: HTMLElement | null = null
  let button: HTMLButtonElement | null = null
  return {
    show(onReload) {
      if (!bar) {
        bar = doc.createElement('div')
        bar.className = 'update-offer'
        bar.setAttribute('role', 'status')
        const text = doc.createElement('span')
        text.className = 'update-offer-text'
        text.textContent = UPDATE_AVAILABLE_TEXT
        button = doc.createElement('button')
        button.type = 'button'
        button.className = 'update-offer-button'
        bar.append(text, button)
        doc.body.append(bar)
      }
      button!.textContent = RELOAD_TEXT
      button!.disabled = false
      button!.onclick = onReload
    },
    busy() {
      if (!button) return
      button.textContent = RELOADING_TEXT
      button.disabled = true
    },
  }
}
