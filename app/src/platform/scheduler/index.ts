import { clock } from '../clock.ts'
import { browserStorage, memoryStorage } from '../key-value.ts'
import { PersistentScheduler } from './scheduler.ts'

export type { PeriodicTaskOptions, StoredTask, TaskHandler } from './scheduler.ts'
export { PersistentScheduler } from './scheduler.ts'

function storage() {
  try {
    return browserStorage()
  } catch {
    // Without storage the tasks cannot outlive the page, but they still run while it is open.
    return memoryStorage()
  }
}

/** The app's background task scheduler. */
export const scheduler = new PersistentScheduler(storage(), clock)
