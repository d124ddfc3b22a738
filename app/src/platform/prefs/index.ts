import { deviceStorage } from '../device/storage.ts'
import { browserStorage } from '../key-value.ts'
import { isNativePlatform } from '../native.ts'
import { preferencesIn, type Preferences } from './store.ts'

export type { Preferences } from './store.ts'
export { PREFERENCE_TYPES, type BoolPreference, type PreferenceKey, type TextPreference } from './keys.ts'
export { preferencesIn } from './store.ts'

let opened: Preferences | null = null

/**
 * Opens the app's preference store: the browser's local storage, or inside the Android package the
 * device's preferences (@capacitor/preferences). Rejects when the browser keeps no storage for the page.
 */
export async function preferences(): Promise<Preferences> {
  if (!opened) {
    if (isNativePlatform) {
      const store = deviceStorage()
      await store.ready
      opened ??= preferencesIn(store)
    } else {
      opened = preferencesIn(browserStorage())
    }
  }
  return opened
}
