import type { Clock } from '../clock.ts'
import { PersistentScheduler, type PeriodicTaskOptions } from '../scheduler/scheduler.ts'
import type { DeviceStorage } from './storage.ts'

/**
 * The scheduler inside the Android package. Its tasks are kept in the device's preference store,
 * where the background runner (`public/runners/switch-off.js`, run by @capacitor/background-runner
 * on Android's WorkManager every quarter of an hour, also while the app is closed) finds the ones
 * that fell due and runs them; while the app is open it runs them itself, and at start it catches
 * up on any the runner could not reach (the runner waits for a network). Every call waits for the
 * store to be read from the device first.
 */
export class DeviceScheduler extends PersistentScheduler {
  constructor(
    private readonly store: DeviceStorage,
    clock: Clock,
  ) {
    super(store, clock)
  }

  override async initialize(dispatcher: () => void, options: { isInDebugMode: boolean }): Promise<void> {
    await this.store.ready
    return super.initialize(dispatcher, options)
  }

  override async registerPeriodicTask(
    uniqueName: string,
    taskName: string,
    options: PeriodicTaskOptions,
  ): Promise<void> {
    await this.store.ready
    return super.registerPeriodicTask(uniqueName, taskName, options)
  }

  override async cancelByUniqueName(uniqueName: string): Promise<void> {
    await this.store.ready
    return super.cancelByUniqueName(uniqueName)
  }
}
