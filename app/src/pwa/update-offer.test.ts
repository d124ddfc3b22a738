/*
 * Drives `offerUpdates` with a fake worker, view and clock, so each test decides when a version
 * waits, when it takes control and when time passes. `setUp` wires them together and returns the
 * triggers beside the counters; the tests fire events in a chosen order and read the bar's state,
 * the takeovers asked for and the reloads. No browser, service worker or real timer is involved.
 */
import { describe, expect, test } from 'vitest'
import type { Clock, TimerId } from '../platform/clock.ts'
import { offerUpdates, UPDATE_CHECK_MS, type OfferView, type ShellWorker } from './update-offer.ts'

/** A worker whose events the test fires. */
function fakeWorker() {
  const waiting: (() => void)[] = []
  const controlling: (() => void)[] = []
  const worker: ShellWorker & { took: number; checks: number; failChecks: boolean } = {
    took: 0,
    checks: 0,
    failChecks: false,
    // Being async, it turns the throw into a rejected promise, as a failed update would be; the
    // count goes up first, so failed checks are counted too.
    update: async () => {
      worker.checks += 1
      if (worker.failChecks) throw new Error('Failed to update a ServiceWorker: network error')
    },
    onWaiting: (l) => void waiting.push(l),
    onControlling: (l) => void controlling.push(l),
    takeWaiting: () => void (worker.took += 1),
  }
  return { worker, wait: () => waiting.forEach((l) => l()), control: () => controlling.forEach((l) => l()) }
}

/** The bar as states: what it shows and the button it has. */
function fakeView() {
  const view: OfferView & { state: 'hidden' | 'offered' | 'busy'; tap(): void; shown: number } = {
    state: 'hidden',
    shown: 0,
    tap: () => {},
    // Keeps the callback of the latest call, because the offer passes a different one once another
    // tab has taken the version.
    show(onReload) {
      view.state = 'offered'
      view.shown += 1
      view.tap = onReload
    },
    busy() {
      view.state = 'busy'
    },
  }
  return view
}

/** A clock whose timers fire when the test moves it. */
function manualClock() {
  let now = 0
  const timers = new Map<number, { at: number; fn: () => void }>()
  let next = 0
  const clock: Clock & { advance(ms: number): void; pending(): number } = {
    now: () => now,
    setTimeout: (fn, ms) => {
      timers.set(++next, { at: now + ms, fn })
      return next as unknown as TimerId
    },
    clearTimeout: (id) => void timers.delete(id as unknown as number),
    // Fires due timers in order of time, looking them up afresh each round so that one set by a
    // callback can fire in the same call. `now` moves to each timer's own time before its callback
    // runs; otherwise a repeating timer would be set again from the wrong moment.
    advance(ms) {
      const until = now + ms
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0]
        if (!due) break
        timers.delete(due[0])
        now = due[1].at
        due[1].fn()
      }
      now = until
    },
    pending: () => timers.size,
  }
  return clock
}

function setUp() {
  const { worker, wait, control } = fakeWorker()
  const view = fakeView()
  const clock = manualClock()
  let reloads = 0
  let onVisible: () => void = () => {}
  const offer = offerUpdates(worker, view, () => void (reloads += 1), {
    clock,
    onVisible: (l) => void (onVisible = l),
  })
  return { worker, wait, control, view, clock, offer, reloads: () => reloads, visible: () => onVisible() }
}

describe('the offer of a new version', () => {
  test('a waiting version is offered and taken only on the button; the page reloads once it controls it', () => {
    const s = setUp()
    expect(s.view.state).toBe('hidden')
    s.wait()
    expect([s.view.state, s.worker.took, s.reloads()]).toEqual(['offered', 0, 0])
    s.view.tap()
    // A second tap while it waits does not ask again.
    s.view.tap()
    // The count stays at 1 after two taps because the first one already marked the version as
    // asked for.
    expect([s.view.state, s.worker.took, s.reloads()]).toEqual(['busy', 1, 0])
    s.control()
    s.control()
    expect(s.reloads()).toBe(1)
  })

  test('the open page is never reloaded when another tab took the new version: it is offered a reload', () => {
    const s = setUp()
    s.wait()
    s.control()
    expect([s.view.state, s.reloads(), s.worker.took]).toEqual(['offered', 0, 0])
    // This callback reloads at once, without `takeWaiting`: the new version already controls the
    // page, so no further control event needs to come.
    s.view.tap()
    expect([s.view.state, s.reloads()]).toEqual(['busy', 1])
  })

  test('a version found while the button waits does not bring the offer back', () => {
    const s = setUp()
    s.wait()
    s.view.tap()
    s.wait()
    expect([s.view.state, s.view.shown]).toEqual(['busy', 1])
  })

  test('the app asks for a new version every hour and each time it comes back into view; a failed check is quiet', async () => {
    const s = setUp()
    s.worker.failChecks = true
    s.clock.advance(UPDATE_CHECK_MS - 1)
    expect(s.worker.checks).toBe(0)
    s.clock.advance(1)
    // Two more hours fire two chained timers, making three checks with the first; coming back into
    // view makes the fourth.
    s.clock.advance(2 * UPDATE_CHECK_MS)
    s.visible()
    expect(s.worker.checks).toBe(4)
    // The rejected checks are caught (an unhandled one would fail this run).
    await Promise.resolve()
    // Each timer sets the next one, so one is still pending until `stop` clears it.
    s.offer.stop()
    expect(s.clock.pending()).toBe(0)
  })
})
