import { clock } from '../clock.ts'
import { DeviceScheduler } from '../device/scheduler.ts'
import { deviceStorage } from '../device/storage.ts'
import { browserStorage, memoryStorage } from '../key-value.ts'
import { isNativePlatform } from '../native.ts'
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

/**
 * The app's background task scheduler: tasks kept in the browser's storage, or inside the Android
 * package in the device's preferences, where the background runner also runs them (device/scheduler.ts).
 */
export const scheduler: PersistentScheduler = isNativePlatform
  ? new DeviceScheduler(deviceStorage(), clock)
  : new PersistentScheduler(storage(), clock)
