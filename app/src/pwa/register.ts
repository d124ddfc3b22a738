import { Workbox } from 'workbox-window'
import { clock } from '../platform/clock.ts'
import { offerUpdates, updateBar, type ShellWorker } from './update-offer.ts'

/** Set by vite.config.ts: true in a build (which has a worker), false under `vite dev`; absent in unit tests. */
declare const __SHELL_WORKER__: boolean | undefined

/** The worker's script, as vite-plugin-pwa writes it at the root of the build. */
export const WORKER_URL = '/sw.js'

/** Workbox's view of the worker, in the offer's terms. */
export function workboxWorker(workbox: Workbox): ShellWorker {
  return {
    update: () => workbox.update(),
    onWaiting: (listener) => workbox.addEventListener('waiting', () => listener()),
    // Only a change to a new version: the first worker taking an open page is not one.
    onControlling: (listener) =>
      workbox.addEventListener('controlling', (event) => {
        if (event.isUpdate) listener()
      }),
    takeWaiting: () => workbox.messageSkipWaiting(),
  }
}

/**
 * Registers the service worker once the page has loaded (the first start's own requests go
 * first) and offers each new version it finds. Only in a built app opened in a browser that has
 * service workers; a registration that fails leaves the app as it is, online only.
 */
export function registerServiceWorker(): void {
  const container = globalThis.navigator?.serviceWorker
  if (typeof __SHELL_WORKER__ === 'undefined' || !__SHELL_WORKER__ || !container) return
  const workbox = new Workbox(WORKER_URL, { scope: '/' })
  offerUpdates(workboxWorker(workbox), updateBar(), () => location.reload(), {
    clock,
    onVisible: (check) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check()
      }),
  })
  const register = () => void workbox.register().catch(() => {})
  if (document.readyState === 'complete') register()
  else addEventListener('load', register, { once: true })
}
