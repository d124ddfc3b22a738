import type { KeyValueStorage } from '../key-value.ts'
import type { BoolPreference, PreferenceKey, TextPreference } from './keys.ts'

/**
 * The device's persistent key-value preferences: booleans and texts, each under its key of the
 * app's table (`PREFERENCE_TYPES`), so a key that is not there, or a value of another type, does
 * not compile.
 */
export interface Preferences {
  /** The stored boolean, or null when none is stored under `key`. */
  getBool(key: BoolPreference): boolean | null
  /** The stored text, or null when none is stored under `key`. */
  getString(key: TextPreference): string | null
  setBool(key: BoolPreference, value: boolean): Promise<void>
  setString(key: TextPreference, value: string): Promise<void>
  remove(key: PreferenceKey): Promise<void>
}

const PREFIX = 'prefs.'

type Stored = { bool: boolean } | { text: string }

/** Preferences kept in `storage`, each value tagged with its type so a text never reads as a boolean. */
export function preferencesIn(storage: KeyValueStorage): Preferences {
  const read = (key: PreferenceKey): Stored | null => {
    const raw = storage.getItem(PREFIX + key)
    if (raw === null) return null
    try {
      const value: unknown = JSON.parse(raw)
      return typeof value === 'object' && value !== null ? (value as Stored) : null
    } catch {
      // A value written by something else is treated as absent rather than breaking the reader.
      return null
    }
  }
  const write = async (key: PreferenceKey, value: Stored) =>
    storage.setItem(PREFIX + key, JSON.stringify(value))
  return {
    getBool(key) {
      const value = read(key)
      return value && 'bool' in value && typeof value.bool === 'boolean' ? value.bool : null
    },
    getString(key) {
      const value = read(key)
      return value && 'text' in value && typeof value.text === 'string' ? value.text : null
    },
    setBool: (key, value) => write(key, { bool: value }),
    setString: (key, value) => write(key, { text: value }),
    remove: async (key) => storage.removeItem(PREFIX + key),
  }
}
