import { beforeEach, describe, expect, test } from 'vitest'
import { SWITCH_VALUE } from '../background.ts'
import type { Clock, TimerId } from '../platform/clock.ts'
import { memoryStorage } from '../platform/key-value.ts'
import { preferencesIn, type Preferences } from '../platform/prefs/store.ts'
import { PersistentScheduler } from '../platform/scheduler/scheduler.ts'
import { SWITCH_TASK, SWITCH_TASK_NAME, SwitchController } from './SwitchController.ts'

/** A clock that stands still until moved, firing its timers on the way. */
class TestClock implements Clock {
  private timers: { id: number; at: number; fn: () => void }[] = []
  private next = 0
  constructor(public time: number) {}
  now = () => this.time
  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.next
    this.timers.push({ id, at: this.time + ms, fn })
    return id as unknown as TimerId
  }
  clearTimeout = (id: TimerId) => {
    this.timers = this.timers.filter((t) => t.id !== (id as unknown as number))
  }
  armed(): number[] {
    return this.timers.map((t) => t.at - this.time)
  }
  moveTo(time: number) {
    this.time = time
    for (const t of this.timers.filter((t) => t.at <= time)) {
      this.timers = this.timers.filter((x) => x !== t)
      t.fn()
    }
  }
}

let clock: TestClock
let prefs: Preferences
let scheduler: PersistentScheduler
let controller: SwitchController
const at = (h: number, m: number, s: number, day = 20, month = 12) =>
  new Date(2026, month - 1, day, h, m, s).getTime()

beforeEach(() => {
  clock = new TestClock(at(10, 0, 0))
  prefs = preferencesIn(memoryStorage())
  scheduler = new PersistentScheduler(memoryStorage(), clock)
  controller = new SwitchController({ preferences: async () => prefs, scheduler, clock })
})

describe('SwitchController', () => {
  test.each([
    ['10:00:00', at(10, 0, 0), 13 * 3600 + 59 * 60],
    ['23:59:00', at(23, 59, 0), 0],
    ['23:59:30', at(23, 59, 30), 86_400 - 30],
  ])('turned on at %s: the task and the timer are due in %d s', async (_, time, delay) => {
    clock.time = time
    await controller.flip()
    expect(prefs.getBool(SWITCH_VALUE)).toBe(true)
    const [task] = scheduler.tasks()
    expect(task).toMatchObject({
      uniqueName: SWITCH_TASK,
      taskName: SWITCH_TASK_NAME,
      inputData: {},
      periodMs: 86_400_000,
    })
    expect(task!.dueAt - time).toBe(delay * 1000)
    expect(clock.armed()).toContain(delay * 1000)
  })

  test('across the night of a daylight-saving change the roll-over is 86400 s of elapsed time', () => {
    // Europe/Berlin moves its clocks back in the night after 2026-10-24.
    clock.time = at(23, 59, 30, 24, 10)
    const delay = controller.calculateInitialDelay()
    expect(delay).toBe(86_400 - 30)
    expect(new Date(clock.time + delay * 1000).getHours()).toBe(22)
  })

  test('off and on again in one morning: one registered task, two armed timers', async () => {
    await controller.flip()
    await controller.flip()
    expect(prefs.getBool(SWITCH_VALUE)).toBe(false)
    await controller.flip()
    expect(scheduler.tasks()).toHaveLength(1)
    // Two switch-off timers, and the scheduler's own wake-up for its one task.
    expect(clock.armed().filter((ms) => ms === (13 * 3600 + 59 * 60) * 1000)).toHaveLength(3)
  })

  test('at 23:59 the timer turns the shown switch off and leaves the stored value to the task', async () => {
    await controller.flip()
    clock.moveTo(at(23, 59, 0))
    expect(controller.switchValue.value).toBe(false)
    expect(prefs.getBool(SWITCH_VALUE)).toBe(true)
  })

  test('loads the stored value; never stored, it stays off and the load fails', async () => {
    await expect(controller.loadSwitch()).rejects.toThrow()
    expect(controller.switchValue.value).toBe(false)
    await prefs.setBool(SWITCH_VALUE, true)
    await controller.loadSwitch()
    expect(controller.switchValue.value).toBe(true)
  })

  test('a preference store that cannot be opened: the switch turns, nothing is stored or scheduled', async () => {
    const broken = new SwitchController({
      preferences: () => Promise.reject(new Error('no storage')),
      scheduler,
      clock,
    })
    await expect(broken.flip()).rejects.toThrow('no storage')
    expect(broken.switchValue.value).toBe(true)
    expect(scheduler.tasks()).toEqual([])
  })
})
