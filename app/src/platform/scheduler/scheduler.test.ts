import { beforeEach, describe, expect, test } from 'vitest'
import type { Clock, TimerId } from '../clock.ts'
import { memoryStorage, type KeyValueStorage } from '../key-value.ts'
import { PersistentScheduler } from './scheduler.ts'

/** A clock whose time moves only when the test says, firing the timers that fall due. */
class TestClock implements Clock {
  private timers = new Map<number, { at: number; fn: () => void }>()
  private nextId = 1
  constructor(public time: number) {}
  now = () => this.time
  setTimeout = (fn: () => void, ms: number): TimerId => {
    const id = this.nextId++
    this.timers.set(id, { at: this.time + ms, fn })
    return id as unknown as TimerId
  }
  clearTimeout = (id: TimerId) => void this.timers.delete(id as unknown as number)
  async advance(ms: number): Promise<void> {
    const end = this.time + ms
    for (;;) {
      const next = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at)[0]
      if (!next || next[1].at > end) break
      this.timers.delete(next[0])
      this.time = next[1].at
      next[1].fn()
      // Let the run the timer started finish before looking for the next timer.
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    this.time = end
  }
  get pending(): number {
    return this.timers.size
  }
}

const DAY = 86_400_000
const T0 = Date.UTC(2026, 0, 10, 8, 0, 0)

let storage: KeyValueStorage
let clock: TestClock
let runs: { task: string; input: unknown; at: number }[]

function startApp(
  handler: (task: string, input: unknown) => Promise<boolean> = async (task, input) => {
    runs.push({ task, input, at: clock.now() })
    return true
  },
) {
  const scheduler = new PersistentScheduler(storage, clock)
  const dispatcher = () =>
    scheduler.executeTask(async (task, input) => (await handler(task, input)) !== false)
  return { scheduler, started: scheduler.initialize(dispatcher, { isInDebugMode: true }) }
}

beforeEach(() => {
  storage = memoryStorage()
  clock = new TestClock(T0)
  runs = []
})

describe('a registered task', () => {
  test('runs when it falls due while the app is open, then once per period', async () => {
    const { scheduler, started } = startApp()
    await started
    await scheduler.registerPeriodicTask('daily', 'tag', {
      frequency: 86_400,
      initialDelay: 3600,
      inputData: {},
    })
    await clock.advance(3600_000 - 1)
    expect(runs).toHaveLength(0)
    await clock.advance(1)
    expect(runs).toEqual([{ task: 'tag', input: {}, at: T0 + 3600_000 }])
    await clock.advance(DAY)
    expect(runs.map((r) => r.at)).toEqual([T0 + 3600_000, T0 + 3600_000 + DAY])
  })

  test('that fell due while the app was closed runs once at the next start, before start-up ends', async () => {
    const first = startApp()
    await first.started
    await first.scheduler.registerPeriodicTask('daily', 'tag', { frequency: 86_400, initialDelay: 60 })
    first.scheduler.dispose()

    // The app stays closed for three days and a bit.
    clock.time = T0 + 60_000 + 3 * DAY + 5000
    const second = startApp()
    await second.started
    expect(runs).toHaveLength(1)
    expect(second.scheduler.tasks()[0]!.dueAt).toBe(T0 + 60_000 + 4 * DAY)
    await clock.advance(DAY - 5000 - 1)
    expect(runs).toHaveLength(1)
    await clock.advance(1)
    expect(runs).toHaveLength(2)
  })

  test('a task not yet due does not run at start', async () => {
    const first = startApp()
    await first.started
    await first.scheduler.registerPeriodicTask('daily', 'tag', { frequency: 86_400, initialDelay: 120 })
    first.scheduler.dispose()
    clock.time = T0 + 119_000
    await startApp().started
    expect(runs).toHaveLength(0)
  })

  test('cancelled by its unique name, it no longer runs and leaves no timer', async () => {
    const { scheduler, started } = startApp()
    await started
    await scheduler.registerPeriodicTask('a', 'tag-a', { frequency: 86_400, initialDelay: 10 })
    await scheduler.registerPeriodicTask('b', 'tag-b', { frequency: 86_400, initialDelay: 20 })
    await scheduler.cancelByUniqueName('a')
    await clock.advance(30_000)
    expect(runs.map((r) => r.task)).toEqual(['tag-b'])
    await scheduler.cancelByUniqueName('b')
    expect(scheduler.tasks()).toEqual([])
    expect(clock.pending).toBe(0)
  })

  test('registering a unique name again keeps the existing task unless told to replace it', async () => {
    const { scheduler, started } = startApp()
    await started
    await scheduler.registerPeriodicTask('u', 'first', { frequency: 86_400, initialDelay: 10 })
    await scheduler.registerPeriodicTask('u', 'second', { frequency: 86_400, initialDelay: 5 })
    expect(scheduler.tasks().map((t) => t.taskName)).toEqual(['first'])
    await scheduler.registerPeriodicTask('u', 'third', {
      frequency: 86_400,
      initialDelay: 5,
      existingWorkPolicy: 'replace',
    })
    expect(scheduler.tasks().map((t) => [t.taskName, t.dueAt])).toEqual([['third', T0 + 5000]])
  })

  test('a handler that fails is recorded as failed and the task keeps its schedule', async () => {
    const { scheduler, started } = startApp(async () => {
      throw new Error('no store')
    })
    await started
    await scheduler.registerPeriodicTask('u', 'tag', { frequency: 86_400, initialDelay: 1 })
    await clock.advance(1000)
    const [task] = scheduler.tasks()
    expect(task!.lastRun).toEqual({ at: T0 + 1000, ok: false })
    expect(task!.dueAt).toBe(T0 + 1000 + DAY)
  })
})

test('stored tasks that are unreadable are ignored instead of stopping the start', async () => {
  storage.setItem('scheduler.tasks', '{not json')
  await expect(startApp().started).resolves.toBeUndefined()
  storage.setItem('scheduler.tasks', JSON.stringify([{ uniqueName: 'x' }, 5, null]))
  const { scheduler, started } = startApp()
  await started
  expect(scheduler.tasks()).toEqual([])
})
