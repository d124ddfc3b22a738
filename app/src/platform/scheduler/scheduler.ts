import type { Clock, TimerId } from '../clock.ts'
import type { KeyValueStorage } from '../key-value.ts'

/** The task handler a background entry point installs: true for success. */
export type TaskHandler = (taskName: string, inputData: Record<string, unknown> | null) => Promise<boolean>

/** How a periodic task is registered. */
export interface PeriodicTaskOptions {
  /** Seconds between runs. */
  frequency: number
  /** Seconds until the first run. */
  initialDelay: number
  inputData?: Record<string, unknown>
  /** What a registration does when a task of the same unique name exists; the device keeps it by default. */
  existingWorkPolicy?: 'keep' | 'replace'
}

/** A registered task as it is kept in storage. */
export interface StoredTask {
  uniqueName: string
  taskName: string
  inputData: Record<string, unknown> | null
  /** When the task runs next, ms since the epoch. */
  dueAt: number
  periodMs: number
  /** The last run, kept when the scheduler runs in debug mode. */
  lastRun?: { at: number; ok: boolean }
}

const KEY = 'scheduler.tasks'
// A period below this would keep the page busy; the device's scheduler has a floor too.
const MIN_PERIOD_MS = 15 * 60 * 1000

/**
 * The background task scheduler of the web. Tasks persist in storage; at start-up every task
 * that fell due while the app was closed runs once, as the device would have run it; while the
 * app is open a timer runs each task when it falls due.
 */
export class PersistentScheduler {
  private handler: TaskHandler | null = null
  private timer: TimerId | null = null
  private debug = false
  private running: Promise<void> = Promise.resolve()

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly clock: Clock,
  ) {}

  /** Runs the entry point (which installs the handler), then the tasks that are due, then arms the timer. */
  async initialize(dispatcher: () => void, options: { isInDebugMode: boolean }): Promise<void> {
    this.debug = options.isInDebugMode
    dispatcher()
    await this.runDue()
  }

  /** Installs the handler that runs every task (called by the background entry point). */
  executeTask(handler: TaskHandler): void {
    this.handler = handler
  }

  async registerPeriodicTask(
    uniqueName: string,
    taskName: string,
    options: PeriodicTaskOptions,
  ): Promise<void> {
    const tasks = this.load()
    const existing = tasks.findIndex((t) => t.uniqueName === uniqueName)
    if (existing >= 0 && (options.existingWorkPolicy ?? 'keep') === 'keep') return
    const task: StoredTask = {
      uniqueName,
      taskName,
      inputData: options.inputData ?? {},
      dueAt: this.clock.now() + Math.max(0, options.initialDelay) * 1000,
      periodMs: Math.max(MIN_PERIOD_MS, options.frequency * 1000),
    }
    if (existing >= 0) tasks[existing] = task
    else tasks.push(task)
    this.save(tasks)
    this.arm()
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.save(this.load().filter((t) => t.uniqueName !== uniqueName))
    this.arm()
  }

  /** The registered tasks, for inspection. */
  tasks(): StoredTask[] {
    return this.load()
  }

  /** Stops the timer (the page is going away, or a test ends). */
  dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer)
    this.timer = null
  }

  /** Runs every task that is due, one after another, and arms the timer for the next. */
  runDue(): Promise<void> {
    this.running = this.running.then(() => this.runDueNow())
    return this.running
  }

  private async runDueNow(): Promise<void> {
    const now = this.clock.now()
    const due = this.load().filter((t) => t.dueAt <= now)
    for (const task of due) {
      // The next due time is stored before the run, so a run that never ends is not repeated at every start.
      this.update(task.uniqueName, (t) => ({ ...t, dueAt: nextDue(t, now) }))
      const ok = await this.runOne(task)
      if (this.debug) this.update(task.uniqueName, (t) => ({ ...t, lastRun: { at: now, ok } }))
    }
    this.arm()
  }

  private async runOne(task: StoredTask): Promise<boolean> {
    if (!this.handler) return false
    try {
      return await this.handler(task.taskName, task.inputData)
    } catch {
      return false
    }
  }

  private arm(): void {
    this.dispose()
    const tasks = this.load()
    if (tasks.length === 0) return
    const next = Math.min(...tasks.map((t) => t.dueAt))
    const wait = next - this.clock.now()
    // A wait longer than a timer keeps is made of several timers; each wake-up re-arms.
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null
        void this.runDue()
      },
      Math.max(0, wait),
    )
  }

  private update(uniqueName: string, change: (task: StoredTask) => StoredTask): void {
    this.save(this.load().map((t) => (t.uniqueName === uniqueName ? change(t) : t)))
  }

  private load(): StoredTask[] {
    const raw = this.storage.getItem(KEY)
    if (raw === null) return []
    try {
      const value: unknown = JSON.parse(raw)
      return Array.isArray(value) ? value.filter(isStoredTask) : []
    } catch {
      return []
    }
  }

  private save(tasks: StoredTask[]): void {
    if (tasks.length === 0) this.storage.removeItem(KEY)
    else this.storage.setItem(KEY, JSON.stringify(tasks))
  }
}

/** The first due time after `now` on the task's period. Missed periods collapse into one run. */
function nextDue(task: StoredTask, now: number): number {
  const missed = Math.floor((now - task.dueAt) / task.periodMs) + 1
  return task.dueAt + missed * task.periodMs
}

function isStoredTask(value: unknown): value is StoredTask {
  if (typeof value !== 'object' || value === null) return false
  const t = value as Partial<StoredTask>
  return (
    typeof t.uniqueName === 'string' &&
    typeof t.taskName === 'string' &&
    typeof t.dueAt === 'number' &&
    Number.isFinite(t.dueAt) &&
    typeof t.periodMs === 'number' &&
    t.periodMs > 0
  )
}
