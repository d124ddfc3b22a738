import { preferences } from '../platform/prefs/index.ts'

/** The Trade tab's time text from the preference `timeNow`; null when it is not stored. */
export async function loadSwitch(): Promise<string | null> {
  return (await preferences()).getString('timeNow')
}
