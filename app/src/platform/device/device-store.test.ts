/*
 * Tests the device's key-value store, the daily task scheduler on top of it and the background
 * runner script against one simulated page storage. A preference passes through DeviceStorage into
 * the page object under the group prefix, and the runner reads and writes those same keys, so a
 * test can alternate between app and runner. Each simulated start opens a new DeviceStorage, which
 * knows only what reached the page. Hence the usual order: open, change, flush, open again.
 */
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js'
import { readFile } from 'node:fs/promises'
import { runInNewContext } from 'node:vm'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import config from '../../../capacitor.config.ts'
import { SWITCH_VALUE } from '../../background.ts'
import type { Clock, TimerId } from '../clock.ts'
import { preferencesIn } from '../prefs/store.ts'
import { DeviceScheduler } from './scheduler.ts'
import { DeviceStorage, type PreferenceCalls } from './storage.ts'

// The device's preference store through @capacitor/preferences' own web implementation, which keeps
// the values in the page's local storage under the group "CapacitorStorage." as Android keeps them
// in the shared preferences file of that name; the background runner's `CapacitorKV` reads the
// same file, so here it reads the same storage.

const GROUP = 'CapacitorStorage.'
/**
 * Resolved against this test's own address, so the script is found whatever the working directory
 * is.
 */
const RUNNER = new URL('../../../public/runners/switch-off.js', import.meta.url)
const DAY = 86_400_000

/** A page's local storage: the values are its own keys, as `PreferencesWeb.keys()` lists them. */
function pageStorage(): Record<string, string> {
  const items: Record<string, string> = {}
  // Properties defined this way are not enumerable, so listing the object's keys gives the stored
  // values and leaves the three methods out.
  Object.defineProperties(items, {
    getItem: { value: (key: string) => (Object.hasOwn(items, key) ? items[key] : null) },
    setItem: { value: (key: string, value: string) => void (items[key] = String(value)) },
    removeItem: { value: (key: string) => void delete items[key] },
  })
  return items
}

let page: Record<string, string>
/**
 * These helpers look up `page` at each call, so they follow the new object that every test gets; a
 * copy of the reference kept across tests would be stale.
 */
const pageGet = (key: string): string | null => (Object.hasOwn(page, key) ? page[key]! : null)
const pageSet = (key: string, value: string) => void (page[key] = value)
const pageRemove = (key: string) => void delete page[key]

beforeEach(() => {
  page = pageStorage()
  vi.stubGlobal('window', { localStorage: page })
})
afterEach(() => {
  vi.unstubAllGlobals()
})

/** A store as the app opens it at a start, read from the device. */
async function openStore(plugin: PreferenceCalls = new PreferencesWeb()): Promise<DeviceStorage> {
  const store = new DeviceStorage(plugin)
  // Until `ready` resolves, the values on the device are not yet in memory; a failed read is
  // thrown from here.
  await store.ready
  return store
}

/** A clock that stands at `now` until moved; timers are kept and never fire by themselves. */
function standingClock(now: number): Clock & { set(at: number): void } {
  let at = now
  let next = 0
  return {
    now: () => at,
    setTimeout: () => ++next as unknown as TimerId,
    clearTimeout: () => {},
    set: (to) => void (at = to),
  }
}

/** Runs the runner file as the background runner does, with `CapacitorKV` on the device's store. */
async function runRunner(now: number): Promise<unknown> {
  const source = await readFile(RUNNER, 'utf8')
  const listeners = new Map<string, (resolve: (v?: unknown) => void, reject: (e: unknown) => void) => void>()
  // Stands on the raw page keys and adds the group prefix itself, because the script names its
  // keys without it. Its calls answer directly, not with promises.
  const kv = {
    get: (key: string) => ({ value: pageGet(GROUP + key) }),
    set: (key: string, value: string) => pageSet(GROUP + key, value),
    remove: (key: string) => pageRemove(GROUP + key),
  }
  // Only Date.now() is fixed. A `new Date()` without arguments in the script would still give the
  // real time.
  const FixedDate = class extends Date {
    static override now() {
      return now
    }
  }
  // The script sees the language's built-ins and these three names, nothing else of Node or the
  // page, so a further global it comes to use must be added here.
  runInNewContext(source, {
    CapacitorKV: kv,
    Date: FixedDate,
    addEventListener: (name: string, fn: never) => listeners.set(name, fn),
  })
  // The event's name is taken from the package's configuration, so renaming it there or in the
  // script alone fails with the error below.
  const event = config.plugins!.BackgroundRunner!.event as string
  const handler = listeners.get(event)
  if (!handler) throw new Error(`the runner has no listener for ${event}`)
  // The run ends when the script calls resolve or reject; a path that calls neither leaves the
  // test waiting until it times out.
  return new Promise((resolve, reject) => handler(resolve, reject))
}

describe('the device store', () => {
  test('what the app wrote is there at its next start; removed values are gone', async () => {
    const first = await openStore()
    const prefs = preferencesIn(first)
    await prefs.setBool(SWITCH_VALUE, true)
    await prefs.setString('timeNow', '09:30')
    // Read back at once, before the device has it.
    expect(prefs.getBool(SWITCH_VALUE)).toBe(true)
    // Writes are queued behind the call that made them; without this wait the second start could
    // read the page too early.
    await first.flush()

    const second = await openStore()
    const again = preferencesIn(second)
    expect([again.getBool(SWITCH_VALUE), again.getString('timeNow')]).toEqual([true, '09:30'])
    await again.remove('timeNow')
    await second.flush()

    const third = await openStore()
    expect([preferencesIn(third).getBool(SWITCH_VALUE), preferencesIn(third).getString('timeNow')]).toEqual([
      true,
      null,
    ])
    // A text is not a boolean and the other way round, as in the browser's store.
    third.setItem(`prefs.${SWITCH_VALUE}`, JSON.stringify({ text: 'true' }))
    third.setItem('prefs.timeNow', JSON.stringify({ bool: true }))
    expect([preferencesIn(third).getBool(SWITCH_VALUE), preferencesIn(third).getString('timeNow')]).toEqual([
      null,
      null,
    ])
  })

  test('values an earlier version stored on the device, under the same key texts, are read', async () => {
    // These raw texts fix the stored form: the prefix "prefs." and the JSON with "bool" or "text".
    // Changing either would lose the settings already on devices.
    pageSet(`${GROUP}prefs.switchValue`, '{"bool":true}')
    pageSet(`${GROUP}prefs.timeNow`, '{"text":"09:30"}')
    const prefs = preferencesIn(await openStore())
    expect([prefs.getBool('switchValue'), prefs.getString('timeNow')]).toEqual([true, '09:30'])
  })

  test('the writes reach the device in the order they were made', async () => {
    const calls: string[] = []
    const web = new PreferencesWeb()
    const slow: PreferenceCalls = {
      keys: () => web.keys(),
      get: (o) => web.get(o),
      // The first write takes longer than the second: the second still lands last.
      set: async (o) => {
        // Were the writes sent side by side, the 0 ms one would be noted before the 20 ms one and
        // "first" would be left as the final value.
        await new Promise((r) => setTimeout(r, o.value === 'first' ? 20 : 0))
        calls.push(`set ${o.value}`)
        await web.set(o)
      },
      remove: async (o) => {
        calls.push(`remove ${o.key}`)
        await web.remove(o)
      },
    }
    const store = await openStore(slow)
    store.setItem('k', 'first')
    store.setItem('k', 'second')
    // The key was never stored, yet its removal is still sent to the device.
    store.removeItem('other')
    await store.flush()
    expect(calls).toEqual(['set first', 'set second', 'remove other'])
    expect((await openStore()).getItem('k')).toBe('second')
  })

  test('a reload takes what the runner wrote meanwhile, and keeps what the app changed during it', async () => {
    const web = new PreferencesWeb()
    // Null while the store opens, so that first read passes straight through; set later, it stops
    // the reload at its first call.
    let hold: Promise<void> | null = null
    const gated: PreferenceCalls = {
      keys: async () => {
        if (hold) await hold
        return web.keys()
      },
      get: (o) => web.get(o),
      set: (o) => web.set(o),
      remove: (o) => web.remove(o),
    }
    const store = await openStore(gated)
    store.setItem('mine', 'before')
    store.setItem('dropped', 'before')
    await store.flush()
    // Written past the open store, as the runner does it, so the store cannot know the value
    // before it reloads.
    pageSet(`${GROUP}runner`, 'written while the app was in the background')

    let release!: () => void
    hold = new Promise<void>((r) => (release = r))
    // Not awaited yet: the reload now hangs at the gate. The two changes must come before
    // release(), and the await after it, or the test would either miss the overlap or never end.
    const reloading = store.reload()
    // Changed by the app while the device is being read.
    store.setItem('mine', 'during')
    store.removeItem('dropped')
    release()
    await reloading

    expect([store.getItem('runner'), store.getItem('mine'), store.getItem('dropped')]).toEqual([
      'written while the app was in the background',
      'during',
      null,
    ])
    // A second start shows that the changes made during the reload also reached the device, and
    // not just this store's memory.
    await store.flush()
    const next = await openStore()
    expect([next.getItem('mine'), next.getItem('dropped')]).toEqual(['during', null])
  })

  test('a failed write leaves the value for this run, and nothing throws', async () => {
    const web = new PreferencesWeb()
    // Reading works and only writing fails, so the store opens normally and the later start can
    // show that nothing was saved.
    const refusing: PreferenceCalls = {
      keys: () => web.keys(),
      get: (o) => web.get(o),
      set: () => Promise.reject(new Error('disk full')),
      remove: () => Promise.reject(new Error('disk full')),
    }
    const store = await openStore(refusing)
    store.setItem('k', 'v')
    await expect(store.flush()).resolves.toBeUndefined()
    expect(store.getItem('k')).toBe('v')
    expect((await openStore()).getItem('k')).toBeNull()
  })

  test('a store the device cannot read fails the background task, as a browser without storage does', async () => {
    const broken: PreferenceCalls = {
      keys: () => Promise.reject(new Error('no preferences')),
      get: () => Promise.reject(new Error('no preferences')),
      set: () => Promise.reject(new Error('no preferences')),
      remove: () => Promise.reject(new Error('no preferences')),
    }
    // Built directly, because openStore would already throw while waiting for `ready`.
    const store = new DeviceStorage(broken)
    await expect(store.ready).rejects.toThrow('no preferences')
  })
})

describe('the daily task inside the Android package', () => {
  // 10:00 on a day in Berlin (the unit tests' zone); the task is due at 23:59:00 the same day.
  const morning = new Date(2026, 5, 10, 10, 0, 0).getTime()
  const dueAt = new Date(2026, 5, 10, 23, 59, 0).getTime()
  // In seconds, as registerPeriodicTask takes it: 13 h 59 min are 50,340.
  const delay = (dueAt - morning) / 1000

  /** A start of the app that turns the switch on and registers the task, as the Trade tab does. */
  async function switchedOnInTheMorning(): Promise<void> {
    const store = await openStore()
    const scheduler = new DeviceScheduler(store, standingClock(morning))
    await preferencesIn(store).setBool(SWITCH_VALUE, true)
    // The first name identifies the registration; the second is the one the handler receives when
    // the task runs.
    await scheduler.registerPeriodicTask('switchActivationTask1', 'switchActivationTag1', {
      frequency: 86_400,
      initialDelay: delay,
      inputData: {},
    })
    scheduler.dispose()
    await store.flush()
  }

  async function stored() {
    const store = await openStore()
    // The scheduler is never initialised here, so it only lists the table and runs nothing,
    // whatever its clock says.
    const tasks = new DeviceScheduler(store, standingClock(0)).tasks()
    return { switchOn: preferencesIn(store).getBool(SWITCH_VALUE), dueAt: tasks.map((t) => t.dueAt) }
  }

  // The next time is the first whole day step after the run, counted from the due time and not
  // from the run: 15 minutes late still gives dueAt + DAY, and three days and 1 ms late gives
  // dueAt + 4 * DAY, with one run for all the missed days.
  test.each([
    ['a minute before it is due', dueAt - 60_000, 0, true, dueAt],
    ['when it is due', dueAt, 1, false, dueAt + DAY],
    ['a quarter of an hour late', dueAt + 15 * 60_000, 1, false, dueAt + DAY],
    ['three days late, once for all of them', dueAt + 3 * DAY + 1, 1, false, dueAt + 4 * DAY],
  ])('the runner, run %s, turns the switch off and moves the task on', async (_when, at, ran, on, next) => {
    await switchedOnInTheMorning()
    await expect(runRunner(at)).resolves.toEqual({ ran })
    expect(await stored()).toEqual({ switchOn: on, dueAt: [next] })
  })

  test('a start after the runner ran finds nothing due; a start it missed runs the task itself', async () => {
    await switchedOnInTheMorning()
    await runRunner(dueAt + 60_000)
    const handled: string[] = []
    const afterRunner = new DeviceScheduler(await openStore(), standingClock(dueAt + 120_000))
    // The handler is set before initialize, since an overdue task is expected to have run by the
    // time initialize resolves.
    afterRunner.executeTask(async (name) => (handled.push(name), true))
    await afterRunner.initialize(() => {}, { isInDebugMode: true })
    afterRunner.dispose()
    expect(handled).toEqual([])

    // The next day the runner did not run (no network): the app's start runs the task before anything else.
    const nextStart = new DeviceScheduler(await openStore(), standingClock(dueAt + DAY + 60_000))
    nextStart.executeTask(async (name) => (handled.push(name), true))
    await nextStart.initialize(() => {}, { isInDebugMode: true })
    nextStart.dispose()
    expect(handled).toEqual(['switchActivationTag1'])
    expect((await stored()).dueAt).toEqual([dueAt + 2 * DAY])
  })

  test.each([
    ['nothing stored', null],
    ['a table that is not JSON', '{tasks'],
    ['a table that is not a list', '{"uniqueName":"x"}'],
  ])('the runner with %s does nothing and succeeds', async (_what, table) => {
    if (table !== null) pageSet(`${GROUP}scheduler.tasks`, table)
    await expect(runRunner(dueAt)).resolves.toEqual({ ran: 0 })
    // With no task run, the switch is not written at all: it stays absent, which differs from a
    // stored false.
    expect(pageGet(`${GROUP}prefs.switchValue`)).toBeNull()
  })

  test('entries the runner cannot read are kept as they are beside the one it runs', async () => {
    await switchedOnInTheMorning()
    const key = `${GROUP}scheduler.tasks`
    const tasks = JSON.parse(pageGet(key)!) as unknown[]
    const odd = { uniqueName: 'odd', taskName: 'x', dueAt: 'soon', periodMs: DAY }
    // The odd entry goes first, so a runner that stopped at it would never reach the real task.
    pageSet(key, JSON.stringify([odd, ...tasks]))
    await expect(runRunner(dueAt)).resolves.toEqual({ ran: 1 })
    const after = JSON.parse(pageGet(key)!) as unknown[]
    expect(after[0]).toEqual(odd)
    // The app's own list leaves the odd entry out, so one due time is expected although the table
    // holds two entries.
    expect(await stored()).toMatchObject({ switchOn: false, dueAt: [dueAt + DAY] })
  })

  test('the runner the package registers is the file checked here, on the store the app keeps its preferences in', async () => {
    const runner = config.plugins!.BackgroundRunner as Record<string, unknown>
    expect(runner).toMatchObject({ src: 'runners/switch-off.js', repeat: true, autoStart: true })
    // @capacitor/preferences keeps its values in the Android preference file "CapacitorStorage".
    expect(`${runner.label}.`).toBe(GROUP)
    // A write through the plugin itself confirms the prefix, which the other tests take from the
    // constant.
    await new PreferencesWeb().set({ key: 'k', value: 'v' })
    expect(pageGet(`${runner.label}.k`)).toBe('v')
    // WorkManager runs nothing more often than every 15 minutes.
    expect(runner.interval).toBe(15)
  })
})
