import { SWITCH_VALUE } from '../background.ts'
import { clock, type Clock } from '../platform/clock.ts'
import { controllers } from '../platform/controllers.ts'
import { Observable, type ReadonlyObservable } from '../platform/observable.ts'
import { preferences, type Preferences } from '../platform/prefs/index.ts'
import { scheduler, type PersistentScheduler } from '../platform/scheduler/index.ts'

/** The daily switch-off task as the scheduler knows it. */
export const SWITCH_TASK = 'switchActivationTask1'
export const SWITCH_TASK_NAME = 'switchActivationTag1'
/** The task's period: 24 hours of elapsed time. */
export const SWITCH_PERIOD_S = 86_400
/** The switch goes off at this local time every day. */
export const SWITCH_OFF_AT = { hours: 23, minutes: 59, seconds: 0 }

/** What the controller works with; the app's own unless a test hands in others. */
export interface SwitchPlatform {
  preferences(): Promise<Preferences>
  scheduler: Pick<PersistentScheduler, 'cancelByUniqueName' | 'registerPeriodicTask'>
  clock: Clock
}

const appPlatform: SwitchPlatform = { preferences, scheduler, clock }

/**
 * The bot-trade switch: its value, stored in `switchValue`, and the switch-off at 23:59 local
 * time, by an in-app timer while the app runs and by a daily background task that writes the
 * stored value even when the app is closed.
 */
export class SwitchController {
  private readonly shown = new Observable(false)

  constructor(private readonly platform: SwitchPlatform = appPlatform) {}

  /** The switch as shown; false until loaded. Only the controller's methods change it. */
  get switchValue(): ReadonlyObservable<boolean> {
    return this.shown
  }

  /** Loads the stored value; fails, leaving the switch off, when none was ever stored. */
  async loadSwitch(): Promise<void> {
    const stored = (await this.platform.preferences()).getBool(SWITCH_VALUE)
    if (stored === null) throw new Error('switchValue has never been stored')
    this.shown.value = stored
  }

  /** The investor flips the switch: the value turns over, is stored (not waited for), and scheduled. */
  async flip(): Promise<void> {
    const next = !this.shown.value
    this.shown.value = next
    const prefs = await this.platform.preferences()
    void prefs.setBool(SWITCH_VALUE, next).catch(() => {})
    await this.scheduleSwitchActivation()
  }

  /** While the switch is on, (re)registers the one daily switch-off task, first due at the next 23:59. */
  async scheduleSwitchActivation(): Promise<void> {
    if (!this.shown.value) return
    void this.platform.scheduler.cancelByUniqueName(SWITCH_TASK).catch(() => {})
    const initialDelay = this.calculateInitialDelay()
    await this.platform.scheduler.registerPeriodicTask(SWITCH_TASK, SWITCH_TASK_NAME, {
      frequency: SWITCH_PERIOD_S,
      initialDelay,
      inputData: {},
    })
  }

  /**
   * Whole seconds until the next 23:59:00 local time: today's, or, once it has passed, that
   * instant plus 86400 seconds (elapsed time, so across a daylight-saving change it is an hour
   * off 23:59). Arms a one-shot timer of that length that turns the shown switch off; the timer
   * does not write the preference.
   */
  calculateInitialDelay(): number {
    const now = this.platform.clock.now()
    const today = new Date(now)
    const { hours, minutes, seconds } = SWITCH_OFF_AT
    let target = new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate(),
      hours,
      minutes,
      seconds,
    ).getTime()
    if (target < now) target += SWITCH_PERIOD_S * 1000
    const delay = Math.floor((target - now) / 1000)
    this.platform.clock.setTimeout(() => {
      this.shown.value = false
    }, delay * 1000)
    return delay
  }
}

/** The one controller of the process, registered and loaded on first use. */
export function switchController(): SwitchController {
  return controllers.put(SwitchController, () => {
    const controller = new SwitchController()
    // A switch never stored stays off.
    void controller.loadSwitch().catch(() => {})
    return controller
  })
}
