import { preferences, type BoolPreference } from './platform/prefs/index.ts'
import { scheduler } from './platform/scheduler/index.ts'

/** The preference key of the bot-trade switch's stored value. */
export const SWITCH_VALUE: BoolPreference = 'switchValue'

/**
 * The background entry point the scheduler runs: it installs the task handler, which turns the
 * stored bot-trade switch off for every task it is given.
 */
export function callbackDispatcher(): void {
  scheduler.executeTask(switchOffTask)
}

/** The task handler: writes `switchValue` = false; an unopenable store fails the task. */
export async function switchOffTask(
  _taskName: string,
  _inputData: Record<string, unknown> | null,
): Promise<boolean> {
  const prefs = await preferences()
  // Started and not waited for: only a failure to start the write fails the task.
  void prefs.setBool(SWITCH_VALUE, false).catch(() => {})
  return true
}
