import { clock } from '../platform/clock.ts'
import { preferences, type TextPreference } from '../platform/prefs/index.ts'

/** The preference the Trade tab reads its time text from; nothing in the system writes it. */
export const TIME_NOW: TextPreference = 'timeNow'

/** The Trade tab's load of its time text: the stored `timeNow`, or null when none is stored. */
export async function loadSwitch(): Promise<string | null> {
  return (await preferences()).getString(TIME_NOW)
}

/** The Trade tab's after-noon check: true from 12:00 local time on. */
export function checkTime(now: number = clock.now()): boolean {
  return new Date(now).getHours() >= 12
}
